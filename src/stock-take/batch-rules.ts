// Counting rules of a Stock Take batch as plain functions over data: the id rule, the stored-list
// filter, the add-a-count rules with their refusals and the View List edits. No DOM, no storage.

import { MAX_COUNT_QTY, MAX_LINE_QTY, MAX_STOCK_LINES } from '../wire/batch';
import { eventWithinLimits, lineWithinLimits, BATCH_TEXT_LIMITS, cutText } from './batch-limits';
import {
  modelCodeOf,
  STOCK_PLACES,
  type StockLocationKind,
  type StockTakeBatch,
  type StockTakeLine,
} from './batch-types';

export { MAX_COUNT_QTY, MAX_LINE_QTY, MAX_STOCK_LINES };

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const STOCK_CODE = /^[A-Za-z0-9-]{2,40}$/;

/** Whether a trimmed code is one Stock Take counts: 2–40 letters, digits or hyphens. */
export function isStockCode(code: string): boolean {
  return STOCK_CODE.test(code);
}

/** A new batch id: "ST-", the UTC date of `nowMs`, "-" and five characters drawn with `random`. */
export function stockBatchId(nowMs: number, random: () => number): string {
  const date = new Date(nowMs).toISOString().slice(0, 10);
  let suffix = '';
  for (let i = 0; i < 5; i++) {
    // A source that returns exactly 1 would index past the alphabet; clamp to its last character.
    const index = Math.min(ID_ALPHABET.length - 1, Math.floor(random() * ID_ALPHABET.length));
    suffix += ID_ALPHABET[Math.max(0, index)];
  }
  return `ST-${date}-${suffix}`;
}

/** Keeps the stored entries that look like batches: objects with a text `id` and a list `lines`. */
export function batchesFromStored(value: unknown): StockTakeBatch[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is StockTakeBatch =>
      typeof entry === 'object' &&
      entry !== null &&
      !Array.isArray(entry) &&
      typeof (entry as { id?: unknown }).id === 'string' &&
      Array.isArray((entry as { lines?: unknown }).lines),
  );
}

/** The 16 "Batch from" suggestions: every place, kinds in table order, each name once. */
export function batchFromSuggestions(): string[] {
  return [...new Set(Object.values(STOCK_PLACES).flat())];
}

/** Whether a text names a location kind. */
export function isLocationKind(kind: string): kind is StockLocationKind {
  return Object.prototype.hasOwnProperty.call(STOCK_PLACES, kind);
}

/** The fields of the new-batch form as typed. */
export interface BatchFormInput {
  name: string;
  batchFrom: string;
  location: string;
  exactPlace: string;
}

/** Builds a new batch from the form, or null when a field is empty or the place is not of the kind. */
export function newStockBatch(input: BatchFormInput, id: string, createdAt: string): StockTakeBatch | null {
  const name = input.name.trim().slice(0, 60);
  const batchFrom = input.batchFrom.trim().slice(0, 80);
  if (!name || !batchFrom || !isLocationKind(input.location)) return null;
  if (!STOCK_PLACES[input.location].includes(input.exactPlace)) return null;
  return {
    id,
    name,
    batchFrom,
    location: input.location,
    exactPlace: input.exactPlace,
    createdAt,
    lines: [],
    events: [],
  };
}

/** What a count is matched to: a catalogue product or a custom variation (which has a model code). */
export interface StockProduct {
  sku: string;
  name: string;
  size: string;
  color: string;
  barcode: string;
  modelCode?: string;
}

/** The outcome of an accepted count. */
export interface StockCountResult {
  sku: string;
  qty: number;
  unmapped: boolean;
}

/** One count to apply: the trimmed code, its quantity, the product it matched (or null), who and when. */
export interface StockCount {
  raw: string;
  qty: number;
  product: StockProduct | null;
  operator: string;
  at: string;
  /** The event's unique id (the store gives one when the caller does not). */
  id?: string;
}

/**
 * Applies one count to a batch in place (its lines list and events list; a changed line is a new
 * object); null (and the batch untouched) when a rule refuses it:
 * exported batch, quantity outside 1–99, a line that would pass 9999, or a new line past 1000.
 */
export function applyStockCount(batch: StockTakeBatch, count: StockCount): StockCountResult | null {
  const { raw, qty, product } = count;
  if (!isStockCode(raw)) return null;
  if (batch.exportedAt || !Number.isInteger(qty) || qty < 1 || qty > MAX_COUNT_QTY) return null;
  // A catalogue SKU past the service's limit is recorded cut, and later counts find that line.
  const sku = product ? cutText(product.sku, BATCH_TEXT_LIMITS.lineSku) : raw;
  const wanted = sku.toLowerCase();
  const index = batch.lines.findIndex(
    (entry) => typeof entry?.sku === 'string' && entry.sku.toLowerCase() === wanted,
  );
  if (index >= 0) {
    const line = batch.lines[index]!;
    const current = Number.isFinite(line.qty) ? line.qty : 0;
    if (current + qty > MAX_LINE_QTY) return null;
    // The line is replaced, never changed: whoever holds the old one keeps it as it was.
    batch.lines[index] = { ...line, qty: current + qty };
  } else {
    if (batch.lines.length >= MAX_STOCK_LINES) return null;
    batch.lines.push(newLine(raw, sku, qty, product));
  }
  if (!Array.isArray(batch.events)) batch.events = [];
  const event = eventWithinLimits({ code: raw, sku, qty, operator: count.operator, at: count.at });
  if (count.id) event.id = count.id;
  batch.events.push(event);
  return { sku, qty, unmapped: product === null };
}

function newLine(raw: string, sku: string, qty: number, product: StockProduct | null): StockTakeLine {
  return lineWithinLimits(lineOf(raw, sku, qty, product));
}

function lineOf(raw: string, sku: string, qty: number, product: StockProduct | null): StockTakeLine {
  if (!product) {
    return {
      barcode: '',
      sku,
      modelCode: raw,
      name: 'Unmapped item',
      size: '—',
      color: '—',
      qty,
      unmapped: true,
    };
  }
  return {
    barcode: product.barcode || '',
    sku,
    // A custom variation carries its model; a catalogue product's model comes from its SKU.
    modelCode: product.modelCode || modelCodeOf({ sku: product.sku }),
    name: product.name || 'Unmapped item',
    size: product.size || '—',
    color: product.color || '—',
    qty,
    unmapped: false,
  };
}

/** A View List edit of one line. */
export type LineEdit = 'minus' | 'plus' | 'remove';

/**
 * Applies a View List edit to the line with exactly this SKU; false when nothing changed. With an
 * `id`, the edit is also recorded in the batch's `edits`, so that another device's copy merges with it.
 */
export function editStockLine(batch: StockTakeBatch, sku: string, edit: LineEdit, id?: string): boolean {
  const changed = changeLine(batch, sku, edit);
  if (changed && id) batch.edits = [...(batch.edits ?? []), { id, sku, edit }];
  return changed;
}

function changeLine(batch: StockTakeBatch, sku: string, edit: LineEdit): boolean {
  if (batch.exportedAt) return false;
  const index = batch.lines.findIndex((line) => line?.sku === sku);
  if (index < 0) return false;
  const line = batch.lines[index]!;
  if (edit === 'remove') {
    batch.lines.splice(index, 1);
    return true;
  }
  const current = Number.isFinite(line.qty) ? line.qty : 1;
  const next = edit === 'plus' ? Math.min(MAX_LINE_QTY, current + 1) : Math.max(1, current - 1);
  if (next === line.qty) return false;
  batch.lines[index] = { ...line, qty: next };
  return true;
}

/** The origin shown for a batch. */
export function originOf(batch: Pick<StockTakeBatch, 'batchFrom'>): string {
  return typeof batch.batchFrom === 'string' && batch.batchFrom !== ''
    ? batch.batchFrom
    : 'Origin not recorded';
}

/** The place shown for a batch: its exact place, else its location kind. */
export function placeOf(batch: Pick<StockTakeBatch, 'exactPlace' | 'location'>): string {
  return typeof batch.exactPlace === 'string' && batch.exactPlace !== ''
    ? batch.exactPlace
    : String(batch.location ?? '');
}

/** Total units of a batch. */
export function unitsOf(lines: readonly StockTakeLine[]): number {
  let sum = 0;
  for (const line of lines) if (line && Number.isFinite(line.qty)) sum += line.qty;
  return sum;
}
