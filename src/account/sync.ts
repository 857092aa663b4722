/**
 * The Stock Take batch sync of a signed-in user: pending batch ids on the device, the pending map
 * and the single send queue, batches the service refused for good, the merge after sign-in, and
 * the drain before sign-out.
 */
import { ServiceUnreachable } from '../services/company-client';
import { parseStored } from '../services/storage';
import { createStore } from '../services/store';
import { BATCH_REFUSAL_CODES, holdsAllOf, type BatchesReply, type StockTakeBatch } from '../wire';
import { deviceHoldsList, listTagKey, readListTag, writeListTag } from './batch-list-tag';
import type { AccountsContext, BatchSyncStatus, RefusedBatch, Sync } from './context';
import { pendingKey, readPendingIds, readRefusedBatches, refusedKey } from './sync-lists';
import { PendingMap, type SendBatch, type SendOutcome, SyncQueue } from './sync-book';

/**
 * Base key of the revisions the service gave this device's uploads, by batch id: each batch as
 * stored holds everything of that revision (its later counts too), so its next upload is built on it.
 */
export const REVISIONS_BASE = 'norvane-mobile-batch-revisions-v1';
/** Status line text when the merge could not run. */
export const SYNC_UNAVAILABLE = 'Stock sync unavailable · local drafts retained';
/** The longest refusal reason kept from a reply. */
const REASON_LIMIT = 200;
const REFUSED_FALLBACK = 'The company service did not accept this batch.';
/** How long one batch upload (and so the merge's read of the service's copy it may bring back) may take. */
export const UPLOAD_LIMIT_MS = 20_000;
/** How long the read of the account's whole batch list may take (a long history is large). */
export const LIST_LIMIT_MS = 60_000;
/** How long sign-out waits for the queue before it says what is still unsent. */
export const DRAIN_LIMIT_MS = 30_000;

/** The service's batch list reply as read: every member still to be checked. */
type UncheckedBatchesReply = { [Key in keyof BatchesReply]?: unknown };

function replyUserId(body: unknown): string | null {
  const id = body && typeof body === 'object' ? (body as UncheckedBatchesReply).userId : undefined;
  return typeof id === 'string' ? id : null;
}

function isBatch(entry: unknown): entry is StockTakeBatch {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    !Array.isArray(entry) &&
    typeof (entry as { id?: unknown }).id === 'string' &&
    Array.isArray((entry as { lines?: unknown }).lines)
  );
}

function readServiceBatches(body: unknown): BatchesReply['batches'] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const batches = (body as UncheckedBatchesReply).batches;
  if (batches === undefined) return [];
  if (!Array.isArray(batches)) return null;
  return batches.filter(isBatch);
}

const revisionOf = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/**
 * What a batch upload's reply means: stored (as a revision), refused for good (with the reason),
 * built on an older copy than the service's (with that copy), or try again later.
 */
export function uploadOutcome(
  reply: { ok: boolean; status: number; body: unknown },
  sent: Pick<StockTakeBatch, 'id'>,
): SendOutcome<StockTakeBatch> {
  const body =
    reply.body && typeof reply.body === 'object' && !Array.isArray(reply.body)
      ? (reply.body as Record<string, unknown>)
      : null;
  if (reply.ok) {
    if (!body) return { kind: 'failed' };
    return { kind: 'sent', revision: revisionOf(body.revision) ?? 0 };
  }
  if (!body) return { kind: 'failed' };
  const code = body.error;
  if (reply.status === 409 && code === 'batch_conflict') {
    // The service's copy must be of this very batch; anything else is no answer at all.
    if (body.batch === null && revisionOf(body.revision) === 0) return { kind: 'conflict', batch: null };
    if (isBatch(body.batch) && body.batch.id === sent.id && revisionOf(body.batch.revision) !== null)
      return { kind: 'conflict', batch: body.batch };
    return { kind: 'failed' };
  }
  if (typeof code !== 'string' || !(BATCH_REFUSAL_CODES as readonly string[]).includes(code))
    return { kind: 'failed' };
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  return {
    kind: 'refused',
    reason: message ? Array.from(message).slice(0, REASON_LIMIT).join('') : REFUSED_FALLBACK,
  };
}

/** The sync of whoever is signed in; it follows the account store by itself. */
export function createSync(ctx: AccountsContext): Sync {
  const { account } = ctx;
  const map = new PendingMap<StockTakeBatch>();
  let knownUserId: string | null = account.user()?.id ?? null;

  const userId = () => account.user()?.id ?? null;
  const pendingBatchKey = () => pendingKey(userId());
  const refusedBatchKey = () => refusedKey(userId());
  const revisionKey = () => `${REVISIONS_BASE}-user-${account.user()?.id ?? 'guest'}`;

  function readRevisions(): Record<string, number> {
    const parsed = parseStored(ctx.platform.local.read(revisionKey()));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, number>)
      : {};
  }

  /** The revision the next upload of this copy is built on: the later of its own and its last upload's. */
  function baseRevision(batch: StockTakeBatch): number {
    const noted = Object.prototype.hasOwnProperty.call(readRevisions(), batch.id)
      ? revisionOf(readRevisions()[batch.id])
      : null;
    return Math.max(revisionOf(batch.revision) ?? 0, noted ?? 0);
  }

  function noteRevision(id: string, revision: number | null): void {
    const revisions = readRevisions();
    if (revision === null) delete revisions[id];
    else if ((revisionOf(revisions[id]) ?? 0) < revision) revisions[id] = revision;
    else return;
    ctx.platform.local.write(revisionKey(), JSON.stringify(revisions));
  }

  const storedPendingIds = () => readPendingIds(ctx.platform.local, userId());
  const storedRefused = () => readRefusedBatches(ctx.platform.local, userId());

  // The current user's pending ids and refusals, read once per user and kept here for the screens;
  // each change is written at once, applied to what is stored then, so another tab's changes are
  // kept. Ids a send pass settles are written once, when the pass ends.
  let pending = storedPendingIds();
  let refused = storedRefused();
  const settledInPass = new Set<string>();

  function writePending(change: (ids: Set<string>) => void): void {
    const ids = storedPendingIds();
    change(ids);
    ctx.platform.local.write(pendingBatchKey(), JSON.stringify([...ids]));
    pending = ids;
  }

  /**
   * Notes a batch as waiting. The stored ids are read, not the ones held here: another tab may have
   * sent this batch and taken its id away since, and a change made after that send must still be
   * waiting after a reload. Written only when the id is not stored yet.
   */
  function notePending(id: string): void {
    settledInPass.delete(id);
    const ids = storedPendingIds();
    pending = ids;
    if (ids.has(id)) return;
    ids.add(id);
    ctx.platform.local.write(pendingBatchKey(), JSON.stringify([...ids]));
  }

  /** Writes the ids settled since the last write, once. */
  function writeSettled(): void {
    if (settledInPass.size === 0 || !account.user()) return;
    const settled = [...settledInPass];
    settledInPass.clear();
    writePending((ids) => settled.forEach((id) => ids.delete(id)));
  }

  /** Bumped on every change of what is pending or refused, so the screens that show it redraw. */
  const changes = createStore(0);
  const changed = () => changes.set(changes.get() + 1);
  const status: BatchSyncStatus = {
    stateOf(batchId) {
      if (!account.user()) return null;
      const entry = refused.find((candidate) => candidate.id === batchId);
      if (entry) return { kind: 'refused', reason: entry.reason };
      return pending.has(batchId) ? { kind: 'waiting' } : { kind: 'sent' };
    },
    subscribe: (listener) => changes.subscribe(() => listener()),
  };

  function writeRefused(change: (list: readonly RefusedBatch[]) => RefusedBatch[]): void {
    const local = ctx.platform.local;
    const list = change(storedRefused());
    if (list.length === 0) local.remove(refusedBatchKey());
    else local.write(refusedBatchKey(), JSON.stringify(list));
    refused = list;
  }

  // A user leaving this device takes their pending ids, refusals and upload revisions along.
  account.onLeave(() => {
    ctx.platform.local.remove(pendingBatchKey());
    ctx.platform.local.remove(refusedBatchKey());
    ctx.platform.local.remove(revisionKey());
    ctx.platform.local.remove(listTagKey(account.user()?.id ?? 'guest'));
  });

  function settledId(id: string): void {
    if (pending.delete(id)) settledInPass.add(id);
  }

  /**
   * A sender bound to the token held right now, or null when nothing may go out (no user, offline
   * mode, no token). A send is confirmed only by a 2xx reply with a JSON body.
   */
  function currentSender(): SendBatch<StockTakeBatch> | null {
    const state = account.state();
    const token = state.csrf;
    if (!state.user || state.offlineMode || !token) return null;
    const userId = state.user.id;
    return async (batch) => {
      try {
        const reply = await ctx.service.post(
          '/api/account/batches',
          { batch, baseRevision: baseRevision(batch) },
          token,
          { timeoutMs: UPLOAD_LIMIT_MS, gzip: true },
        );
        // An answer for a user who has left meanwhile changes nothing of whoever is here now.
        if (account.user()?.id !== userId) return { kind: 'failed' };
        return uploadOutcome(reply, batch);
      } catch {
        return { kind: 'failed' };
      }
    };
  }

  const queue = new SyncQueue(map, {
    sender: currentSender,
    current: (id) => ctx.batches.read().find((batch) => batch.id === id) ?? null,
    // With no copy on the service, the device's copy is sent again as built on nothing.
    merge: async (service, sent) => {
      noteRevision(sent.id, null);
      const merged = await ctx.batches.absorbService(service ?? { ...sent, revision: 0 });
      if (!merged) return 'failed';
      return service && holdsAllOf(service, merged) ? 'held' : 'send';
    },
    // Noted beside the batch, not in it: a write of the batch would redraw the screen being counted on.
    stored: async (sent, revision) => noteRevision(sent.id, revision),
    confirmed: (id) => {
      settledId(id);
      if (refused.some((entry) => entry.id === id))
        writeRefused((list) => list.filter((entry) => entry.id !== id));
    },
    refused: (batch, reason) => {
      // The refused version stays on the device as it is; only the sending stops until it changes.
      settledId(batch.id);
      writeRefused((list) => [
        ...list.filter((entry) => entry.id !== batch.id),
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
    notePending(batch.id);
    map.put(batch);
    ctx.session.showSyncState();
    changed();
    const state = account.state();
    if (state.offlineMode || !state.csrf) return;
    void queue.appendPass().then(writeSettled);
  }

  async function loadAccountBatches(): Promise<void> {
    const state = account.state();
    const user = state.user;
    if (!user || state.offlineMode) return;
    let reply;
    let listTag = readListTag(ctx.platform.local, user.id);
    try {
      reply = await ctx.service.get('/api/account/batches', {
        timeoutMs: LIST_LIMIT_MS,
        ifNoneMatch: listTag?.tag,
      });
      // The device's list may still be loading (a long history at start): merge into all of it.
      await ctx.batches.ready?.();
      const ids = () => ctx.batches.read().map((batch) => batch.id);
      if (reply.status === 304 && !(listTag && deviceHoldsList(listTag, ids()))) {
        // The device lost some of the list it merged: the whole list is asked for again.
        listTag = null;
        reply = await ctx.service.get('/api/account/batches', { timeoutMs: LIST_LIMIT_MS });
      }
    } catch (err) {
      if (!(err instanceof ServiceUnreachable)) throw err;
      reply = null;
    }
    // The reply belongs to the user it was asked for; under anyone else it is dropped.
    const now = account.state();
    if (now.user?.id !== user.id || now.offlineMode) return;
    if (reply?.status === 304 && listTag) {
      // Unchanged since this device merged it: only what waits to be sent is sent.
      const waiting = storedPendingIds();
      for (const batch of ctx.batches.read()) if (waiting.has(batch.id)) queueStockSync(batch);
      return;
    }
    if (reply && !reply.ok) return;
    // The cookie may belong to someone else by now (another tab signed in as another user): the
    // service names the account the batches are of, and another account's are never merged here.
    if (reply && replyUserId(reply.body) !== null && replyUserId(reply.body) !== user.id) return;
    const service = reply ? readServiceBatches(reply.body) : null;
    if (!service) {
      ctx.session.writeProfileStatus(SYNC_UNAVAILABLE);
      return;
    }
    // Each copy is merged into the device's as stored at that moment, so nothing counted meanwhile
    // (here or in another tab) is lost, and nothing the service holds is either.
    const saved = await ctx.batches.mergeFromService(service);
    if (account.user()?.id !== user.id) return;
    if (!saved) {
      ctx.session.writeProfileStatus(SYNC_UNAVAILABLE);
      return;
    }
    writeListTag(
      ctx.platform.local,
      user.id,
      reply?.etag ?? null,
      service.map((batch) => batch.id),
    );
    const waiting = storedPendingIds();
    const held = new Map(service.map((batch) => [batch.id, batch]));
    for (const batch of ctx.batches.read()) {
      const copy = held.get(batch.id);
      if (waiting.has(batch.id) || !copy || !holdsAllOf(copy, batch)) queueStockSync(batch);
    }
  }

  /** The drain, given at most DRAIN_LIMIT_MS: a send still on its way then is left to finish alone. */
  async function drainPendingBatches(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), DRAIN_LIMIT_MS);
    });
    try {
      return await Promise.race([queue.drain().finally(writeSettled), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  const pendingBatchNames = () =>
    map.snapshot().map((entry) => {
      const batch = ctx.batches.read().find((b) => b.id === entry.id) ?? entry.batch;
      return typeof batch.name === 'string' && batch.name !== '' ? batch.name : batch.id;
    });

  // The map follows whoever is signed in: nobody or someone with another id empties it.
  account.subscribe(() => {
    const id = account.user()?.id ?? null;
    if (id !== knownUserId) {
      map.clear();
      settledInPass.clear();
      pending = storedPendingIds();
      refused = storedRefused();
    }
    knownUserId = id;
    changed();
  });

  return {
    status,
    pendingBatchKey,
    hasPendingBatches: () => map.size > 0,
    pendingBatchNames,
    // Read afresh: a refusal another tab heard is told at sign-out too.
    refusedBatches: () => (refused = storedRefused()),
    refusedBatchKey,
    revisionKey,
    queueStockSync,
    syncSettled: () => queue.settled(),
    drainPendingBatches,
    loadAccountBatches,
  };
}
