// The stored shapes of Stock Take counting. Batches come from this device's store and from
// the company service, so readers must allow the fields older batches lack (marked optional).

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
}

/** The kinds of location a batch can be counted in. */
export type StockLocationKind = 'Warehouse' | 'Outlet' | 'Counter';

/** The places of each location kind, kinds and places in display order. */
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

/** Model code of a line or product: its own `modelCode`, else its SKU less the last "-part", else "Unmapped". */
export function modelCodeOf(item: { readonly modelCode?: unknown; readonly sku?: unknown }): string {
  if (typeof item.modelCode === 'string' && item.modelCode !== '') return item.modelCode;
  const sku = typeof item.sku === 'string' ? item.sku : '';
  return sku.replace(/-[^-]+$/, '') || 'Unmapped';
}
