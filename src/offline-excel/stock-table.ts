/**
 * Turns a stock spreadsheet (the table of the CSV or XLSX reader) into a guest stock copy, and reads
 * the file a guest picks into a validated guest stock copy. One pass over the rows, one map of
 * products by lower-case SKU and one set of (SKU, store) pairs.
 */
import type { Table } from '../formats/csv-reader';
import { FormatError } from '../formats/format-error';
import { inflateLimitedAsync } from '../formats/inflate';
import type { SharedTextBounds } from '../formats/xlsx-reader';
import { MAX_SHARED_TEXT_BYTES, MAX_STOCK_COPY_TEXT, PRODUCT_TEXT_LIMITS } from '../wire';
import type { CompactProductRow, GuestStockCopy, StockFile } from './guest-copy';
import {
  GUEST_LIMITS,
  GUEST_STOCK_KIND,
  fileText,
  isOverSizeLimit,
  isSpreadsheetName,
  parseGuestStockCopy,
  validateGuestStockCopy,
} from './guest-copy';
import { readStockSheet } from './spreadsheet-file';

type Field = 'sku' | 'name' | 'brand' | 'size' | 'color' | 'discount' | 'price' | 'barcode' | 'store' | 'qty';

const ALIASES: ReadonlyMap<string, Field> = new Map<string, Field>([
  ...(['sku', 'stockid', 'stockcode', 'itemcode', 'productcode'].map((h) => [h, 'sku']) as [string, Field][]),
  ['productname', 'name'],
  ['name', 'name'],
  ['brand', 'brand'],
  ['size', 'size'],
  ['color', 'color'],
  ['colour', 'color'],
  ['discount', 'discount'],
  ['price', 'price'],
  ['pricebeforediscount', 'price'],
  ['barcode', 'barcode'],
  ['store', 'store'],
  ['location', 'store'],
  ['branch', 'store'],
  ...(['qty', 'quantity', 'stockbalance', 'balance', 'onhand'].map((h) => [h, 'qty']) as [string, Field][]),
]);

type TextField = keyof typeof PRODUCT_TEXT_LIMITS;

/** How a refusal names each bounded product text. */
export const TEXT_FIELD_LABELS: Readonly<Record<TextField, string>> = Object.freeze({
  name: 'Product name',
  brand: 'Brand',
  size: 'Size',
  color: 'Color',
  discount: 'Discount',
  price: 'Price',
  barcode: 'Barcode',
});

const TEXT_FIELDS = Object.keys(PRODUCT_TEXT_LIMITS) as TextField[];
const TOO_MUCH_TEXT = `The stock file holds more than ${MAX_STOCK_COPY_TEXT / (1024 * 1024)} MB of product text.`;

/**
 * The bounds the stock file readers keep to: a cell text longer than any product text may be is cut
 * one past that, so the conversion still sees it as too long and says so.
 */
export const STOCK_SHEET_BOUNDS: SharedTextBounds = Object.freeze({
  maxTextLength: Math.max(...Object.values(PRODUCT_TEXT_LIMITS)) + 1,
  maxSharedBytes: MAX_SHARED_TEXT_BYTES,
  tooMuchText: `The Excel file holds more than ${MAX_SHARED_TEXT_BYTES / (1024 * 1024)} MB of text.`,
});

// About how much a product row adds to the compact JSON beyond its texts, and a stock entry beyond its place.
const PRODUCT_OVERHEAD = 64;
const ENTRY_OVERHEAD = 16;

/** The rows searched for the header. */
export const HEADER_SEARCH_ROWS = 15;
const SNAPSHOT_PREFIX = 'Stock snapshot: ';
const SKU_PATTERN = /^[A-Za-z0-9._/ +-]{1,80}$/;
const NUMERIC_SKU = /^(\d+)\.0+$/;
const QTY_PATTERN = /^-?\d+$/;
const PRICE_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A header cell as the alias table compares it: lower case, letters a–z and digits only. */
export function normaliseHeader(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export type ColumnMap = Partial<Record<Field, number>>;

/** The header row (index from 0) and the column of each field it names; throws when none is found. */
export function findHeader(table: Table): { row: number; columns: ColumnMap } {
  const rows = Math.min(HEADER_SEARCH_ROWS, table.length);
  for (let r = 0; r < rows; r++) {
    const columns: ColumnMap = {};
    const row = table[r];
    for (let col = 0; col < row.length; col++) {
      const cell = row[col];
      if (cell === undefined) continue;
      const field = ALIASES.get(normaliseHeader(cell));
      if (field !== undefined && columns[field] === undefined) columns[field] = col;
    }
    if (columns.sku !== undefined && columns.qty !== undefined) return { row: r, columns };
  }
  throw new FormatError(
    `Excel needs SKU and Qty columns. Use the prepared Norvane stock file. Columns found: ${columnsFound(table, rows)}.`,
  );
}

const FOUND_NAMES_SHOWN = 8;
const FOUND_NAME_CHARS = 30;

/**
 * What the file's first row with any text holds, for the message of a missing header: up to eight
 * cell texts, each cut to 30 characters, or "none".
 */
function columnsFound(table: Table, rows: number): string {
  for (let r = 0; r < rows; r++) {
    const names = (table[r] ?? [])
      .map((cell) => (cell ?? '').replace(/\s+/g, ' ').trim())
      .filter((cell) => cell !== '');
    if (names.length === 0) continue;
    const shown = names
      .slice(0, FOUND_NAMES_SHOWN)
      .map((name) => (name.length > FOUND_NAME_CHARS ? `${name.slice(0, FOUND_NAME_CHARS - 1)}…` : name));
    const more = names.length - shown.length;
    return shown.join(', ') + (more > 0 ? ` and ${more} more` : '');
  }
  return 'none';
}

/** A price cell as a number: "RM", commas and white space removed; anything not a finite number is null. */
export function parsePrice(text: string): number | null {
  const cleaned = text.replace(/rm/gi, '').replace(/,/g, '').replace(/\s/g, '');
  if (!PRICE_PATTERN.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads the snapshot cell's text as an instant: ISO 8601 (a space may stand for "T"), a date alone as
 * midnight UTC, a date and time without a zone as local time. Returns ISO text in UTC, or null.
 */
export function parseSnapshotTime(text: string): string | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const lastDay = month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > lastDay || hour > 23 || minute > 59 || second > 59)
    return null;
  let time: number;
  if (m[4] === undefined) {
    time = utcTime(year, month, day, 0, 0, 0, 0);
  } else if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    time = utcTime(year, month, day, hour, minute, second, ms) - zoneOffsetMinutes(m[8]) * 60_000;
  }
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function utcTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

function snapshotTimeOf(table: Table): string | null {
  const first = table[0] ?? [];
  for (const cell of first) {
    if (cell === undefined || !cell.startsWith(SNAPSHOT_PREFIX)) continue;
    const text = cell.slice(SNAPSHOT_PREFIX.length).trim();
    return text === '' || text === 'unknown' ? null : parseSnapshotTime(text);
  }
  return null;
}

/**
 * Converts a stock table into a guest stock copy (without `exportedAt`). Throws FormatError with the
 * header, SKU, Qty, duplicate, text length ("{field} longer than {n} characters at row {r}."), total
 * text and "No stock rows found." messages; row numbers count from 1.
 */
export function convertStockTable(table: Table): GuestStockCopy {
  const { row: headerRow, columns } = findHeader(table);
  const valueOf = (row: string[], field: Field): string => {
    const col = columns[field];
    if (col === undefined) return '';
    const cell = row[col];
    return cell === undefined ? '' : cell.trim();
  };
  const products = new Map<string, CompactProductRow>();
  const pairs = new Set<string>();
  let text = 0;
  for (let r = headerRow + 1; r < table.length; r++) {
    const row = table[r];
    const rowNumber = r + 1;
    let sku = valueOf(row, 'sku');
    const numeric = NUMERIC_SKU.exec(sku);
    if (numeric !== null) sku = numeric[1];
    if (sku === '') continue;
    if (!SKU_PATTERN.test(sku)) throw new FormatError(`Invalid SKU at row ${rowNumber}.`);
    const qtyText = valueOf(row, 'qty').replace(/,/g, '');
    if (!QTY_PATTERN.test(qtyText)) throw new FormatError(`Invalid Qty at row ${rowNumber}.`);
    const qty = Number(qtyText) + 0; // + 0 turns "-0" into 0
    if (!Number.isSafeInteger(qty) || Math.abs(qty) > GUEST_LIMITS.qty) {
      throw new FormatError(`Qty out of range at row ${rowNumber}.`);
    }
    const store = valueOf(row, 'store') || 'Unassigned';
    const key = sku.toLowerCase();
    const pair = `${key}\u0000${store.toLowerCase()}`;
    if (pairs.has(pair)) throw new FormatError(`Duplicate SKU and store at row ${rowNumber}.`);
    pairs.add(pair);
    let product = products.get(key);
    if (product === undefined) {
      for (const field of TEXT_FIELDS) {
        const limit = PRODUCT_TEXT_LIMITS[field];
        if (valueOf(row, field).length > limit) {
          throw new FormatError(
            `${TEXT_FIELD_LABELS[field]} longer than ${limit} characters at row ${rowNumber}.`,
          );
        }
      }
      const price = valueOf(row, 'price');
      product = {
        s: sku,
        n: valueOf(row, 'name') || sku,
        b: valueOf(row, 'brand'),
        bi: '',
        z: valueOf(row, 'size'),
        c: valueOf(row, 'color'),
        d: valueOf(row, 'discount'),
        p: price === '' ? null : parsePrice(price),
        bc: valueOf(row, 'barcode'),
        st: [],
      };
      products.set(key, product);
      text += PRODUCT_OVERHEAD + sku.length + product.n.length + product.b.length + product.z.length;
      text += product.c.length + product.d.length + product.bc.length;
    }
    product.st.push([store, qty]);
    text += ENTRY_OVERHEAD + store.length;
    if (text > MAX_STOCK_COPY_TEXT) throw new FormatError(TOO_MUCH_TEXT);
  }
  if (products.size === 0) throw new FormatError('No stock rows found.');
  return {
    kind: GUEST_STOCK_KIND,
    catalog: { products: [...products.values()], updatedAt: snapshotTimeOf(table) },
  };
}

/** A guest stock copy read from a spreadsheet, with the notes for the import's summary. */
export interface StockSheetCopy {
  copy: GuestStockCopy;
  notes: string[];
}

/**
 * Reads a stock spreadsheet (.xlsx or .csv by name) into a guest stock copy and the notes on how the
 * file was read, inflating an .xlsx file with the platform's DecompressionStream where there is one.
 * Throws FormatError: "Choose an Excel or CSV file up to 5 MB.", "Choose a .xlsx or .csv file. Old
 * .xls is not supported.", the readers' messages, or the conversion's.
 */
export async function readStockSheetCopy(file: StockFile | null | undefined): Promise<StockSheetCopy> {
  if (file === null || file === undefined || isOverSizeLimit(file)) {
    throw new FormatError('Choose an Excel or CSV file up to 5 MB.');
  }
  const { table, notes } = await readStockSheet(
    file.name,
    file.content,
    inflateLimitedAsync,
    STOCK_SHEET_BOUNDS,
  );
  return { copy: convertStockTable(table), notes };
}

/** `readOfflineStockExcel`: readStockSheetCopy's guest stock copy alone. */
export async function readOfflineStockExcel(file: StockFile | null | undefined): Promise<GuestStockCopy> {
  return (await readStockSheetCopy(file)).copy;
}

/**
 * The file step of loading a guest stock copy: a spreadsheet is converted, any other file is read as
 * JSON, and the result is validated against the guest copy's bounds; gives the copy and the notes on
 * how a spreadsheet was read. Throws FormatError: "Choose a stock Excel, CSV or JSON file up to 5
 * MB.", the spreadsheet messages, "The stock copy is not valid JSON." or "This is not a Norvane guest
 * stock copy.". The guest-mode check comes before this step.
 */
export async function readGuestStockFileNoted(file: StockFile | null | undefined): Promise<StockSheetCopy> {
  if (file === null || file === undefined || isOverSizeLimit(file)) {
    throw new FormatError('Choose a stock Excel, CSV or JSON file up to 5 MB.');
  }
  if (isSpreadsheetName(file.name)) {
    const { copy, notes } = await readStockSheetCopy(file);
    return { copy: validateGuestStockCopy(copy), notes };
  }
  return { copy: parseGuestStockCopy(fileText(file)), notes: [] };
}

/** readGuestStockFileNoted's guest stock copy alone. */
export async function readGuestStockFile(file: StockFile | null | undefined): Promise<GuestStockCopy> {
  return (await readGuestStockFileNoted(file)).copy;
}
