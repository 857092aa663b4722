/**
 * Test support: batch records kept in memory, one record per batch as the IndexedDB records keep
 * them, with a count of the batches each write put, a switch that refuses writes (as a failing
 * store, or as a full phone), and a pair of linked channels standing for two tabs.
 */
import type {
  BatchChannel,
  BatchNotice,
  BatchRecords,
  StockTakeBatch,
  StoredBatch,
  WriteOutcome,
} from '../stock-take';

export interface FakeBatchRecords extends BatchRecords {
  /** How writes end from now on: 'ok' stores them. */
  refuse: Exclude<WriteOutcome, 'ok' | 'stale'> | null;
  /** Batches put by each write since the last reset, by id. */
  puts: string[][];
  /** Event records written by each write since the last reset. */
  eventWrites: number[];
  /** The list as stored, in order (what a fresh read would give). */
  stored(list: string): StockTakeBatch[];
  /** Stores a list as another tab would, bumping each revision. */
  seed(list: string, batches: readonly StockTakeBatch[]): void;
  resetCounts(): void;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function fakeBatchRecords(): FakeBatchRecords {
  const lists = new Map<string, Map<string, StoredBatch>>();
  const listOf = (list: string) => {
    let found = lists.get(list);
    if (!found) lists.set(list, (found = new Map()));
    return found;
  };
  const ordered = (list: string) =>
    [...listOf(list).values()].sort((a, b) => a.order - b.order || (a.batch.id < b.batch.id ? -1 : 1));
  const records: FakeBatchRecords = {
    refuse: null,
    puts: [],
    eventWrites: [],
    load: async (list) => ordered(list).map((entry) => clone(entry)),
    loadOne: async (list, id) => {
      const entry = listOf(list).get(id);
      return entry ? clone(entry) : null;
    },
    revisions: async (list) => new Map(ordered(list).map((entry) => [entry.batch.id, entry.rev])),
    async write(list, writes, removes, expected) {
      const map = listOf(list);
      for (const [id, rev] of expected) if (map.get(id)?.rev !== rev) return 'stale';
      if (records.refuse) return records.refuse;
      for (const id of removes) map.delete(id);
      for (const write of writes)
        map.set(write.batch.id, { batch: clone(write.batch), order: write.order, rev: write.rev });
      records.puts.push(writes.map((write) => write.batch.id));
      records.eventWrites.push(
        writes.reduce((sum, write) => {
          const n = write.batch.events?.length ?? 0;
          return write.eventsFrom >= n ? sum : sum + Math.ceil(n / 500) - Math.floor(write.eventsFrom / 500);
        }, 0),
      );
      return 'ok';
    },
    async removeList(list) {
      lists.delete(list);
      return true;
    },
    stored: (list) => ordered(list).map((entry) => clone(entry.batch)),
    seed(list, batches) {
      const map = listOf(list);
      const before = new Map(map);
      map.clear();
      batches.forEach((batch, order) =>
        map.set(batch.id, { batch: clone(batch), order, rev: (before.get(batch.id)?.rev ?? 0) + 1 }),
      );
    },
    resetCounts() {
      records.puts = [];
      records.eventWrites = [];
    },
  };
  return records;
}

/** Two linked channels, as two tabs of one origin; notices arrive on the other side only. */
export function linkedChannels(): [
  BatchChannel & { sent: BatchNotice[] },
  BatchChannel & { sent: BatchNotice[] },
] {
  const make = () => {
    const listeners: Array<(notice: BatchNotice) => void> = [];
    return { listeners, sent: [] as BatchNotice[] };
  };
  const a = make();
  const b = make();
  const side = (self: typeof a, other: typeof a) => ({
    sent: self.sent,
    post(notice: BatchNotice) {
      self.sent.push(notice);
      for (const listener of other.listeners) listener(clone(notice));
    },
    listen(listener: (notice: BatchNotice) => void) {
      self.listeners.push(listener);
    },
  });
  return [side(a, b), side(b, a)];
}

/** A channel that carries nothing. */
export const silentChannel = (): BatchChannel => ({ post: () => undefined, listen: () => undefined });
