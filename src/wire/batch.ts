// A Stock Take batch as it is stored on the device and travels to and from the company service, with the
// bounds both sides hold it to. Pure types and constants: no DOM, no storage, nothing from other folders.

/** One counted product in a batch; `sku` is unique within the batch, ignoring letter case. */
export interface StockTakeLine {
  barcode: string;
  sku: string;
  modelCode: string;
  name: string;
  size: string;
  color: string;
  /** Integer 1–9999. */
  qty: number;
  unmapped: boolean;
}

/** One accepted count, appended to the batch's log. */
export interface StockCountEvent {
  code: string;
  sku: string;
  /** Integer 1–99. */
  qty: number;
  operator: string;
  /** ISO 8601 time in UTC. */
  at: string;
  /**
   * Unique over every device: the recording page's own id and its sequence number. Older events lack
   * it; they are told apart by their content (see batch-changes.ts).
   */
  id?: string;
}

/** A View List edit of one line, kept so that copies of one batch made on two devices merge exactly. */
export interface StockLineEdit {
  /** Unique over every device, like a count event's `id`. */
  id: string;
  /** The SKU of the line edited, as the line holds it. */
  sku: string;
  /** One more, one fewer (each changed the line by exactly one), or the line removed. */
  edit: 'plus' | 'minus' | 'remove';
}

/** A Stock Take batch as stored, fields in stored order. */
export interface StockTakeBatch {
  /** "ST-{YYYY-MM-DD}-{5 of 0–9A–Z}". */
  id: string;
  name: string;
  /** Absent on some older batches; shown as "Origin not recorded". */
  batchFrom?: string;
  /** "Warehouse", "Outlet" or "Counter" for batches made here; outside batches may carry other text. */
  location: string;
  /** Absent on some older batches; the location stands in for it. */
  exactPlace?: string;
  /** ISO 8601 time in UTC with milliseconds. */
  createdAt: string;
  lines: StockTakeLine[];
  /** Absent on some older batches; created empty at the next count. */
  events?: StockCountEvent[];
  /** Time of the first completed export; absent until then. */
  exportedAt?: string;
  /** The View List edits, in the order made; absent on batches made before edits were kept. */
  edits?: StockLineEdit[];
  /**
   * The company service's revision this copy holds everything of (0 or absent: none). The service
   * assigns it from one rising counter per account, so it also orders the account's changes.
   */
  revision?: number;
}

/** The kinds of location a batch can be counted in. */
export type StockLocationKind = 'Warehouse' | 'Outlet' | 'Counter';

/** The location kinds in display order. */
export const LOCATION_KINDS: readonly StockLocationKind[] = Object.freeze(['Warehouse', 'Outlet', 'Counter']);

/** The places (stores) of each location kind, kinds and places in display order. */
export const STOCK_PLACES: Readonly<Record<StockLocationKind, readonly string[]>> = Object.freeze({
  Warehouse: Object.freeze(['HQ']),
  Outlet: Object.freeze([
    'Tanjung Awan',
    'Lot 22',
    'Riverside Parade',
    'Galleria Bukit Melor',
    '3 Bintang',
    'Melati Central',
    'Skygate ARPT2',
    'Lakeside City Mall Seri Damai',
    'Dataran Bayu Selatan',
    'Harbourfront Delima SB',
    'Meridian Mall SB',
    'Pulau Indah International Airport',
  ]),
  Counter: Object.freeze(['HBCC', 'The Terraces / Bay View', 'Orra']),
});

/** The pattern of a batch id. */
export const STOCK_BATCH_ID_PATTERN = /^ST-\d{4}-\d{2}-\d{2}-[0-9A-Z]{5}$/;

/** Most lines a batch holds; a new distinct SKU is refused beyond it. */
export const MAX_STOCK_LINES = 1000;
/** Highest quantity one line can reach. */
export const MAX_LINE_QTY = 9999;
/** Highest quantity one count can add. */
export const MAX_COUNT_QTY = 99;
/** Most count events a batch keeps: more than sixteen hours of scanning at one code a second. */
export const MAX_COUNT_EVENTS = 60_000;
/** Most View List edits a batch keeps. */
export const MAX_LINE_EDITS = 60_000;
/** The pattern of a count event's or an edit's id. */
export const CHANGE_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
/** Most bytes a batch takes as compact JSON (UTF-8): 1000 lines and 60 000 counts of ordinary texts fit. */
export const MAX_BATCH_BYTES = 12 * 1024 * 1024;

/**
 * Longest texts (in UTF-16 units, as `String.length` counts) of a batch, its lines and its count events.
 * A batch is recorded within them: a longer catalogue text is cut to its limit when it is copied into a line.
 */
export const BATCH_TEXT_LIMITS = Object.freeze({
  name: 60,
  batchFrom: 80,
  exactPlace: 80,
  lineBarcode: 80,
  lineSku: 120,
  lineModelCode: 120,
  lineName: 300,
  lineSize: 80,
  lineColor: 80,
  eventCode: 80,
  eventSku: 120,
  eventOperator: 120,
});

/** Most batches one account keeps on the company service. */
export const MAX_ACCOUNT_BATCHES = 2000;
/** Most bytes of batches one account keeps on the company service (compact JSON, UTF-8). */
export const MAX_ACCOUNT_BATCH_BYTES = 256 * 1024 * 1024;
