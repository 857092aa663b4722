// The batch records in IndexedDB, where the device has room for a long history. Three object
// stores, each keyed by [list key, batch id, …]: `revs` (order, revision and event count: small, so
// a write checks it cheaply), `heads` (the batch without its events, as JSON text) and `events`
// (the count events in records of EVENTS_PER_RECORD, as JSON text). A write is one transaction.

import {
  textBatchRecords,
  eventRecordRange,
  EVENTS_PER_RECORD,
  headText,
  isBatchHead,
  joinBatch,
  type BatchRecords,
  type StoredBatch,
  type WriteOutcome,
} from './batch-records';
import type { TextStore } from '../services/storage';
import type { StockCountEvent } from './batch-types';

const DB_NAME = 'norvane-stock-take';
const REVS = 'revs';
const HEADS = 'heads';
const EVENTS = 'events';

interface RevRecord {
  order: number;
  rev: number;
  /** Number of events, or -1 for a batch stored without an events list. */
  events: number;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
  });
}

const listRange = (list: string) => IDBKeyRange.bound([list], [list, []]);
const eventsRange = (list: string, id: string, from = 0) =>
  IDBKeyRange.bound([list, id, from], [list, id, Infinity]);

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRevRecord(value: unknown): value is RevRecord {
  const entry = value as RevRecord | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.order === 'number' &&
    typeof entry.rev === 'number' &&
    typeof entry.events === 'number'
  );
}

function outcomeOf(error: unknown): WriteOutcome {
  return error instanceof DOMException && error.name === 'QuotaExceededError' ? 'full' : 'failed';
}

/** Opens the batch records; null when the browser offers no IndexedDB or refuses to open it. */
export async function openBatchRecords(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<BatchRecords | null> {
  if (!factory) return null;
  let db: IDBDatabase;
  try {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      for (const name of [REVS, HEADS, EVENTS]) request.result.createObjectStore(name);
    };
    db = await promised(request);
  } catch {
    return null;
  }
  // Another tab opening a newer version asks this one to let go; it must not be kept waiting.
  db.onversionchange = () => db.close();

  async function loadOne(list: string, id: string): Promise<StoredBatch | null> {
    const tx = db.transaction([REVS, HEADS, EVENTS], 'readonly');
    const [rev, head, chunks] = await Promise.all([
      promised(tx.objectStore(REVS).get([list, id])),
      promised(tx.objectStore(HEADS).get([list, id])),
      promised(tx.objectStore(EVENTS).getAll(eventsRange(list, id))),
    ]);
    if (!isRevRecord(rev)) return null;
    const parsed = parseJson(head);
    if (!isBatchHead(parsed)) return null;
    let events: StockCountEvent[] | undefined;
    if (rev.events >= 0) {
      events = [];
      for (const chunk of chunks as unknown[]) {
        const part = parseJson(chunk);
        if (Array.isArray(part)) for (const event of part) events.push(event as StockCountEvent);
      }
    }
    return { batch: joinBatch(parsed, events), order: rev.order, rev: rev.rev };
  }

  async function revRecords(list: string): Promise<Array<[string, RevRecord]>> {
    const store = db.transaction(REVS, 'readonly').objectStore(REVS);
    const [keys, values] = await Promise.all([
      promised(store.getAllKeys(listRange(list))),
      promised(store.getAll(listRange(list))),
    ]);
    const out: Array<[string, RevRecord]> = [];
    keys.forEach((key, i) => {
      const id = Array.isArray(key) ? key[1] : undefined;
      if (typeof id === 'string' && isRevRecord(values[i])) out.push([id, values[i] as RevRecord]);
    });
    return out;
  }

  return {
    async load(list, progress) {
      try {
        const revs = await revRecords(list);
        revs.sort(([a, x], [b, y]) => x.order - y.order || (a < b ? -1 : a > b ? 1 : 0));
        // One batch per transaction, newest first: each parse is its own short task, never one
        // long one, and the batches shown first (the newest) arrive first.
        const out: StoredBatch[] = [];
        for (const [id] of revs.reverse()) {
          const entry = await loadOne(list, id).catch(() => null);
          if (!entry) continue;
          out.unshift(entry);
          progress?.(entry);
        }
        return out;
      } catch {
        return [];
      }
    },
    loadOne: (list, id) => loadOne(list, id).catch(() => null),
    async revisions(list) {
      try {
        return new Map((await revRecords(list)).map(([id, record]) => [id, record.rev]));
      } catch {
        return new Map();
      }
    },
    async write(list, writes, removes, expected) {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([REVS, HEADS, EVENTS], 'readwrite');
      } catch (error) {
        return outcomeOf(error);
      }
      const revs = tx.objectStore(REVS);
      const heads = tx.objectStore(HEADS);
      const events = tx.objectStore(EVENTS);
      let stale = false;
      const put = () => {
        for (const id of removes) {
          revs.delete([list, id]);
          heads.delete([list, id]);
          events.delete(eventsRange(list, id));
        }
        for (const { batch, order, rev, eventsFrom, head } of writes) {
          const list_ = Array.isArray(batch.events) ? batch.events : undefined;
          const count = list_?.length ?? -1;
          revs.put({ order, rev, events: count } satisfies RevRecord, [list, batch.id]);
          heads.put(head ?? headText(batch), [list, batch.id]);
          const from = list_ ? eventsFrom : 0;
          const { first, end } = eventRecordRange(Math.max(0, count), from);
          for (let n = first; n < end; n++)
            events.put(JSON.stringify(list_!.slice(n * EVENTS_PER_RECORD, (n + 1) * EVENTS_PER_RECORD)), [
              list,
              batch.id,
              n,
            ]);
          // A full write may leave fewer records than were stored: drop the rest.
          if (from === 0) events.delete(eventsRange(list, batch.id, end));
        }
      };
      // A put refused at once (no room for its value) abandons the whole write.
      let thrown: unknown = null;
      const putAll = () => {
        try {
          put();
        } catch (error) {
          thrown = error;
          tx.abort();
        }
      };
      const done = finished(tx);
      const checks = [...expected];
      if (checks.length === 0) putAll();
      else {
        let left = checks.length;
        for (const [id, wanted] of checks) {
          const request = revs.get([list, id]);
          request.onsuccess = () => {
            const found: unknown = request.result;
            const rev = isRevRecord(found) ? found.rev : undefined;
            if (rev !== wanted) stale = true;
            if (--left > 0) return;
            if (stale) tx.abort();
            else putAll();
          };
        }
      }
      try {
        await done;
        return 'ok';
      } catch (error) {
        return stale ? 'stale' : outcomeOf(thrown ?? error);
      }
    },
    async removeList(list) {
      try {
        const tx = db.transaction([REVS, HEADS, EVENTS], 'readwrite');
        for (const name of [REVS, HEADS, EVENTS]) tx.objectStore(name).delete(listRange(list));
        await finished(tx);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The records the app keeps batches in: IndexedDB, or the earlier one value per list where it has none. */
export async function openStockRecords(local: TextStore): Promise<BatchRecords> {
  return (await openBatchRecords()) ?? textBatchRecords(local);
}
