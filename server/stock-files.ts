/**
 * The service's check of an uploaded stock file: the app's own readers and stock table conversion on
 * the bytes, with rows that fail the conversion set aside (and named) instead of failing the whole
 * file, and a summary of what applying it would change.
 */
import type { Table } from '../src/formats/csv-reader';
import { FormatError } from '../src/formats/format-error';
import { inflateLimited } from '../src/formats/inflate';
import {
  MAX_STOCK_FILE_BYTES,
  validateGuestStockCopy,
  type CompactProductRow,
} from '../src/offline-excel/guest-copy';
import { readStockSheet, type StockSheet } from '../src/offline-excel/spreadsheet-file';
import {
  convertStockTable,
  findHeader,
  STOCK_SHEET_BOUNDS,
  TEXT_FIELD_LABELS,
} from '../src/offline-excel/stock-table';
import { ApiError } from './http';

/** Most rows a file may have set aside before it is refused as a whole. */
export const MAX_SKIPPED_ROWS = 50;
const SAMPLES_KEPT = 10;
const IGNORED_KEPT = 30;
const FILENAME_MAX = 120;
const ROW_FAILURE = /^(.*) at row (\d+)\.$/;

/** A row set aside: its number in the file, the field at fault and what was wrong. */
export interface RowProblem {
  row: number;
  field: string;
  msg: string;
}

/** What the service tells the administrator about a stock file before it is applied. */
export interface ImportSummary {
  totalRows: number;
  products: number;
  newProducts: number;
  existingProducts: number;
  stockRows: number;
  errors: number;
  errorSamples: RowProblem[];
  warnings: string[];
  ignoredColumns: string[];
  wouldRemove: number;
}

/** A checked stock file: its products as the catalogue keeps them, and the summary. */
export interface CheckedStockFile {
  products: CompactProductRow[];
  summary: ImportSummary;
}

function refuse(message: string): never {
  throw new ApiError(422, 'invalid_stock_file', message);
}

/**
 * A file name from the `X-Filename` header: percent-encoded UTF-8 (as the app sends it) or plain
 * text; control characters, direction marks, invisible characters and any folder part dropped; .xlsx
 * or .csv only.
 */
export function stockFileName(header: unknown): string {
  let raw = typeof header === 'string' ? header : '';
  try {
    raw = decodeURIComponent(raw);
  } catch {
    // Not percent-encoded: taken as it is.
  }
  const cleaned = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    // Direction marks and invisible characters could make the card show another name or extension.
    .replace(/[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g, '');
  const base = (cleaned.split(/[\\/]/).pop() ?? '').trim();
  // Cut by characters, never inside one.
  const name = Array.from(base).slice(-FILENAME_MAX).join('');
  const lower = name.toLowerCase();
  if (!lower.endsWith('.xlsx') && !lower.endsWith('.csv')) {
    throw new ApiError(400, 'invalid_file_name', 'Choose a .xlsx or .csv file. Old .xls is not supported.');
  }
  return name;
}

/**
 * Reads the file's first sheet (or its CSV text) into a table with the app's own reading of a stock
 * spreadsheet, as the guest import reads it; the notes say how the file was read.
 */
export async function readStockTable(name: string, bytes: Uint8Array): Promise<StockSheet> {
  if (bytes.length === 0 || bytes.length > MAX_STOCK_FILE_BYTES) {
    refuse('Choose an Excel or CSV file up to 5 MB.');
  }
  try {
    return await readStockSheet(name, bytes, inflateLimited, STOCK_SHEET_BOUNDS);
  } catch (err) {
    if (err instanceof FormatError) refuse(err.message);
    throw err;
  }
}

function fieldOf(message: string): string {
  if (message.startsWith('Invalid SKU')) return 'sku';
  if (message.startsWith('Duplicate')) return 'store';
  for (const [field, label] of Object.entries(TEXT_FIELD_LABELS)) {
    if (message.startsWith(`${label} longer than`)) return field;
  }
  return 'qty';
}

/**
 * The stock table conversion with failing rows set aside: each row the conversion names is emptied
 * (an empty row is skipped by it) and the table converted again, up to MAX_SKIPPED_ROWS rows.
 */
export function convertSettingAside(table: Table): { products: CompactProductRow[]; skipped: RowProblem[] } {
  const rows = table.slice();
  const skipped: RowProblem[] = [];
  setAsideRowFailures(rows, skipped);
  for (;;) {
    try {
      const copy = convertStockTable(rows);
      skipped.sort((a, b) => a.row - b.row);
      return { products: copy.catalog.products as CompactProductRow[], skipped };
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      const failure = ROW_FAILURE.exec(err.message);
      if (failure === null) {
        // Every row set aside: the refusal names what was wrong with the first of them.
        const first = skipped.sort((a, b) => a.row - b.row)[0];
        if (first !== undefined && err.message === 'No stock rows found.') {
          refuse(
            `No stock rows are left: ${skipped.length} row(s) have errors. The first: ${first.msg} at row ${first.row}.`,
          );
        }
        refuse(err.message);
      }
      const row = Number(failure[2]);
      if (skipped.length >= MAX_SKIPPED_ROWS || rows[row - 1]?.length === 0) {
        refuse(
          `More than ${MAX_SKIPPED_ROWS} rows have errors. The first: ${skipped[0]?.msg ?? err.message} at row ${skipped[0]?.row ?? row}.`,
        );
      }
      rows[row - 1] = [];
      skipped.push({ row, field: fieldOf(failure[1]), msg: failure[1] });
    }
  }
}

/**
 * Finds the rows that fail on their own (SKU and Qty checks) by converting each data row under the
 * header by itself, so that a file with many bad rows is not converted again for each of them. Rows
 * that fail only beside others (a repeated SKU and store) are left to the whole-table conversion.
 */
function setAsideRowFailures(rows: Table, skipped: RowProblem[]): void {
  let headerRow: number;
  try {
    headerRow = findHeader(rows).row;
  } catch (err) {
    if (err instanceof FormatError) refuse(err.message);
    throw err;
  }
  const header = rows[headerRow]!;
  for (let r = headerRow + 1; r < rows.length; r++) {
    try {
      convertStockTable([header, rows[r]!]);
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      const failure = ROW_FAILURE.exec(err.message);
      // "No stock rows found.": a row without a SKU, which the conversion leaves out.
      if (failure === null) continue;
      if (skipped.length >= MAX_SKIPPED_ROWS) {
        refuse(
          `More than ${MAX_SKIPPED_ROWS} rows have errors. The first: ${skipped[0]!.msg} at row ${skipped[0]!.row}.`,
        );
      }
      rows[r] = [];
      skipped.push({ row: r + 1, field: fieldOf(failure[1]!), msg: failure[1]! });
    }
  }
}

const isBlank = (row: readonly (string | undefined)[]): boolean =>
  row.every((cell) => cell === undefined || cell.trim() === '');

function ignoredColumnsOf(table: Table): string[] {
  const header = findHeader(table);
  const used = new Set(Object.values(header.columns));
  const names: string[] = [];
  table[header.row].forEach((cell, col) => {
    const text = cell?.trim() ?? '';
    if (text !== '' && !used.has(col) && names.length < IGNORED_KEPT) names.push(text.slice(0, 80));
  });
  return names;
}

function warningsOf(products: readonly CompactProductRow[], rowsWithoutSku: number): string[] {
  const warnings: string[] = [];
  const unpriced = products.filter((p) => p.p === null).length;
  if (unpriced > 0) warnings.push(`${unpriced} product(s) have no price.`);
  const seen = new Map<string, number>();
  for (const p of products) if (p.bc !== '') seen.set(p.bc, (seen.get(p.bc) ?? 0) + 1);
  const shared = [...seen.values()].filter((n) => n > 1).length;
  if (shared > 0) warnings.push(`${shared} barcode(s) are used by more than one product.`);
  if (rowsWithoutSku > 0) warnings.push(`${rowsWithoutSku} row(s) without a SKU were left out.`);
  return warnings;
}

/** What a file's products change in a catalogue: new and existing products, and what a full list removes. */
export function catalogueEffect(
  products: readonly { s: string }[],
  catalogue: readonly { s?: unknown }[],
): Pick<ImportSummary, 'newProducts' | 'existingProducts' | 'wouldRemove'> {
  const current = new Set(catalogue.map((p) => (typeof p.s === 'string' ? p.s.toLowerCase() : '')));
  const incoming = new Set(products.map((p) => p.s.toLowerCase()));
  const existingProducts = products.filter((p) => current.has(p.s.toLowerCase())).length;
  let wouldRemove = 0;
  for (const key of current) if (key !== '' && !incoming.has(key)) wouldRemove++;
  return { newProducts: products.length - existingProducts, existingProducts, wouldRemove };
}

/**
 * Checks a stock file against the current catalogue: the products it holds, and the summary the
 * admin screen shows. Refuses (422 `invalid_stock_file`) a file the readers or the conversion reject,
 * or one that breaks the guest stock copy's bounds.
 */
export async function checkStockFile(
  name: string,
  bytes: Uint8Array,
  catalogue: readonly { s?: unknown }[],
): Promise<CheckedStockFile> {
  const { table, notes } = await readStockTable(name, bytes);
  const { products, skipped } = convertSettingAside(table);
  try {
    validateGuestStockCopy({ kind: 'norvane-guest-stock-v1', catalog: { products, updatedAt: null } });
  } catch {
    refuse(
      'The file breaks the stock copy bounds: at most 60000 products, 100 stores per product and 80 characters in a store name.',
    );
  }
  const headerRow = findHeader(table).row;
  const totalRows = table.slice(headerRow + 1).filter((row) => !isBlank(row)).length;
  const stockRows = products.reduce((n, p) => n + p.st.length, 0);
  return {
    products,
    summary: {
      totalRows,
      products: products.length,
      ...catalogueEffect(products, catalogue),
      stockRows,
      errors: skipped.length,
      errorSamples: skipped.slice(0, SAMPLES_KEPT),
      warnings: [...notes, ...warningsOf(products, Math.max(0, totalRows - stockRows - skipped.length))],
      ignoredColumns: ignoredColumnsOf(table),
    },
  };
}
