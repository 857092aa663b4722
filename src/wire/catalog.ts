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
