/**
 * The Stock Take batch sync of a signed-in user: pending batch ids on the device, the pending map
 * and the single send queue, batches the service refused for good, the merge after sign-in, and
 * the drain before sign-out.
 */
import { serviceGet, servicePost, ServiceUnreachable } from '../services/company-client';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import { createStore } from '../services/store';
import { BATCH_REFUSAL_CODES, type StockTakeBatch } from '../wire';
import type { AccountsContext } from './context';
import { mergeBatches, PendingMap, type SendBatch, type SendOutcome, SyncQueue } from './sync-book';

/** Base key of the pending batch ids. */
export const PENDING_BATCHES_BASE = 'norvane-mobile-pending-batches-v1';
/** Base key of the batches the service refused for good, with the reason it gave. */
export const REFUSED_BATCHES_BASE = 'norvane-mobile-refused-batches-v1';
/** Status line text when the merge could not run. */
export const SYNC_UNAVAILABLE = 'Stock sync unavailable · local drafts retained';
/** The longest refusal reason kept from a reply. */
const REASON_LIMIT = 200;
const REFUSED_FALLBACK = 'The company service did not accept this batch.';

/** A batch the service refused for good. */
export interface RefusedBatch {
  id: string;
  name: string;
  reason: string;
}

/** Where one batch stands with the office, as a counter sees it. */
export type BatchSyncState = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; reason: string };

/** The sync's state for reading only: per batch, and a signal on every change. */
export interface BatchSyncStatus {
  /** A batch of the signed-in user: sent, waiting to be sent, or refused with the reason; null for nobody. */
  stateOf(batchId: string): BatchSyncState | null;
  subscribe(listener: () => void): () => void;
}

export interface Sync {
  /** The per-batch state, for the screens that show it. */
  status: BatchSyncStatus;
  /** `pendingBatchKey`: the pending ids' key, "-user-{id}" for the current user or "-user-guest". */
  pendingBatchKey(): string;
  readPendingBatchIds(): Set<string>;
  savePendingBatchIds(ids: ReadonlySet<string>): void;
  /** Whether any batch of the current user waits to be sent. */
  hasPendingBatches(): boolean;
  /** The current user's batches the service refused for good, in the order they were refused. */
  refusedBatches(): RefusedBatch[];
  /** The refused batches' key for the current user. */
  refusedBatchKey(): string;
  /** `queueStockSync`: notes a changed batch as pending and, online with a token, sends it. */
  queueStockSync(batch: StockTakeBatch): void;
  /** Settles when every send pass queued so far has ended (tests and sign-out). */
  syncSettled(): Promise<void>;
  /** The sign-out drain; true when nothing is left pending. */
  drainPendingBatches(): Promise<boolean>;
  /** `loadAccountBatches`: merges the service's copies into the device's list and queues what the service lacks. */
  loadAccountBatches(): Promise<void>;
}

function replyUserId(body: unknown): string | null {
  const id = body && typeof body === 'object' ? (body as { userId?: unknown }).userId : undefined;
  return typeof id === 'string' ? id : null;
}

function readServiceBatches(body: unknown): StockTakeBatch[] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const batches = (body as { batches?: unknown }).batches;
  if (batches === undefined) return [];
  if (!Array.isArray(batches)) return null;
  return batches.filter(
    (entry): entry is StockTakeBatch =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { id?: unknown }).id === 'string' &&
      Array.isArray((entry as { lines?: unknown }).lines),
  );
}

/** What a batch upload's reply means: stored, refused for good (with the reason), or try again later. */
export function uploadOutcome(reply: { ok: boolean; status: number; body: unknown }): SendOutcome {
  if (reply.ok) return reply.body !== null ? { kind: 'sent' } : { kind: 'failed' };
  const body = reply.body && typeof reply.body === 'object' ? (reply.body as Record<string, unknown>) : {};
  const code = body.error;
  if (typeof code !== 'string' || !(BATCH_REFUSAL_CODES as readonly string[]).includes(code))
    return { kind: 'failed' };
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  return {
    kind: 'refused',
    reason: message ? Array.from(message).slice(0, REASON_LIMIT).join('') : REFUSED_FALLBACK,
  };
}

function readRefused(text: string | null): RefusedBatch[] {
  const parsed = parseStored(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is RefusedBatch =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as RefusedBatch).id === 'string' &&
      typeof (entry as RefusedBatch).name === 'string' &&
      typeof (entry as RefusedBatch).reason === 'string',
  );
}

/** The sync of whoever is signed in; it follows the account store by itself. */
export function createSync(ctx: AccountsContext): Sync {
  const { account } = ctx;
  const map = new PendingMap<StockTakeBatch>();
  /** Ids queued while a merge waits for the service; each running merge has its own set. */
  const mergeWatchers = new Set<Set<string>>();
  let knownUserId: string | null = account.user()?.id ?? null;

  const pendingBatchKey = () => `${PENDING_BATCHES_BASE}-user-${account.user()?.id ?? 'guest'}`;
  const refusedBatchKey = () => `${REFUSED_BATCHES_BASE}-user-${account.user()?.id ?? 'guest'}`;

  function readPendingBatchIds(): Set<string> {
    const parsed = parseStored(platform().local.read(pendingBatchKey()));
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  }

  function savePendingBatchIds(ids: ReadonlySet<string>): void {
    platform().local.write(pendingBatchKey(), JSON.stringify([...ids]));
  }

  const refusedBatches = () => readRefused(platform().local.read(refusedBatchKey()));
  /** Bumped on every change of what is pending or refused, so the screens that show it redraw. */
  const changes = createStore(0);
  const changed = () => changes.set(changes.get() + 1);
  const status: BatchSyncStatus = {
    stateOf(batchId) {
      if (!account.user()) return null;
      const refused = refusedBatches().find((entry) => entry.id === batchId);
      if (refused) return { kind: 'refused', reason: refused.reason };
      return readPendingBatchIds().has(batchId) ? { kind: 'waiting' } : { kind: 'sent' };
    },
    subscribe: (listener) => changes.subscribe(() => listener()),
  };

  function writeRefused(list: readonly RefusedBatch[]): void {
    const local = platform().local;
    if (list.length === 0) local.remove(refusedBatchKey());
    else local.write(refusedBatchKey(), JSON.stringify(list));
  }

  function settledId(id: string): void {
    const ids = readPendingBatchIds();
    if (ids.delete(id)) savePendingBatchIds(ids);
  }

  /**
   * A sender bound to the token held right now, or null when nothing may go out (no user, offline
   * mode, no token). A send is confirmed only by a 2xx reply with a JSON body.
   */
  function currentSender(): SendBatch<StockTakeBatch> | null {
    const state = account.state();
    const token = state.csrf;
    if (!state.user || state.offlineMode || !token) return null;
    return async (batch) => {
      try {
        return uploadOutcome(await servicePost('/api/account/batches', { batch }, token));
      } catch {
        return { kind: 'failed' };
      }
    };
  }

  const queue = new SyncQueue(map, {
    sender: currentSender,
    confirmed: (id) => {
      settledId(id);
      const refused = refusedBatches();
      if (refused.some((entry) => entry.id === id)) writeRefused(refused.filter((entry) => entry.id !== id));
    },
    refused: (batch, reason) => {
      // The refused version stays on the device as it is; only the sending stops until it changes.
      settledId(batch.id);
      const others = refusedBatches().filter((entry) => entry.id !== batch.id);
      writeRefused([
        ...others,
        { id: batch.id, name: typeof batch.name === 'string' ? batch.name : '', reason },
      ]);
    },
    changed: () => {
      ctx.session.showSyncState();
      changed();
    },
  });

  function queueStockSync(batch: StockTakeBatch): void {
    if (!account.user()) return;
    const ids = readPendingBatchIds();
    ids.add(batch.id);
    savePendingBatchIds(ids);
    map.put(batch);
    for (const watcher of mergeWatchers) watcher.add(batch.id);
    ctx.session.showSyncState();
    changed();
    const state = account.state();
    if (state.offlineMode || !state.csrf) return;
    void queue.appendPass();
  }

  async function loadAccountBatches(): Promise<void> {
    const state = account.state();
    const user = state.user;
    if (!user || state.offlineMode) return;
    const queuedMeanwhile = new Set<string>();
    mergeWatchers.add(queuedMeanwhile);
    let reply;
    try {
      reply = await serviceGet('/api/account/batches');
      // The device's list may still be loading (a long history at start): merge into all of it.
      await ctx.batches.ready?.();
    } catch (err) {
      if (!(err instanceof ServiceUnreachable)) throw err;
      reply = null;
    } finally {
      mergeWatchers.delete(queuedMeanwhile);
    }
    // The reply belongs to the user it was asked for; under anyone else it is dropped.
    const now = account.state();
    if (now.user?.id !== user.id || now.offlineMode) return;
    if (reply && !reply.ok) return;
    // The cookie may belong to someone else by now (another tab signed in as another user): the
    // service names the account the batches are of, and another account's are never merged here.
    if (reply && replyUserId(reply.body) !== null && replyUserId(reply.body) !== user.id) return;
    const service = reply ? readServiceBatches(reply.body) : null;
    if (!service) {
      ctx.session.writeProfileStatus(SYNC_UNAVAILABLE);
      return;
    }
    const pending = readPendingBatchIds();
    for (const id of queuedMeanwhile) pending.add(id);
    const merged = mergeBatches(ctx.batches.read(), pending, service);
    const saved = await ctx.batches.replaceFromService(merged.list);
    if (account.user()?.id !== user.id) return;
    if (!saved) {
      ctx.session.writeProfileStatus(SYNC_UNAVAILABLE);
      return;
    }
    for (const batch of merged.toQueue) queueStockSync(batch);
  }

  // The map follows whoever is signed in: nobody or someone with another id empties it.
  account.subscribe(() => {
    const id = account.user()?.id ?? null;
    if (id !== knownUserId) map.clear();
    knownUserId = id;
    changed();
  });

  return {
    status,
    pendingBatchKey,
    readPendingBatchIds,
    savePendingBatchIds,
    hasPendingBatches: () => map.size > 0,
    refusedBatches,
    refusedBatchKey,
    queueStockSync,
    syncSettled: () => queue.settled(),
    drainPendingBatches: () => queue.drain(),
    loadAccountBatches,
  };
}
