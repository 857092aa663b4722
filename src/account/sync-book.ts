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
 * What became of one send: stored by the service (as `revision`), failed for now (no reply, a
 * time-out, a temporary refusal — sent again later), refused for good with the service's reason, or
 * refused because the service holds a copy this one was not built on (`batch`, or null when it holds
 * none): the app merges that copy in and sends again.
 */
export type SendOutcome<B = unknown> =
  | { kind: 'sent'; revision: number }
  | { kind: 'failed' }
  | { kind: 'refused'; reason: string }
  | { kind: 'conflict'; batch: B | null };

/** Sends one version. Never throws. */
export type SendBatch<B> = (batch: B) => Promise<SendOutcome<B>>;

/** Most times one send merges the service's newer copy in and tries again before it waits. */
export const MERGE_ROUNDS = 3;

/** What a send pass or the drain needs from the app. */
export interface SyncHooks<B extends SyncBatch> {
  /** Sends one version with the token held at this moment; null when nothing may be sent now. */
  sender(): SendBatch<B> | null;
  /** The device's copy of a batch as stored now (another tab may have changed it), or null. */
  current(id: string): B | null;
  /**
   * Merges the service's copy in (null: the service has none): 'send' when the merged copy must go
   * out, 'held' when the service's copy already holds all of it, 'failed' when it could not be stored.
   */
  merge(service: B | null, sent: B): Promise<'send' | 'held' | 'failed'>;
  /** The service stored `sent` as `revision` (noted before the map is settled). */
  stored(sent: B, revision: number): void | Promise<void>;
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
 * and ends at the first failure. Each send takes the device's copy as stored at that moment, not the
 * version that was queued: whichever tab queued it, every tab sends the same copy. A version the
 * service refuses for good leaves the map and the pass goes on with the next batch: one batch the
 * service will never take must not hold up the rest.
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
      const outcome = await this.sendEntry(entry, send);
      this.hooks.changed();
      if (outcome === 'failed') break;
      walked = entry.order;
    }
  }

  /**
   * The sign-out drain: waits for the passes queued before it, then sends the map's entries as
   * they are at that moment, one by one, stopping at the first failure. Gives true when the map is
   * empty afterwards. Stored pending ids are left alone: sign-out removes them as a whole.
   */
  async drain(): Promise<boolean> {
    await this.settled();
    for (const entry of this.map.snapshot()) {
      const send = this.hooks.sender();
      if (!send) break;
      if ((await this.sendEntry(entry, send)) === 'failed') break;
    }
    this.hooks.changed();
    return this.map.size === 0;
  }

  // Sends the stored copy of one entry, merging the service's newer copy in when it answers with
  // one, and settles the entry by the outcome.
  private async sendEntry(entry: PendingEntry<B>, send: SendBatch<B>): Promise<'done' | 'failed'> {
    for (let round = 0; round < MERGE_ROUNDS; round++) {
      const batch = this.hooks.current(entry.id) ?? entry.batch;
      const outcome = await send(batch);
      if (outcome.kind === 'failed') return 'failed';
      if (outcome.kind === 'conflict') {
        const merged = await this.hooks.merge(outcome.batch, batch);
        if (merged === 'failed') return 'failed';
        // Nothing here the service lacks: as good as stored.
        if (merged === 'held' && this.map.settle(entry.id, entry.version)) this.hooks.confirmed(entry.id);
        if (merged === 'held') return 'done';
        continue;
      }
      if (outcome.kind === 'sent') {
        await this.hooks.stored(batch, outcome.revision);
        if (this.map.settle(entry.id, entry.version)) this.hooks.confirmed(entry.id);
      } else if (this.map.settle(entry.id, entry.version)) this.hooks.refused(batch, outcome.reason);
      return 'done';
    }
    return 'failed';
  }
}
