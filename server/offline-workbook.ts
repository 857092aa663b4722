/**
 * The offline stock workbook: the approved catalogue as one sheet that the app's guest import reads
 * back as the same products. Row 1 holds the "Stock snapshot: " cell, row 2 the headers, then one row
 * per product and store.
 */
import { xlsxBytes, type XlsxRow } from '../src/formats/xlsx-writer';

/** The download name of the offline stock workbook. */
export const OFFLINE_WORKBOOK_NAME = 'Norvane_Stock_Offline_Latest.xlsx';
export const XLSX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const HEADERS = [
  'SKU',
  'Product name',
  'Brand',
  'Size',
  'Color',
  'Price',
  'Discount',
  'Barcode',
  'Store',
  'Qty',
];
const NO_STORE = 'Unassigned';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function stockEntries(product: Record<string, unknown>): Array<[string, number]> {
  const entries = Array.isArray(product.st) ? product.st : [];
  const kept: Array<[string, number]> = [];
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === 'string' && Number.isInteger(entry[1])) {
      kept.push([entry[0], entry[1] as number]);
    }
  }
  // A product without stock figures still needs one row to be listed at all.
  return kept.length > 0 ? kept : [[NO_STORE, 0]];
}

/** The workbook's bytes for a catalogue snapshot. */
export function offlineWorkbook(snapshot: {
  products: readonly unknown[];
  updatedAt: string | null;
}): Uint8Array {
  const rows: XlsxRow[] = [
    { cells: [`Stock snapshot: ${snapshot.updatedAt ?? 'unknown'}`] },
    { cells: HEADERS, style: 1 },
  ];
  for (const item of snapshot.products) {
    if (typeof item !== 'object' || item === null) continue;
    const product = item as Record<string, unknown>;
    const sku = text(product.s);
    if (sku === '') continue;
    const price = typeof product.p === 'number' && Number.isFinite(product.p) ? product.p : null;
    for (const [store, qty] of stockEntries(product)) {
      rows.push({
        cells: [
          sku,
          text(product.n),
          text(product.b),
          text(product.z),
          text(product.c),
          price,
          text(product.d),
          text(product.bc),
          store,
          qty,
        ],
      });
    }
  }
  return xlsxBytes({
    name: 'Stock',
    font: { name: 'Calibri', size: 11 },
    styles: [{}, { bold: true }],
    columns: [
      { min: 1, max: 1, width: 22 },
      { min: 2, max: 2, width: 36 },
      { min: 3, max: 8, width: 14 },
      { min: 9, max: 9, width: 24 },
      { min: 10, max: 10, width: 10 },
    ],
    rows,
  });
}
