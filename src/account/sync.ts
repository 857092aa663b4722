/**
 * The Stock Take batch sync of a signed-in user: pending batch ids on the device, the pending map
 * and the single send queue, the merge after sign-in, and the drain before sign-out.
 */
import { accountState, accountUser, onAccountChange } from './account-state';
import { callHook } from '../app/hooks';
import { serviceGet, servicePost, ServiceUnreachable } from '../services/company-client';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import type { StockTakeBatch } from '../stock-take/batch-types';
import { readDeviceBatches, writeDeviceBatches } from './device-lists';
import { PendingMap, SyncQueue, mergeBatches, type SendBatch } from './sync-book';

/** Base key of the pending batch ids. */
export const PENDING_BATCHES_BASE = 'norvane-mobile-pending-batches-v1';
/** Status line text when the merge could not run. */
export const SYNC_UNAVAILABLE = 'Stock sync unavailable · local drafts retained';

let map = new PendingMap<StockTakeBatch>();
let queue = newQueue();
let knownUserId: string | null = null;
/** Ids queued while a merge waits for the service; each running merge has its own set. */
const mergeWatchers = new Set<Set<string>>();
let statusHook: () => void = () => undefined;
let statusLineHook: (text: string) => void = () => undefined;

function newQueue(): SyncQueue<StockTakeBatch> {
  return new SyncQueue(map, {
    sender: currentSender,
    confirmed: (id) => {
      const ids = readPendingBatchIds();
      if (ids.delete(id)) savePendingBatchIds(ids);
    },
    changed: () => statusHook(),
  });
}

/** `pendingBatchKey`: the pending ids' key, "-user-{id}" for the current user or "-user-guest". */
export function pendingBatchKey(): string {
  return `${PENDING_BATCHES_BASE}-user-${accountUser()?.id ?? 'guest'}`;
}

/** `readPendingBatchIds`: the stored pending ids; anything unreadable is the empty set. */
export function readPendingBatchIds(): Set<string> {
  const parsed = parseStored(platform().local.read(pendingBatchKey()));
  if (!Array.isArray(parsed)) return new Set();
  return new Set(parsed.filter((id): id is string => typeof id === 'string'));
}

/** `savePendingBatchIds`: stores the ids as a JSON array; a storage failure is ignored. */
export function savePendingBatchIds(ids: ReadonlySet<string>): void {
  platform().local.write(pendingBatchKey(), JSON.stringify([...ids]));
}

/** Whether any batch of the current user waits to be sent. */
export function hasPendingBatches(): boolean {
  return map.size > 0;
}

/**
 * A sender bound to the token held right now, or null when nothing may go out (no user, offline
 * mode, no token). A send is confirmed only by a 2xx reply with a JSON body.
 */
function currentSender(): SendBatch<StockTakeBatch> | null {
  const state = accountState();
  const token = state.norvaneAccountCsrf;
  if (!state.norvaneAccountUser || state.norvaneOfflineMode || !token) return null;
  return async (batch) => {
    try {
      const reply = await servicePost('/api/account/batches', { batch }, token);
      return reply.ok && reply.body !== null;
    } catch {
      return false;
    }
  };
}

/** `queueStockSync`: notes a changed batch as pending and, online with a token, sends it. */
export function queueStockSync(batch: StockTakeBatch): void {
  if (!accountUser()) return;
  const ids = readPendingBatchIds();
  ids.add(batch.id);
  savePendingBatchIds(ids);
  map.put(batch);
  for (const watcher of mergeWatchers) watcher.add(batch.id);
  statusHook();
  const state = accountState();
  if (state.norvaneOfflineMode || !state.norvaneAccountCsrf) return;
  void queue.appendPass();
}

/** Settles when every send pass queued so far has ended (tests and sign-out). */
export function syncSettled(): Promise<void> {
  return queue.settled();
}

/** The sign-out drain; true when nothing is left pending. */
export function drainPendingBatches(): Promise<boolean> {
  return queue.drain();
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

/**
 * `loadAccountBatches`: merges the service's copies into the device's list and queues what the
 * service lacks or has not confirmed. A failure status ends it silently; no reply, an unreadable
 * reply or a failed write leaves the "unavailable" status line.
 */
export async function loadAccountBatches(): Promise<void> {
  const state = accountState();
  const user = state.norvaneAccountUser;
  if (!user || state.norvaneOfflineMode) return;
  const queuedMeanwhile = new Set<string>();
  mergeWatchers.add(queuedMeanwhile);
  let reply;
  try {
    reply = await serviceGet('/api/account/batches');
  } catch (err) {
    if (!(err instanceof ServiceUnreachable)) throw err;
    reply = null;
  } finally {
    mergeWatchers.delete(queuedMeanwhile);
  }
  // The reply belongs to the user it was asked for; under anyone else it is dropped.
  const now = accountState();
  if (now.norvaneAccountUser?.id !== user.id || now.norvaneOfflineMode) return;
  if (reply && !reply.ok) return;
  // The cookie may belong to someone else by now (another tab signed in as another user): the
  // service names the account the batches are of, and another account's are never merged here.
  if (reply && replyUserId(reply.body) !== null && replyUserId(reply.body) !== user.id) return;
  const service = reply ? readServiceBatches(reply.body) : null;
  if (!service) {
    statusLineHook(SYNC_UNAVAILABLE);
    return;
  }
  const device = readDeviceBatches();
  const pending = readPendingBatchIds();
  for (const id of queuedMeanwhile) pending.add(id);
  const merged = mergeBatches(device, pending, service);
  if (!writeDeviceBatches(merged.list)) {
    statusLineHook(SYNC_UNAVAILABLE);
    return;
  }
  for (const batch of merged.toQueue) queueStockSync(batch);
  callHook('renderStockTake');
}

/** Empties the map whenever the user becomes nobody or someone with another id. */
function followUser(): void {
  const id = accountUser()?.id ?? null;
  if (id !== knownUserId) map.clear();
  knownUserId = id;
}

/**
 * Starts the sync: follows the account state and takes the status line writers of the session
 * code (`showSyncState` and the account screen's status line).
 */
export function startSync(hooks: {
  showSyncState: () => void;
  writeStatusLine: (text: string) => void;
}): void {
  statusHook = hooks.showSyncState;
  statusLineHook = hooks.writeStatusLine;
  knownUserId = accountUser()?.id ?? null;
  onAccountChange(followUser);
}

/** Back to an empty map and a settled queue, as at start; for tests. */
export function resetSyncForTests(): void {
  map = new PendingMap<StockTakeBatch>();
  queue = newQueue();
  knownUserId = null;
  mergeWatchers.clear();
  statusHook = () => undefined;
  statusLineHook = () => undefined;
}
