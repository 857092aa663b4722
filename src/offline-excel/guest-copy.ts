/**
 * The guest stock copy: a catalog snapshot wrapped with a kind tag, as loaded by guests from a file
 * and written out for them by an administrator. Building, naming, parsing and validating it are pure;
 * storing and applying it belong to the catalogue store.
 */
import type { CompactRow } from '../wire';
import { FormatError } from '../formats/format-error';

/** The kind tag every guest stock copy carries. */
export const GUEST_STOCK_KIND = 'norvane-guest-stock-v1';
/** Largest file a guest may load, in bytes (5 MB). */
export const MAX_STOCK_FILE_BYTES = 5 * 1024 * 1024;
/** Bounds a guest stock copy must keep to be loaded. */
export const GUEST_LIMITS = {
  products: 60000,
  skuLength: 80,
  stores: 100,
  placeLength: 80,
  qty: 10_000_000,
} as const;

/** A compact product row as the stock table conversion writes it: every field present. */
export type CompactProductRow = Required<CompactRow>;

/** The catalog snapshot inside a guest stock copy: products in list order, `updatedAt`, other keys kept as they came. */
export interface GuestCatalog {
  products: unknown[];
  updatedAt?: string | null;
  [key: string]: unknown;
}

/** A guest stock copy; `exportedAt` is written only by the administrator's export. */
export interface GuestStockCopy {
  kind: typeof GUEST_STOCK_KIND;
  exportedAt?: string;
  catalog: GuestCatalog;
}

/** A file handed to the loaders: its name, its size in bytes and its content. */
export interface StockFile {
  name: string;
  size: number;
  content: Uint8Array | string;
}

const NOT_A_COPY = 'This is not a Norvane guest stock copy.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(entry: unknown): boolean {
  if (!Array.isArray(entry) || entry.length !== 2) return false;
  const [place, qty] = entry as unknown[];
  return (
    typeof place === 'string' &&
    place.length <= GUEST_LIMITS.placeLength &&
    typeof qty === 'number' &&
    Number.isInteger(qty) &&
    Math.abs(qty) <= GUEST_LIMITS.qty
  );
}

function isProduct(product: unknown): boolean {
  if (!isRecord(product)) return false;
  const { s, st } = product;
  if (typeof s !== 'string' || s.length === 0 || s.length > GUEST_LIMITS.skuLength) return false;
  if (!Array.isArray(st) || st.length > GUEST_LIMITS.stores) return false;
  for (const entry of st) if (!isEntry(entry)) return false;
  return true;
}

/**
 * Checks a parsed value against the guest stock copy's shape and bounds (lengths in UTF-16 units) and
 * returns it typed; throws FormatError("This is not a Norvane guest stock copy.") on any breach.
 */
export function validateGuestStockCopy(value: unknown): GuestStockCopy {
  if (!isRecord(value) || value.kind !== GUEST_STOCK_KIND) throw new FormatError(NOT_A_COPY);
  const catalog = value.catalog;
  if (!isRecord(catalog) || !Array.isArray(catalog.products)) throw new FormatError(NOT_A_COPY);
  const products = catalog.products;
  if (products.length > GUEST_LIMITS.products) throw new FormatError(NOT_A_COPY);
  for (const product of products) if (!isProduct(product)) throw new FormatError(NOT_A_COPY);
  return value as unknown as GuestStockCopy;
}

/**
 * Parses guest stock copy JSON text and validates it. Throws FormatError("The stock copy is not valid
 * JSON.") or FormatError("This is not a Norvane guest stock copy.").
 */
export function parseGuestStockCopy(text: string): GuestStockCopy {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('The stock copy is not valid JSON.');
  }
  return validateGuestStockCopy(value);
}

/**
 * Wraps the approved catalog exactly as received, stamped with `now`, fields in the order kind,
 * exportedAt, catalog. Throws FormatError("No approved products are available yet.") when the
 * snapshot's `products` is not a list or is empty.
 */
export function buildGuestStockCopy(snapshot: unknown, now: Date): GuestStockCopy {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.products) || snapshot.products.length === 0) {
    throw new FormatError('No approved products are available yet.');
  }
  return { kind: GUEST_STOCK_KIND, exportedAt: now.toISOString(), catalog: snapshot as GuestCatalog };
}

/** The compact JSON text of a guest stock copy (no spaces or line breaks). */
export function guestStockCopyJson(copy: GuestStockCopy): string {
  return JSON.stringify(copy);
}

/** The download name "Norvane_Guest_Stock_{YYYY-MM-DD}.json", the date being `now` in UTC. */
export function guestStockFileName(now: Date): string {
  return `Norvane_Guest_Stock_${now.toISOString().slice(0, 10)}.json`;
}

/** Whether a file name ends in .xlsx or .csv, in any letter case. */
export function isSpreadsheetName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.xlsx') || lower.endsWith('.csv');
}

/** The file's content as text, bytes decoded as UTF-8 with a leading byte order mark dropped. */
export function fileText(file: StockFile): string {
  if (typeof file.content !== 'string') return new TextDecoder('utf-8').decode(file.content);
  return file.content.charCodeAt(0) === 0xfeff ? file.content.slice(1) : file.content;
}

/** Whether a file is over the 5 MB limit, by its stated size or by the content it actually holds. */
export function isOverSizeLimit(file: StockFile): boolean {
  return file.size > MAX_STOCK_FILE_BYTES || file.content.length > MAX_STOCK_FILE_BYTES;
}
