/**
 * Bookkeeping of the batch sync, free of the DOM and the network: the pending map with its
 * first-queued order and version stamps, the single chain of send passes, the sign-out drain, and
 * the merge of the service's batches into the device's list. The caller supplies the sender.
 */

/** The least a batch must carry to be synced: its id. */
export interface SyncBatch {
  readonly id: string;
}

/** One waiting version: `version` is unique over the run, so a send can tell whether it was replaced. */
export interface PendingEntry<B extends SyncBatch> {
  readonly id: string;
  readonly batch: B;
  readonly version: number;
  /** When the id was first put in; a newer version keeps its place, a re-put after removal goes last. */
  readonly order: number;
}

/**
 * The pending map: batch id → latest version waiting to be sent, walked in first-queued order.
 * Version and order counters never restart, so a version noted before `clear` never matches again.
 */
export class PendingMap<B extends SyncBatch> {
  private readonly entries = new Map<string, PendingEntry<B>>();
  private nextVersion = 1;
  private nextOrder = 1;

  /** Puts in a batch; gives the version stamped on it. */
  put(batch: B): number {
    const held = this.entries.get(batch.id);
    const version = this.nextVersion++;
    this.entries.set(batch.id, { id: batch.id, batch, version, order: held ? held.order : this.nextOrder++ });
    return version;
  }

  /** Whether the map holds exactly this version of the id. */
  holds(id: string, version: number): boolean {
    return this.entries.get(id)?.version === version;
  }

  /** Removes the id only when the map still holds the version that was sent; true when removed. */
  settle(id: string, version: number): boolean {
    if (!this.holds(id, version)) return false;
    this.entries.delete(id);
    return true;
  }

  /** The first entry whose first-queued order comes after `afterOrder` (0 = the very first). */
  nextAfter(afterOrder: number): PendingEntry<B> | null {
    let best: PendingEntry<B> | null = null;
    for (const entry of this.entries.values()) {
      if (entry.order > afterOrder && (!best || entry.order < best.order)) best = entry;
    }
    return best;
  }

  /** The entries as they are now, in first-queued order. */
  snapshot(): PendingEntry<B>[] {
    return [...this.entries.values()].sort((a, b) => a.order - b.order);
  }

  /** Number of batches waiting. */
  get size(): number {
    return this.entries.size;
  }

  /** Empties the map (the user went or another user came). */
  clear(): void {
    this.entries.clear();
  }
}

/**
 * What became of one send: stored by the service, failed for now (no reply, a time-out, a
 * temporary refusal — sent again later), or refused for good with the service's reason.
 */
export type SendOutcome = { kind: 'sent' } | { kind: 'failed' } | { kind: 'refused'; reason: string };

/** Sends one version. Never throws. */
export type SendBatch<B> = (batch: B) => Promise<SendOutcome>;

/** What a send pass or the drain needs from the app. */
export interface SyncHooks<B extends SyncBatch> {
  /** Sends one version with the token held at this moment; null when nothing may be sent now. */
  sender(): SendBatch<B> | null;
  /** The service confirmed this id and the map no longer holds it. */
  confirmed(id: string): void;
  /** The service refused this version for good; the map no longer holds it. */
  refused(batch: B, reason: string): void;
  /** The map or a pass changed (the status line follows). */
  changed(): void;
}

/**
 * The single sync queue: one chain of send passes, each starting after the one before it ended,
 * whatever its outcome. A pass walks the map in first-queued order, entries put in meanwhile too,
 * and ends at the first failure. A version the service refuses for good leaves the map and the
 * pass goes on with the next batch: one batch the service will never take must not hold up the rest.
 */
export class SyncQueue<B extends SyncBatch> {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly map: PendingMap<B>,
    private readonly hooks: SyncHooks<B>,
  ) {}

  /** Appends one send pass; the promise settles when that pass has ended. */
  appendPass(): Promise<void> {
    this.chain = this.chain.then(() => this.pass());
    return this.chain;
  }

  /** Settles when every pass queued so far has ended. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async pass(): Promise<void> {
    let walked = 0;
    for (;;) {
      const entry = this.map.nextAfter(walked);
      if (!entry) break;
      const send = this.hooks.sender();
      if (!send) break;
      const outcome = await send(entry.batch);
      this.settle(entry, outcome);
      this.hooks.changed();
      if (outcome.kind === 'failed') break;
      walked = entry.order;
    }
  }

  /**
   * The sign-out drain: waits for the passes queued before it, then sends the map's versions as
   * they are at that moment, one by one, stopping at the first failure. Gives true when the map is
   * empty afterwards. Stored pending ids are left alone: sign-out removes them as a whole.
   */
  async drain(): Promise<boolean> {
    await this.settled();
    for (const entry of this.map.snapshot()) {
      const send = this.hooks.sender();
      if (!send) break;
      const outcome = await send(entry.batch);
      this.settle(entry, outcome);
      if (outcome.kind === 'failed') break;
    }
    this.hooks.changed();
    return this.map.size === 0;
  }

  private settle(entry: PendingEntry<B>, outcome: SendOutcome): void {
    if (outcome.kind === 'failed' || !this.map.settle(entry.id, entry.version)) return;
    if (outcome.kind === 'sent') this.hooks.confirmed(entry.id);
    else this.hooks.refused(entry.batch, outcome.reason);
  }
}

/** The outcome of a merge: the list to store and the device's batches to queue, both in order. */
export interface MergeResult<B extends SyncBatch> {
  list: B[];
  toQueue: B[];
}

/**
 * Merges the service's batches into the device's list. A service batch replaces the device's
 * batch of its id (in that batch's place) unless the id is pending on the device; batches the
 * device lacks are appended. Every device batch that is pending or unknown to the service is
 * queued, in the device's version. `pending` should also hold every id queued while the service's
 * reply was on its way, since a send confirmed meanwhile may be newer than what the reply carries.
 */
export function mergeBatches<B extends SyncBatch>(
  device: readonly B[],
  pending: ReadonlySet<string>,
  service: readonly B[],
): MergeResult<B> {
  const index = new Map<string, B>();
  for (const batch of device) if (!index.has(batch.id)) index.set(batch.id, batch);
  const known = new Set<string>();
  for (const batch of service) {
    known.add(batch.id);
    if (!pending.has(batch.id) || !index.has(batch.id)) index.set(batch.id, batch);
  }
  const toQueue = device.filter((batch) => pending.has(batch.id) || !known.has(batch.id));
  return { list: [...index.values()], toQueue };
}
