/**
 * The Stock Take batch sync of a signed-in user: pending batch ids on the device, the pending map
 * and the single send queue, batches the service refused for good, the merge after sign-in, and
 * the drain before sign-out.
 */
import {
  serviceErrorCode,
  serviceGet,
  serviceMessage,
  servicePost,
  ServiceUnreachable,
} from '../services/company-client';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import { BATCH_REFUSAL_CODES, type BatchesReply, type StockTakeBatch } from '../wire';
import type { AccountsContext, RefusedBatch, Sync } from './context';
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

/** The service's batch list reply as read: every member still to be checked. */
type UncheckedBatchesReply = { [Key in keyof BatchesReply]?: unknown };

function replyUserId(body: unknown): string | null {
  const id = body && typeof body === 'object' ? (body as UncheckedBatchesReply).userId : undefined;
  return typeof id === 'string' ? id : null;
}

function readServiceBatches(body: unknown): BatchesReply['batches'] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const batches = (body as UncheckedBatchesReply).batches;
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
  const code = serviceErrorCode(reply.body);
  if (code === null || !BATCH_REFUSAL_CODES.includes(code)) return { kind: 'failed' };
  const message = serviceMessage(reply.body)?.trim() ?? '';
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

  function writeRefused(list: readonly RefusedBatch[]): void {
    const local = platform().local;
    if (list.length === 0) local.remove(refusedBatchKey());
    else local.write(refusedBatchKey(), JSON.stringify(list));
  }

  // A user leaving this device takes their pending ids and refusals along.
  account.onLeave(() => {
    platform().local.remove(pendingBatchKey());
    platform().local.remove(refusedBatchKey());
  });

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
    changed: () => ctx.session.showSyncState(),
  });

  function queueStockSync(batch: StockTakeBatch): void {
    if (!account.user()) return;
    const ids = readPendingBatchIds();
    ids.add(batch.id);
    savePendingBatchIds(ids);
    map.put(batch);
    for (const watcher of mergeWatchers) watcher.add(batch.id);
    ctx.session.showSyncState();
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
  });

  return {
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
