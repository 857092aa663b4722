// The catalogue as the company service sends it and stock copies carry it. Pure types and constants.

/** A compact product row as the company service and stock copies carry it. */
export interface CompactRow {
  s: string;
  n?: string;
  b?: string;
  bi?: string;
  z?: string;
  c?: string;
  d?: string;
  p?: number | null;
  bc?: string;
  st?: Array<[string, number]>;
}

/** A catalogue snapshot: the rows and when the stock figures were taken. */
export interface CatalogSnapshot {
  products: CompactRow[];
  updatedAt: string | null;
}

/** The company service's place name for a product missing from the latest stock balance report. */
export const NOT_LISTED = 'Not listed in report';

/**
 * Longest product texts (UTF-16 units) a stock file may give a product: a row with a longer one is
 * refused by the stock table conversion, on the phone and on the service alike. The SKU's own rule
 * (1–80 characters) and the place names' bound (80, checked when a copy is loaded) stand beside these.
 */
export const PRODUCT_TEXT_LIMITS = Object.freeze({
  name: 300,
  brand: 120,
  size: 80,
  color: 80,
  discount: 40,
  price: 40,
  barcode: 80,
});

/**
 * Most text (UTF-16 units, about the size of its compact JSON) a stock file's products and stock
 * figures may come to: a 60,000-product catalogue with a few stores each takes about a third of it.
 */
export const MAX_STOCK_COPY_TEXT = 32 * 1024 * 1024;

/**
 * Most bytes a workbook's shared string table may take inflated. Every cell may point at one shared
 * string, so the table is bounded while it is read, before any cell is looked at.
 */
export const MAX_SHARED_TEXT_BYTES = 24 * 1024 * 1024;
