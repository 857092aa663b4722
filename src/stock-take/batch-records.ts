// Where the batch lists are kept, one record per batch: the batch's fields and lines in one record
// and its count events in records of a few hundred each, so that one count rewrites its batch's
// head and last event record, never the whole list. Each record carries a revision: a write names
// the revisions it was worked out from and is refused ("stale") when another tab wrote since.

import type { TextStore } from '../services/storage';
import { parseStored } from '../services/storage';
import { holdsAllOf } from '../wire/batch-changes';
import { mergeBatch } from './batch-merge';
import { batchesFromStored } from './batch-rules';
import type { StockCountEvent, StockTakeBatch } from './batch-types';

/** Count events kept per event record. */
export const EVENTS_PER_RECORD = 500;

/** A stored batch with its place in the list and its revision. */
export interface StoredBatch {
  batch: StockTakeBatch;
  order: number;
  rev: number;
}

/** One batch to write: `eventsFrom` is the first event that differs from what is stored (0 for all). */
export interface BatchWrite {
  batch: StockTakeBatch;
  order: number;
  rev: number;
  eventsFrom: number;
  /** The batch's head text when the writer has it already (`headText`). */
  head?: string;
}

/** How a write ended: stored; refused because a revision moved; no room left; any other failure. */
export type WriteOutcome = 'ok' | 'stale' | 'full' | 'failed';

/** The records of every batch list, by list key. */
export interface BatchRecords {
  /**
   * The list's batches in list order; anything unreadable is left out. `progress`, when given,
   * hears each batch as it is read, newest first, before the whole list is in.
   */
  load(list: string, progress?: (entry: StoredBatch) => void): Promise<StoredBatch[]>;
  /** One batch afresh, or null. */
  loadOne(list: string, id: string): Promise<StoredBatch | null>;
  /** The stored revision of each batch of the list. */
  revisions(list: string): Promise<Map<string, number>>;
  /**
   * One all-or-nothing write: puts `writes`, drops `removes`, after checking that every id of
   * `expected` still has that revision (undefined: that it is absent).
   */
  write(
    list: string,
    writes: readonly BatchWrite[],
    removes: readonly string[],
    expected: ReadonlyMap<string, number | undefined>,
  ): Promise<WriteOutcome>;
  /** Drops every batch of the list; false when storage could not be reached. */
  removeList(list: string): Promise<boolean>;
  /** True when the records are the earlier version's one value per list (nothing to move over). */
  readonly legacyFormat?: boolean;
}

/** The batch without its events, fields in stored order: the head record's text. */
export function headText(batch: StockTakeBatch): string {
  const head: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(batch)) if (key !== 'events') head[key] = value;
  return JSON.stringify(head);
}

/** Puts events back into a head, before `exportedAt` as a batch holds its fields. */
export function joinBatch(
  head: Record<string, unknown>,
  events: StockCountEvent[] | undefined,
): StockTakeBatch {
  if (events === undefined) return head as unknown as StockTakeBatch;
  const out: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(head)) {
    if (key === 'exportedAt' && !placed) {
      out.events = events;
      placed = true;
    }
    out[key] = value;
  }
  if (!placed) out.events = events;
  return out as unknown as StockTakeBatch;
}

/** Whether a parsed head is one the list keeps: an object with a text id and a list of lines. */
export function isBatchHead(value: unknown): value is Record<string, unknown> {
  return batchesFromStored([value]).length === 1;
}

/** The event records a write touches: from the one holding `eventsFrom` to the last. */
export function eventRecordRange(eventCount: number, eventsFrom: number): { first: number; end: number } {
  const end = Math.ceil(eventCount / EVENTS_PER_RECORD);
  if (eventsFrom >= eventCount) return { first: end, end };
  return { first: Math.floor(Math.max(0, eventsFrom) / EVENTS_PER_RECORD), end };
}

/** The list an earlier version kept as one JSON array under the list key, if any. */
export function readLegacyList(local: TextStore, key: string): StockTakeBatch[] | null {
  const text = local.read(key);
  if (text === null) return null;
  return batchesFromStored(parseStored(text));
}

/** The key under which the text store keeps a list's revisions, by batch id. */
export const textRevisionsKey = (list: string) => `${list}-revisions`;

/** Runs `task` while no other tab of this origin runs one under the same name, where the browser can. */
export type ExclusiveRunner = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** Web Locks where the browser has them; otherwise the task runs at once. */
export const webLocks: ExclusiveRunner = (name, task) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return task();
  return locks.request(name, task) as Promise<Awaited<ReturnType<typeof task>>>;
};

/**
 * The whole list as one JSON array in a text store, as earlier versions kept it: used only where
 * the browser offers no IndexedDB. The revisions live beside it, one JSON object per list; a write
 * runs under a lock shared by this origin's tabs, checks them as the IndexedDB records do, and reads
 * the list afresh, changing only its own batches. A batch whose stored copy holds counts or edits the
 * write lacks (a tab that read a moment before another's write reached it) is merged, never replaced.
 */
export function textBatchRecords(local: TextStore, exclusive: ExclusiveRunner = webLocks): BatchRecords {
  const readRevs = (list: string): Record<string, number> => {
    const parsed = parseStored(local.read(textRevisionsKey(list)));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, number>)
      : {};
  };
  const revOf = (revs: Record<string, number>, id: string) =>
    Object.prototype.hasOwnProperty.call(revs, id) && typeof revs[id] === 'number' ? revs[id] : 0;
  const loadAll = (list: string): StoredBatch[] => {
    const revs = readRevs(list);
    return (readLegacyList(local, list) ?? []).map((batch, order) => ({
      batch,
      order,
      rev: revOf(revs, batch.id),
    }));
  };
  return {
    legacyFormat: true,
    load: async (list) => loadAll(list),
    loadOne: async (list, id) => loadAll(list).find((entry) => entry.batch.id === id) ?? null,
    revisions: async (list) => new Map(loadAll(list).map((entry) => [entry.batch.id, entry.rev])),
    write(list, writes, removes, expected) {
      return exclusive(`norvane-batches:${list}`, async (): Promise<WriteOutcome> => {
        const stored = loadAll(list);
        const byId = new Map(stored.map((entry) => [entry.batch.id, entry]));
        for (const [id, wanted] of expected) if (byId.get(id)?.rev !== wanted) return 'stale';
        const revs = readRevs(list);
        for (const id of removes) {
          byId.delete(id);
          delete revs[id];
        }
        for (const entry of writes) {
          const held = byId.get(entry.batch.id)?.batch;
          const batch = held && !holdsAllOf(entry.batch, held) ? mergeBatch(held, entry.batch) : entry.batch;
          byId.set(entry.batch.id, { batch, order: entry.order, rev: entry.rev });
          revs[entry.batch.id] = entry.rev;
        }
        const next = [...byId.values()].sort((a, b) => a.order - b.order).map((entry) => entry.batch);
        // Revisions first: a list that could not be stored then only looks changed (read again), and
        // the revisions go back; never a changed list under the old revisions.
        const before = local.read(textRevisionsKey(list));
        if (!local.write(textRevisionsKey(list), JSON.stringify(revs))) return 'full';
        if (local.write(list, JSON.stringify(next))) return 'ok';
        if (before === null) local.remove(textRevisionsKey(list));
        else local.write(textRevisionsKey(list), before);
        return 'full';
      });
    },
    async removeList(list) {
      local.remove(list);
      local.remove(textRevisionsKey(list));
      return true;
    },
  };
}
