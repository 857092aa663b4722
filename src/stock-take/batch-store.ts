// The Stock Take batch list: its one owner and only writer. Each batch is its own record (see
// batch-records.ts), one list per user (and one for guests). The store keeps the current user's
// list in memory, in step with storage: its own writes, a notice from another tab after each of
// theirs, and a revision check inside every write, which is refused and worked out again when
// another tab wrote that batch since. Operations run one at a time; each one's change is stored
// before anyone hears of it and before its promise settles.

import type { AccountReader } from '../account';
import type { Platform } from '../services/platform';
import type { TextStore } from '../services/storage';
import { batchFullness, MAX_BATCH_BYTES, utf8Length } from './batch-limits';
import {
  readLegacyList,
  headText,
  type BatchRecords,
  type BatchWrite,
  type StoredBatch,
  type WriteOutcome,
} from './batch-records';
import {
  applyStockCount,
  batchesFromStored,
  editStockLine,
  type LineEdit,
  type StockCount,
  type StockCountResult,
} from './batch-rules';
import type { StockTakeBatch } from './batch-types';
import { createBatchChannel, type BatchChannel } from './batch-channel';
import { holdsAllOf } from '../wire/batch-changes';
import { mergeBatch } from './batch-merge';
import { randomPrefix, sameBatch, servicePlan, sharedEventPrefix } from './batch-writes';
import { REMOVABLE_AFTER_DAYS } from './storage-full';
import { createRefusals, removableBatches, type StockRefusals } from './store-refusals';

/** While a long list loads, what is in already is shown at most this often. */
const PROGRESS_EVERY_MS = 100;

/** The list's base key, before the per-user suffix. */
export const STOCK_STORAGE_BASE = 'norvane-stock-take-batches-local-v1';

/**
 * Who made a change: `device` for a change made here (each changed batch goes to the sync queue),
 * `service` for the sync's merge of the company service's copies (never queued again), and
 * `storage` when the list was loaded, or another tab or another user's list changed it.
 */
export type StockBatchSource = 'device' | 'service' | 'storage';

/** What subscribers hear after each change. */
export interface StockBatchChange {
  /** The whole list as now stored, in creation order. */
  batches: readonly StockTakeBatch[];
  /** The batches this change touched, in list order (empty for `storage` and for removals). */
  changed: readonly StockTakeBatch[];
  source: StockBatchSource;
}

/** How a count ended: counted; refused by a counting rule; not saved, after the store's own message. */
export type StockCountOutcome =
  { counted: StockCountResult } | { refused: 'rule' } | { refused: 'not-saved' | 'told' };

/** The Stock Take batch list. Readers get readonly batches and must never change them. */
export interface StockBatches {
  /** The list as last loaded or written. */
  get(): readonly StockTakeBatch[];
  /** The list's key for whoever is set now. */
  storageKey(): string;
  /** The list as stored (kept in step with other tabs by their notices). */
  read(): readonly StockTakeBatch[];
  /** Settles once the current user's list is loaded (an earlier version's list moved over first). */
  ready(): Promise<void>;
  /** Hears every change; gives the function that stops it. */
  subscribe(listener: (change: StockBatchChange) => void): () => void;
  /** Appends a new batch; false after "Could not save". */
  append(batch: StockTakeBatch): Promise<boolean>;
  /** Applies one count to a batch and stores it. */
  count(batchId: string, count: StockCount): Promise<StockCountOutcome>;
  /** Applies a View List edit to the line with exactly this SKU; false when nothing changed or was saved. */
  editLine(batchId: string, sku: string, edit: LineEdit): Promise<boolean>;
  /** Stamps `exportedAt` unless the batch already has one; false when missing, stamped or not saved. */
  markExported(batchId: string, at: string): Promise<boolean>;
  /**
   * Merges the company service's copies into this user's list (source `service`, queued by
   * nobody): each into the stored copy of its id (see batch-merge.ts), those the device lacks
   * appended in the given order, the device's others kept. False when the store refused it.
   * Entries that are not batches are left out. The merge is worked out on the list as stored at
   * the moment of the write, so a count still being stored or another tab's change is kept.
   */
  mergeFromService(list: readonly StockTakeBatch[]): Promise<boolean>;
  /**
   * Merges the service's current copy of one batch (a refused upload's answer) into the stored one;
   * gives the merged copy as stored, or null when the batch is gone or could not be stored.
   */
  absorbService(batch: StockTakeBatch): Promise<StockTakeBatch | null>;
  /** Removes a user's whole list by its key (sign-out, account deletion). */
  removeList(key: string): Promise<boolean>;
  /** Exported batches older than `days` that `held` says the service holds; removes them. */
  removeExportedBefore(days: number, held: (batch: StockTakeBatch) => boolean): Promise<number>;
}

/** What the store needs of the account: the per-user key rule, its changes and a user leaving. */
export type StockBatchAccount = Pick<AccountReader, 'userStorageKey' | 'subscribe' | 'onLeave'>;

export interface StockBatchDeps {
  account: StockBatchAccount;
  /** Where the batches are kept (the IndexedDB records, opened by the caller). */
  records: BatchRecords | Promise<BatchRecords>;
  /** The device store (where earlier versions kept the list) and the clock. */
  platform: Pick<Platform, 'local' | 'now'>;
  /** Where earlier versions kept the list as one value; moved over once. Default: the device's. */
  legacy?: TextStore | null;
  /** Notices between tabs; default a BroadcastChannel where there is one. */
  channel?: BatchChannel;
  /** Whether the company service already holds this batch (offered for removal when full). */
  serviceHolds?(batch: StockTakeBatch): boolean;
  /** This page's part of each count's and edit's id; default a random one per page. */
  changeIdPrefix?: string;
}

interface Entry {
  batch: StockTakeBatch;
  order: number;
  rev: number;
  /** UTF-8 bytes of the events list's JSON, worked out at the first count into the batch. */
  eventBytes?: number;
}

interface ListState {
  key: string;
  entries: Entry[];
  list: readonly StockTakeBatch[];
  loaded: boolean;
}

const byOrder = (a: Entry, b: Entry) =>
  a.order - b.order || (a.batch.id < b.batch.id ? -1 : a.batch.id > b.batch.id ? 1 : 0);

// Counts live only on this device until exported or synced, so ask the browser not to evict them.
function keepDeviceStorage(): void {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    void storage?.persist?.().catch(() => false);
  } catch {
    // Without the storage manager the browser decides alone.
  }
}

// A copy a change can be made on: the batch, its lines list and its events list are new; the
// counting rules replace a line they change, so unchanged lines are shared with the stored copy.
function editable(batch: StockTakeBatch): StockTakeBatch {
  const copy: StockTakeBatch = { ...batch, lines: batch.lines.slice() };
  if (Array.isArray(batch.events)) copy.events = batch.events.slice();
  return copy;
}

/** The batch store over the account's key rule; loads the current user's list to start. */
export function createStockBatches(deps: StockBatchDeps): StockBatches {
  const { account } = deps;
  const storageKey = () => account.userStorageKey(STOCK_STORAGE_BASE);
  const listeners = new Set<(change: StockBatchChange) => void>();
  const channel = deps.channel ?? createBatchChannel();
  const legacy = deps.legacy === undefined ? deps.platform.local : deps.legacy;
  const refusals: StockRefusals = createRefusals(
    (held) => removeExportedBefore(REMOVABLE_AFTER_DAYS, held),
    () => deps.platform.now(),
  );
  let records: BatchRecords | null = null;
  // Records that cannot be opened leave the store empty, every write refused; nothing waits forever.
  let chain: Promise<unknown> = Promise.resolve(deps.records).then(
    (opened) => {
      records = opened;
    },
    () => {
      records = null;
    },
  );
  let state: ListState = { key: storageKey(), entries: [], list: [], loaded: false };
  // Each count and edit gets an id no other page gives: this page's prefix and its sequence.
  const changePrefix = deps.changeIdPrefix ?? randomPrefix();
  let changeSeq = 0;
  const nextChangeId = () => `${changePrefix}-${(++changeSeq).toString(36)}`;

  /** Runs operations one at a time, in call order, once the records are open. */
  function run<T>(op: () => Promise<T>): Promise<T> {
    const next = chain.then(op);
    chain = next.catch(() => undefined);
    return next;
  }

  // The list is stored by the time anyone hears of it: a failing listener (the sync queue, a
  // drawing) must neither turn a saved count into a failure nor keep the others from hearing.
  const tell = (changed: readonly StockTakeBatch[], source: StockBatchSource): void => {
    const change = { batches: state.list, changed, source };
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        if (typeof reportError === 'function') reportError(error);
      }
    }
  };

  const setEntries = (entries: Entry[]): void => {
    entries.sort(byOrder);
    state.entries = entries;
    state.list = entries.map((entry) => entry.batch);
  };

  const entryOf = (id: string) => state.entries.find((entry) => entry.batch.id === id);

  // Moves a list that an earlier version kept as one value into the records, once: the value is
  // removed only after every batch in it is stored. Batches already stored stay as they are.
  async function moveLegacyList(key: string, into: BatchRecords): Promise<void> {
    if (!legacy || into.legacyFormat) return;
    const old = readLegacyList(legacy, key);
    if (old === null) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      const stored = await into.revisions(key);
      const moving = old.filter((batch) => !stored.has(batch.id));
      const outcome = await into.write(
        key,
        moving.map((batch, i) => ({ batch, order: i - old.length, rev: 1, eventsFrom: 0 })),
        [],
        new Map(moving.map((batch) => [batch.id, undefined])),
      );
      if (outcome === 'ok') {
        legacy.remove(key);
        return;
      }
      if (outcome !== 'stale') {
        if (outcome === 'full') refusals.writeRefused('full', state.list);
        return;
      }
    }
  }

  async function load(key: string): Promise<void> {
    if (!records) return;
    await moveLegacyList(key, records);
    // A long list shows as it comes in, newest first; operations wait for the whole of it.
    const partial: Entry[] = [];
    let shown = 0;
    const stored = await records.load(key, (entry) => {
      if (state.key !== key) return;
      partial.push({ ...entry });
      const now = Date.now();
      if (now - shown < PROGRESS_EVERY_MS) return;
      shown = now;
      setEntries([...partial]);
      tell([], 'storage');
    });
    if (state.key !== key) return;
    setEntries(stored.map((entry) => ({ ...entry })));
    state.loaded = true;
    tell([], 'storage');
  }

  // Reads the named batches afresh (all of them for null) after another writer changed them. A
  // stored copy that lacks counts or edits this tab had stored (a tab whose view of the text store
  // had not caught up wrote over them) gets them back: merged and written again.
  async function refresh(ids: readonly string[] | null): Promise<void> {
    if (!records) return;
    const key = state.key;
    const before = new Map(state.entries.map((entry) => [entry.batch.id, entry]));
    let fresh: StoredBatch[];
    if (ids === null) {
      fresh = await records.load(key);
      if (state.key !== key) return;
      setEntries(fresh.map((entry) => ({ ...entry })));
    } else {
      const found = await Promise.all(ids.map((id) => records!.loadOne(key, id)));
      if (state.key !== key) return;
      fresh = found.filter((entry): entry is StoredBatch => entry !== null);
      const entries = state.entries.filter((entry) => !ids.includes(entry.batch.id));
      for (const entry of fresh) entries.push({ ...entry });
      setEntries(entries);
    }
    const lost = fresh.flatMap((entry) => {
      const had = before.get(entry.batch.id);
      return had && !holdsAllOf(entry.batch, had.batch) ? [{ entry, had }] : [];
    });
    if (lost.length === 0) return;
    await store(
      lost.map(({ entry, had }) => ({
        batch: mergeBatch(entry.batch, had.batch),
        order: entry.order,
        eventsFrom: 0,
      })),
      [],
      new Map(lost.map(({ entry }) => [entry.batch.id, entry.rev])),
    );
  }

  /** Writes batches of the current list; on success the cache and the other tabs follow. */
  async function store(
    writes: Array<Omit<BatchWrite, 'rev'> & { eventBytes?: number }>,
    removes: readonly string[],
    expected: ReadonlyMap<string, number | undefined>,
  ): Promise<WriteOutcome | 'gone'> {
    if (!records || !state.loaded) return 'failed';
    const key = state.key;
    const withRevs = writes.map((write) => ({ ...write, rev: (entryOf(write.batch.id)?.rev ?? 0) + 1 }));
    const outcome = await records.write(key, withRevs, removes, expected);
    if (outcome !== 'ok') return outcome;
    // Stored in the list of a user who has left meanwhile: nobody here hears of it (the sync
    // must never take one user's batch for another's).
    if (state.key !== key) return 'gone';
    refusals.writeSucceeded();
    const gone = new Set([...removes, ...writes.map((write) => write.batch.id)]);
    const entries = state.entries.filter((entry) => !gone.has(entry.batch.id));
    for (const write of withRevs)
      entries.push({ batch: write.batch, order: write.order, rev: write.rev, eventBytes: write.eventBytes });
    setEntries(entries);
    channel.post({ key, ids: [...gone] });
    return 'ok';
  }

  /**
   * One change of one batch, worked out on the batch as stored: `edit` changes an editable copy and
   * answers what to store, or null when it refuses. A write refused because another tab wrote the
   * batch meanwhile reads it afresh and works the change out again.
   */
  async function changeOne<T>(
    id: string,
    edit: (
      copy: StockTakeBatch,
      entry: Entry,
    ) => { value: T; eventsFrom: number; eventBytes?: number; head?: string } | null,
  ): Promise<{ value: T } | { refused: 'rule' | 'not-saved' | 'told' }> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const entry = entryOf(id);
      if (!entry || !state.loaded) return { refused: 'rule' };
      const copy = editable(entry.batch);
      const made = edit(copy, entry);
      if (!made) return { refused: 'rule' };
      const outcome = await store(
        [
          {
            batch: copy,
            order: entry.order,
            eventsFrom: made.eventsFrom,
            eventBytes: made.eventBytes,
            head: made.head,
          },
        ],
        [],
        new Map([[id, entry.rev]]),
      );
      if (outcome === 'ok') {
        tell([copy], 'device');
        return { value: made.value };
      }
      if (outcome === 'gone') return { refused: 'rule' };
      if (outcome !== 'stale') return { refused: refusals.writeRefused(outcome, state.list) };
      await refresh([id]);
      tell([], 'storage');
    }
    return { refused: refusals.writeRefused('failed', state.list) };
  }

  // Reads afresh every batch another tab wrote since this one last read it; gives the stored revisions.
  async function fresh(): Promise<Map<string, number>> {
    const stored = await records!.revisions(state.key);
    const known = new Set(state.entries.map((entry) => entry.batch.id));
    const newer = [...stored.keys()].filter((id) => entryOf(id)?.rev !== stored.get(id));
    const goneElsewhere = [...known].filter((id) => !stored.has(id));
    if (newer.length || goneElsewhere.length) await refresh([...newer, ...goneElsewhere]);
    return stored;
  }

  /**
   * A change the sync makes to one stored batch (source `service`, queued by nobody): `change` gives
   * the copy to store from the one stored now. Gives the copy as stored, or null.
   */
  function changeFromService(
    id: string,
    change: (current: StockTakeBatch) => StockTakeBatch,
  ): Promise<StockTakeBatch | null> {
    const key = state.key;
    return run(async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        if (!records || state.key !== key || !state.loaded) return null;
        const entry = entryOf(id);
        if (!entry) return null;
        const next = change(entry.batch);
        if (next === entry.batch || sameBatch(entry.batch, next)) return entry.batch;
        const outcome = await store(
          [
            {
              batch: next,
              order: entry.order,
              eventsFrom: sharedEventPrefix(entry.batch, next),
              head: headText(next),
            },
          ],
          [],
          new Map([[id, entry.rev]]),
        );
        if (outcome === 'ok') {
          tell([next], 'service');
          return next;
        }
        if (outcome !== 'stale') return null;
        await refresh([id]);
        tell([], 'storage');
      }
      return null;
    });
  }

  async function removeExportedBefore(
    days: number,
    held: (batch: StockTakeBatch) => boolean,
  ): Promise<number> {
    return run(async () => {
      const ids = new Set(removableBatches(state.list, held, deps.platform.now(), days).map((b) => b.id));
      const going = state.entries.filter((entry) => ids.has(entry.batch.id));
      if (going.length === 0) return 0;
      const outcome = await store(
        [],
        going.map((entry) => entry.batch.id),
        new Map(going.map((entry) => [entry.batch.id, entry.rev])),
      );
      if (outcome !== 'ok') return 0;
      tell([], 'device');
      return going.length;
    });
  }

  // The key follows whoever is signed in: a new user (or none) means another list, dropped from
  // view at once and loaded afresh.
  const follow = (): void => {
    const key = storageKey();
    if (key === state.key) {
      // A list an earlier version's tab left under this key since is moved over too.
      if (state.loaded && legacy && !records?.legacyFormat && legacy.read(key) !== null)
        void run(() => load(key));
      return;
    }
    const had = state.list.length > 0;
    state = { key, entries: [], list: [], loaded: false };
    if (had) tell([], 'storage');
    void run(() => load(key));
  };
  account.subscribe(follow);
  channel.listen(({ key, ids }) => {
    if (key !== state.key) return;
    void run(async () => {
      if (!state.loaded) return;
      await refresh(ids);
      tell([], 'storage');
    });
  });
  // The text store's list reaches this tab's view of it with the `storage` event, which may come
  // after the other tab's notice: read it again then too.
  if (typeof window !== 'undefined')
    window.addEventListener('storage', (event) => {
      if (event.key !== state.key || !records?.legacyFormat) return;
      void run(async () => {
        if (!state.loaded) return;
        await refresh(null);
        tell([], 'storage');
      });
    });
  const firstKey = state.key;
  void run(() => load(firstKey));
  refusals.setHeld(deps.serviceHolds);

  const batches: StockBatches = {
    get: () => state.list,
    storageKey,
    read: () => state.list,
    ready: () => run(async () => undefined),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    append(batch) {
      return run(async () => {
        if (!state.loaded) return false;
        const first = state.entries.length === 0;
        const order = state.entries.reduce((max, entry) => Math.max(max, entry.order), -1) + 1;
        const outcome = await store([{ batch, order, eventsFrom: 0 }], [], new Map([[batch.id, undefined]]));
        if (outcome === 'gone') return false;
        if (outcome !== 'ok') {
          refusals.writeRefused(outcome === 'stale' ? 'failed' : outcome, state.list);
          return false;
        }
        tell([batch], 'device');
        if (first) keepDeviceStorage();
        return true;
      });
    },
    count(batchId, count) {
      return run(async (): Promise<StockCountOutcome> => {
        let full = false;
        const outcome = await changeOne(batchId, (copy, entry) => {
          const before = Array.isArray(copy.events) ? copy.events.length : 0;
          const hadEvents = Array.isArray(entry.batch.events);
          const result = applyStockCount(copy, count.id ? count : { ...count, id: nextChangeId() });
          if (!result) return null;
          const events = copy.events!;
          const eventBytes =
            (entry.eventBytes ?? utf8Length(JSON.stringify(hadEvents ? entry.batch.events : []))) +
            utf8Length(JSON.stringify(events[events.length - 1])) +
            (events.length > 1 ? 1 : 0);
          // The head's length in UTF-16 units times three bounds its UTF-8 size; measure only near the limit.
          const head = headText(copy);
          const bound = head.length * 3 + 10 + eventBytes;
          const bytes = bound < MAX_BATCH_BYTES ? bound : utf8Length(head) + 10 + eventBytes;
          if (batchFullness(events.length, bytes)) {
            full = true;
            return null;
          }
          return { value: result, eventsFrom: before, eventBytes, head };
        });
        if ('value' in outcome) return { counted: outcome.value };
        if (full) {
          refusals.batchFull();
          return { refused: 'told' };
        }
        return outcome;
      });
    },
    editLine(batchId, sku, edit) {
      return run(async () => {
        const outcome = await changeOne(batchId, (copy, entry) =>
          editStockLine(copy, sku, edit, nextChangeId())
            ? { value: true, eventsFrom: copy.events?.length ?? 0, eventBytes: entry.eventBytes }
            : null,
        );
        return 'value' in outcome;
      });
    },
    markExported(batchId, at) {
      return run(async () => {
        const outcome = await changeOne(batchId, (copy, entry) => {
          if (copy.exportedAt) return null;
          copy.exportedAt = at;
          return { value: true, eventsFrom: copy.events?.length ?? 0, eventBytes: entry.eventBytes };
        });
        return 'value' in outcome;
      });
    },
    mergeFromService(given) {
      const key = state.key;
      const next = batchesFromStored(given);
      return run(async () => {
        if (!records || state.key !== key || !state.loaded) return false;
        for (let attempt = 0; attempt < 3; attempt++) {
          const stored = await fresh();
          const plan = servicePlan(next, state.entries);
          if (plan.length === 0) return true;
          const outcome = await store(
            plan,
            [],
            new Map(plan.map((write) => [write.batch.id, stored.get(write.batch.id)])),
          );
          if (outcome === 'ok') {
            tell(
              plan.map((write) => write.batch),
              'service',
            );
            return true;
          }
          if (outcome === 'gone') return false;
          if (outcome !== 'stale') {
            refusals.writeRefused(outcome, state.list);
            return false;
          }
        }
        refusals.writeRefused('failed', state.list);
        return false;
      });
    },
    absorbService(service) {
      return changeFromService(service.id, (current) => mergeBatch(service, current));
    },
    removeList(key) {
      return run(async () => {
        legacy?.remove(key);
        const removed = records ? await records.removeList(key) : false;
        channel.post({ key, ids: null });
        if (state.key === key && removed) {
          setEntries([]);
          tell([], 'storage');
        }
        return removed;
      });
    },
    removeExportedBefore,
  };
  // A user leaving this device takes their batch list along; the list is this store's to remove.
  account.onLeave(() => void batches.removeList(storageKey()));
  return batches;
}
