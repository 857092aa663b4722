// The batch list in device storage. Every operation reads the list afresh and writes it whole,
// so a merge by the sync queue between two counts is never overwritten by a stale copy.

import { userStorageKey } from '../account/account-state';
import { recordActivity } from '../app/activity';
import { modal } from '../app/dialogs';
import { readDisplayName } from '../app/home';
import { callHook } from '../app/hooks';
import { findProductByCode } from '../catalog/catalog-store';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import {
  applyStockCount,
  batchesFromStored,
  editStockLine,
  isStockCode,
  type LineEdit,
  type StockCountResult,
  type StockProduct,
} from './batch-rules';
import type { StockTakeBatch } from './batch-types';
import { stockState } from './stock-state';

/** The list's base key, before the per-user suffix. */
export const STOCK_STORAGE_BASE = 'norvane-stock-take-batches-local-v1';

/** `stockStorageKey`: the list's key for whoever is set now. */
export function stockStorageKey(): string {
  return userStorageKey(STOCK_STORAGE_BASE);
}

/** `readStockBatches`: the stored batches in creation order; anything unreadable counts as none. */
export function readStockBatches(): StockTakeBatch[] {
  return batchesFromStored(parseStored(platform().local.read(stockStorageKey())));
}

function formsById(batches: readonly StockTakeBatch[]): Map<string, string> {
  const forms = new Map<string, string>();
  for (const batch of batches) forms.set(batch.id, JSON.stringify(batch));
  return forms;
}

function couldNotSave(): null {
  modal('Could not save', 'Device storage is unavailable. This count was not saved.');
  return null;
}

// Writes the list, then hands every batch whose stored form changed to the sync queue; gives the
// text written, or null after "Could not save". `changed` tells which batches differ from what
// was stored before the caller changed anything.
function writeStockBatches(
  batches: readonly StockTakeBatch[],
  changed: (batch: StockTakeBatch, form: string) => boolean,
): string | null {
  let parts: string[];
  try {
    parts = batches.map((batch) => JSON.stringify(batch));
  } catch {
    return couldNotSave();
  }
  const text = `[${parts.join(',')}]`;
  if (!platform().local.write(stockStorageKey(), text)) return couldNotSave();
  batches.forEach((batch, index) => {
    if (!changed(batch, parts[index]!)) return;
    try {
      callHook('queueStockSync', batch);
    } catch {
      // The list is stored; a failing queue must not turn a saved count into a reported failure.
    }
  });
  return text;
}

/** `saveStockBatches`: stores the whole list and queues each changed batch; false after "Could not save". */
export function saveStockBatches(batches: readonly StockTakeBatch[]): boolean {
  const prior = formsById(readStockBatches());
  return writeStockBatches(batches, (batch, form) => prior.get(batch.id) !== form) !== null;
}

// Every keystroke, picker step and count redraws the Stock Take screens and the home list;
// parsing a list of thousands of lines for each would make counting and typing lag. A parsed list
// is reused for drawing only while the stored text is exactly the text it came from, so drawings
// still follow the store. Readers get it as readonly and only draw it (freezing it would cost a
// fifth of a count).
let drawn: { key: string; text: string; batches: readonly StockTakeBatch[] } | null = null;

function keepDrawn(key: string, text: string | null, batches: StockTakeBatch[]): readonly StockTakeBatch[] {
  drawn = text === null ? null : { key, text, batches };
  return batches;
}

/** The stored batches for drawing only (read afresh whenever the stored text changed); never change them. */
export function batchesToDraw(): readonly StockTakeBatch[] {
  const key = stockStorageKey();
  const text = platform().local.read(key);
  if (drawn && drawn.key === key && drawn.text === text) return drawn.batches;
  return keepDrawn(key, text, batchesFromStored(parseStored(text)));
}

/** `activeStockBatch`: the open batch read afresh, or null. */
export function activeStockBatch(): StockTakeBatch | null {
  const id = stockState().activeStockBatchId;
  if (id === null) return null;
  return readStockBatches().find((batch) => batch.id === id) ?? null;
}

/** Whether the open batch is a draft that is still being counted (the leave guard's test). */
export function isCountingDraft(): boolean {
  if (stockState().stockView !== 'active') return false;
  const batch = activeStockBatch();
  return batch !== null && !batch.exportedAt;
}

/**
 * `addStockLine`: counts `qty` of a code into the open batch and stores it before answering.
 * Null when the code, the batch or the quantity is refused, or when the list could not be saved.
 */
export function addStockLine(
  code: unknown,
  qty: number = 1,
  custom: StockProduct | null = null,
): StockCountResult | null {
  const raw = typeof code === 'string' ? code.trim() : '';
  if (!isStockCode(raw)) return null;
  const product: StockProduct | null = custom ?? findProductByCode(raw);
  const batches = readStockBatches();
  const id = stockState().activeStockBatchId;
  const current = batches.find((batch) => batch.id === id);
  if (!current) return null;
  const result = applyStockCount(current, {
    raw,
    qty,
    product,
    operator: readDisplayName() || 'Guest',
    at: new Date(platform().now()).toISOString(),
  });
  // The list was read just now and only the open batch was touched, so it alone differs from the
  // stored forms; this spares serialising every batch a second time on each count.
  if (!result) return null;
  const written = writeStockBatches(batches, (batch) => batch === current);
  if (written === null) return null;
  // This list is not used again here, so the redraw may keep it as the parse of what was written.
  keepDrawn(stockStorageKey(), written, batches);
  recordActivity('Stock Take', current.name, current.id);
  callHook('renderStockTake');
  return result;
}

/** Applies a View List edit to the open batch's line with this exact SKU, saves and redraws. */
export function editActiveStockLine(sku: string, edit: LineEdit): void {
  const batches = readStockBatches();
  const current = batches.find((batch) => batch.id === stockState().activeStockBatchId);
  if (!current || !editStockLine(current, sku, edit)) return;
  if (saveStockBatches(batches)) callHook('renderStockTake');
}

/** Appends a new batch and saves the list; false after "Could not save". */
export function appendStockBatch(batch: StockTakeBatch): boolean {
  const batches = readStockBatches();
  const first = batches.length === 0;
  batches.push(batch);
  if (!saveStockBatches(batches)) return false;
  if (first) keepDeviceStorage();
  return true;
}

// Counts live only on this device until exported or synced, so ask the browser not to evict them.
function keepDeviceStorage(): void {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    void storage?.persist?.().catch(() => false);
  } catch {
    // Without the storage manager the browser decides alone.
  }
}
