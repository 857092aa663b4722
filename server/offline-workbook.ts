/**
 * The offline stock workbook: the approved catalogue as one sheet that the app's guest import reads
 * back as the same products. Row 1 holds the "Stock snapshot: " cell, row 2 the headers, then one row
 * per product and store.
 */
import { MAX_TABLE_ROWS } from '../src/formats/csv-reader';
import { xlsxParts, type XlsxRow } from '../src/formats/xlsx-writer';
import { zipArchive } from '../src/formats/zip-writer';
import { FormatError } from '../src/formats/format-error';
import { validateGuestStockCopy } from '../src/offline-excel/guest-copy';
import { convertStockTable } from '../src/offline-excel/stock-table';
import { deflateRawSync } from 'node:zlib';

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

/** Why the guest import could not read a catalogue back from its workbook, or null when it can. */
export type WorkbookProblem = { code: 'stock_copy_too_large' | 'invalid_stock_file'; message: string };

/**
 * Checks the workbook's rows as the guest import will read them: no more rows than its readers take,
 * then the app's own stock table conversion and the guest stock copy's bounds (a SKU the conversion
 * refuses, a SKU and store listed twice, more than 100 stores for a product).
 */
export function offlineWorkbookProblem(rows: readonly XlsxRow[]): WorkbookProblem | null {
  if (rows.length > MAX_TABLE_ROWS) {
    return {
      code: 'stock_copy_too_large',
      message: `The stock copy needs ${rows.length} rows; one offline Excel file holds ${MAX_TABLE_ROWS}. Share a stock access link instead.`,
    };
  }
  const table = rows.map((row) =>
    row.cells.map((cell) => (cell === null || cell === undefined ? '' : String(cell))),
  );
  try {
    validateGuestStockCopy(convertStockTable(table));
    return null;
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    return { code: 'invalid_stock_file', message: `The offline Excel file would not load: ${err.message}` };
  }
}

/** The workbook's rows for a catalogue snapshot. */
export function offlineWorkbookRows(snapshot: {
  products: readonly unknown[];
  updatedAt: string | null;
}): XlsxRow[] {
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
  return rows;
}

/** The workbook's bytes for its rows. */
export function offlineWorkbook(rows: XlsxRow[]): Uint8Array {
  return zipArchive(
    xlsxParts({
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
    }),
    // The sheet's XML shrinks about tenfold, which keeps a large catalogue within what a phone loads.
    (data) => new Uint8Array(deflateRawSync(data, { level: 6 })),
  );
}
