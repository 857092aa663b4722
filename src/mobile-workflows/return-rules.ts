// Activity return drafts as plain data: the records, the id rule, the stored-list window, the
// input checks of the two forms and the add-a-line rule with its merge. No DOM, no storage.

/** The conditions a returned item can be recorded in; the first is the form's default. */
export const RETURN_CONDITIONS = ['Hold for inspection', 'Damaged', 'Packaging issue', 'Unverified'] as const;

export type ReturnCondition = (typeof RETURN_CONDITIONS)[number];

/** One returned barcode of a batch, with its quantity summed over merged entries. */
export interface ReturnLine {
  barcode: string;
  name: string;
  sku: string;
  color: string;
  size: string;
  qty: number;
  condition: string;
  note: string;
  location: string;
  operator: string;
  mapped: boolean;
  firstScannedAt: string;
  lastScannedAt: string;
}

/** A local return draft. */
export interface ReturnBatch {
  id: string;
  name: string;
  location: string;
  createdAt: string;
  lines: ReturnLine[];
}

/** The product fields a line copies; null when the barcode matched nothing. */
export interface ReturnProduct {
  name: string;
  sku: string;
  color: string;
  size: string;
}

/** Most batches the device keeps. */
export const MAX_RETURN_BATCHES = 30;
/** Most lines a batch holds. */
export const MAX_RETURN_LINES = 1000;
/** Highest quantity one entry can add. */
export const MAX_RETURN_QTY = 9999;
/** Longest batch name and storage location. */
export const MAX_RETURN_FIELD = 60;
/** Longest item note. */
export const MAX_RETURN_NOTE = 300;
/** The operator recorded when nobody is signed in. */
export const NOT_SIGNED_IN = 'Not signed in';

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const RETURN_BARCODE = /^[0-9]{8,14}$/;
const WHOLE = /^[0-9]+$/;

/** A new batch id: "RET-", the UTC date of `nowMs`, "-" and five characters drawn with `random`. */
export function returnBatchId(nowMs: number, random: () => number): string {
  const date = new Date(nowMs).toISOString().slice(0, 10);
  let suffix = '';
  for (let i = 0; i < 5; i++) {
    // A source that returns exactly 1 would index past the alphabet; clamp to its last character.
    const index = Math.min(ID_ALPHABET.length - 1, Math.max(0, Math.floor(random() * ID_ALPHABET.length)));
    suffix += ID_ALPHABET[index];
  }
  return `RET-${date}-${suffix}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function lineFromStored(value: unknown): ReturnLine | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const line = value as Record<string, unknown>;
  const qty = typeof line.qty === 'number' && Number.isFinite(line.qty) ? line.qty : 0;
  return {
    barcode: text(line.barcode),
    name: text(line.name),
    sku: text(line.sku),
    color: text(line.color),
    size: text(line.size),
    qty,
    condition: text(line.condition),
    note: text(line.note),
    location: text(line.location),
    operator: text(line.operator),
    mapped: line.mapped === true,
    firstScannedAt: text(line.firstScannedAt),
    lastScannedAt: text(line.lastScannedAt),
  };
}

/**
 * The batches of a parsed stored value: entries with a text `id` and a list `lines`, the last 30
 * of them. Fields of another type read as empty, so drawing and export never meet a non-text value.
 */
export function returnBatchesFromStored(value: unknown): ReturnBatch[] {
  if (!Array.isArray(value)) return [];
  const batches: ReturnBatch[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const batch = entry as Record<string, unknown>;
    if (typeof batch.id !== 'string' || !Array.isArray(batch.lines)) continue;
    batches.push({
      id: batch.id,
      name: text(batch.name),
      location: text(batch.location),
      createdAt: text(batch.createdAt),
      lines: batch.lines.map(lineFromStored).filter((line): line is ReturnLine => line !== null),
    });
  }
  return lastBatches(batches);
}

/** The window the store keeps: the last 30 batches. */
export function lastBatches<T>(batches: readonly T[]): T[] {
  return batches.slice(Math.max(0, batches.length - MAX_RETURN_BATCHES));
}

/** A new empty batch from the form's texts, or null when the name or the location is empty. */
export function newReturnBatch(
  input: { name: string; location: string },
  id: string,
  createdAt: string,
): ReturnBatch | null {
  const name = input.name.trim().slice(0, MAX_RETURN_FIELD);
  const location = input.location.trim().slice(0, MAX_RETURN_FIELD);
  if (!name || !location) return null;
  return { id, name, location, createdAt, lines: [] };
}

/** The fields of "Add a scanned item" as typed. */
export interface ReturnEntryInput {
  barcode: string;
  qty: string;
  condition: string;
  note: string;
}

/** A checked entry, ready to be added. */
export interface ReturnEntry {
  barcode: string;
  qty: number;
  condition: ReturnCondition;
  note: string;
}

/** Whether a text is one of the four conditions. */
export function isReturnCondition(value: string): value is ReturnCondition {
  return (RETURN_CONDITIONS as readonly string[]).includes(value);
}

/**
 * Checks the entry form: a barcode of 8 to 14 digits and a whole quantity from 1 to 9999 (both
 * trimmed), and one of the four conditions. Null when anything fails; the note is trimmed and cut.
 */
export function checkReturnEntry(input: ReturnEntryInput): ReturnEntry | null {
  const barcode = input.barcode.trim();
  const qtyText = input.qty.trim();
  if (!RETURN_BARCODE.test(barcode) || !WHOLE.test(qtyText)) return null;
  const qty = Number(qtyText);
  if (qty < 1 || qty > MAX_RETURN_QTY) return null;
  if (!isReturnCondition(input.condition)) return null;
  return { barcode, qty, condition: input.condition, note: input.note.trim().slice(0, MAX_RETURN_NOTE) };
}

/** What adding an entry did: the batch is full, or the changed batch and whether it merged. */
export type ReturnAddResult = { kind: 'full' } | { kind: 'merged' | 'added'; batch: ReturnBatch };

/**
 * Adds an entry to a batch. A full batch refuses before any merge; a line with the same barcode,
 * condition, note and operator takes the quantity (with no upper limit on the sum); otherwise a
 * new line is appended with the product's fields, or the unmapped ones. The input is not changed.
 */
export function addReturnEntry(
  batch: ReturnBatch,
  entry: ReturnEntry,
  context: { product: ReturnProduct | null; operator: string; now: string },
): ReturnAddResult {
  if (batch.lines.length >= MAX_RETURN_LINES) return { kind: 'full' };
  const index = batch.lines.findIndex(
    (line) =>
      line.barcode === entry.barcode &&
      line.condition === entry.condition &&
      line.note === entry.note &&
      line.operator === context.operator,
  );
  if (index >= 0) {
    const lines = batch.lines.map((line, at) =>
      at === index ? { ...line, qty: line.qty + entry.qty, lastScannedAt: context.now } : line,
    );
    return { kind: 'merged', batch: { ...batch, lines } };
  }
  const product = context.product;
  const line: ReturnLine = {
    barcode: entry.barcode,
    name: product ? product.name : 'Unmapped product',
    sku: product ? product.sku : 'Unmapped',
    color: product ? product.color : '',
    size: product ? product.size : '',
    qty: entry.qty,
    condition: entry.condition,
    note: entry.note,
    location: batch.location,
    operator: context.operator,
    mapped: product !== null,
    firstScannedAt: context.now,
    lastScannedAt: context.now,
  };
  return { kind: 'added', batch: { ...batch, lines: [...batch.lines, line] } };
}

/** The match line's text for the Barcode field's trimmed text and the product found for it. */
export function returnMatchText(code: string, product: ReturnProduct | null): string {
  if (!code.trim()) return 'Scan or enter a barcode to match a sample product.';
  if (!product) return 'Barcode not in the product list. It will be marked Unmapped for review.';
  return `${product.name} · ${product.sku} · ${product.color} · ${product.size}`;
}
