// The Stock Take batch list: its one owner and only writer. The list lives in device storage, one
// JSON array per user (and one for guests). Every operation reads the stored list afresh, once,
// since another tab may have written it; applies its change; writes the whole list once; and then
// tells its subscribers what changed. Between operations the store keeps the list as last read or
// written, for drawing.

import type { AccountReader } from '../account';
import { modal } from '../app';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import {
  applyStockCount,
  batchesFromStored,
  editStockLine,
  type LineEdit,
  type StockCount,
  type StockCountResult,
} from './batch-rules';
import type { StockTakeBatch } from './batch-types';

/** The list's base key, before the per-user suffix. */
export const STOCK_STORAGE_BASE = 'norvane-stock-take-batches-local-v1';

/**
 * Who made a change: `device` for a change made here (each changed batch goes to the sync queue),
 * `service` for the sync's merge of the company service's copies (never queued again), and
 * `storage` when a read found what another tab or another user's list left (nothing changed here).
 */
export type StockBatchSource = 'device' | 'service' | 'storage';

/** What subscribers hear after each change. */
export interface StockBatchChange {
  /** The whole list as now stored, in creation order. */
  batches: readonly StockTakeBatch[];
  /** The batches this change touched, in list order (empty for `storage`). */
  changed: readonly StockTakeBatch[];
  source: StockBatchSource;
}

/** The Stock Take batch list. Readers get readonly batches and must never change them. */
export interface StockBatches {
  /** The list as last read or written. */
  get(): readonly StockTakeBatch[];
  /** `stockStorageKey`: the list's key for whoever is set now. */
  storageKey(): string;
  /** `readStockBatches`: the stored list read afresh (subscribers hear when it had changed). */
  read(): readonly StockTakeBatch[];
  /** Hears every change; gives the function that stops it. */
  subscribe(listener: (change: StockBatchChange) => void): () => void;
  /** Appends a new batch; false after "Could not save". */
  append(batch: StockTakeBatch): boolean;
  /** Applies one count to a batch; null when a counting rule refused it or after "Could not save". */
  count(batchId: string, count: StockCount): StockCountResult | null;
  /** Applies a View List edit to the line with exactly this SKU; false when nothing changed or was saved. */
  editLine(batchId: string, sku: string, edit: LineEdit): boolean;
  /** Stamps `exportedAt` unless the batch already has one; false when missing, stamped or not saved. */
  markExported(batchId: string, at: string): boolean;
  /**
   * Stores the sync's merged list as this user's list (source `service`, queued by nobody); false
   * when the store refused it. Entries that are not batches are left out.
   */
  replaceFromService(list: readonly StockTakeBatch[]): boolean;
}

/** What the store needs of the account: the per-user key rule and its changes. */
export type StockBatchAccount = Pick<AccountReader, 'userStorageKey' | 'subscribe'>;

export interface StockBatchDeps {
  account: StockBatchAccount;
}

interface Stored {
  key: string;
  text: string | null;
  list: StockTakeBatch[];
}

function couldNotSave(): false {
  modal('Could not save', 'Device storage is unavailable. This count was not saved.');
  return false;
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

/** The batch store over the account's key rule; reads the stored list once to start. */
export function createStockBatches({ account }: StockBatchDeps): StockBatches {
  const storageKey = () => account.userStorageKey(STOCK_STORAGE_BASE);
  const listeners = new Set<(change: StockBatchChange) => void>();

  const load = (): Stored => {
    const key = storageKey();
    const text = platform().local.read(key);
    return { key, text, list: batchesFromStored(parseStored(text)) };
  };

  let known = load();

  // The list is stored by the time anyone hears of it: a failing listener (the sync queue, a
  // drawing) must neither turn a saved count into a failure nor keep the others from hearing.
  const tell = (change: StockBatchChange): void => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        if (typeof reportError === 'function') reportError(error);
      }
    }
  };

  // Takes a fresh read as the list; subscribers hear of it only when it differs from the known one.
  const adopt = (fresh: Stored): void => {
    if (fresh.key === known.key && fresh.text === known.text) return;
    known = fresh;
    tell({ batches: known.list, changed: [], source: 'storage' });
  };

  // One operation: a fresh read, the edit (which answers the batches it changed, or null when it
  // changed nothing), one write, then the news. A refused write changes nothing and is reported.
  const commit = (
    source: 'device' | 'service',
    edit: (list: StockTakeBatch[]) => StockTakeBatch[] | null,
  ): boolean => {
    const fresh = load();
    const changed = edit(fresh.list);
    if (!changed) {
      adopt(fresh);
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify(fresh.list);
    } catch {
      return couldNotSave();
    }
    if (!platform().local.write(fresh.key, text)) return couldNotSave();
    known = { key: fresh.key, text, list: fresh.list };
    tell({ batches: known.list, changed, source });
    return true;
  };

  const byId = (list: readonly StockTakeBatch[], id: string) => list.find((batch) => batch.id === id);

  // The key follows whoever is signed in: a new user (or none) means another stored list, and an
  // account change of any kind (entering guest mode, say) reads the list afresh.
  account.subscribe(() => adopt(load()));

  return {
    get: () => known.list,
    storageKey,
    read() {
      adopt(load());
      return known.list;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    append(batch) {
      let first = false;
      const saved = commit('device', (list) => {
        first = list.length === 0;
        list.push(batch);
        return [batch];
      });
      if (saved && first) keepDeviceStorage();
      return saved;
    },
    count(batchId, count) {
      let result: StockCountResult | null = null;
      const saved = commit('device', (list) => {
        const batch = byId(list, batchId);
        result = batch ? applyStockCount(batch, count) : null;
        return batch && result ? [batch] : null;
      });
      return saved ? result : null;
    },
    editLine(batchId, sku, edit) {
      return commit('device', (list) => {
        const batch = byId(list, batchId);
        return batch && editStockLine(batch, sku, edit) ? [batch] : null;
      });
    },
    markExported(batchId, at) {
      return commit('device', (list) => {
        const batch = byId(list, batchId);
        if (!batch || batch.exportedAt) return null;
        batch.exportedAt = at;
        return [batch];
      });
    },
    replaceFromService(given) {
      const next = batchesFromStored(given);
      return commit('service', (list) => {
        const before = new Map(list.map((batch) => [batch.id, JSON.stringify(batch)]));
        const changed = next.filter((batch) => before.get(batch.id) !== JSON.stringify(batch));
        list.splice(0, list.length, ...next);
        return changed;
      });
    },
  };
}
