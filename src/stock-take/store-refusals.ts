// The batch store's messages for a write that did not go in, and the once-a-run rule for the full
// account of a phone with no room left.

import type { WriteOutcome } from './batch-records';
import type { StockTakeBatch } from './batch-types';
import { batchFull, couldNotSave, outOfRoom, REMOVABLE_AFTER_DAYS, stillOutOfRoom } from './storage-full';

export interface StockRefusals {
  /** Who says whether the company service holds a batch (none for guests). */
  setHeld(held: ((batch: StockTakeBatch) => boolean) | undefined): void;
  /** Tells of a refused write; `told` when the message said more than "Could not save". */
  writeRefused(
    outcome: Exclude<WriteOutcome, 'ok' | 'stale'>,
    list: readonly StockTakeBatch[],
  ): 'not-saved' | 'told';
  batchFull(): void;
  /** A write went in: the next phone-full refusal is told in full again. */
  writeSucceeded(): void;
}

/** Exported batches older than `days`, at `now`, that the service holds. */
export function removableBatches(
  list: readonly StockTakeBatch[],
  held: (batch: StockTakeBatch) => boolean,
  now: number,
  days = REMOVABLE_AFTER_DAYS,
): StockTakeBatch[] {
  const cutoff = now - days * 24 * 60 * 60 * 1000;
  return list.filter((batch) => {
    const at = typeof batch.exportedAt === 'string' ? Date.parse(batch.exportedAt) : NaN;
    return Number.isFinite(at) && at < cutoff && held(batch);
  });
}

export function createRefusals(
  remove: (held: (batch: StockTakeBatch) => boolean) => Promise<number>,
  now: () => number = Date.now,
): StockRefusals {
  let held: ((batch: StockTakeBatch) => boolean) | undefined;
  let toldFull = false;
  return {
    setHeld(next) {
      held = next;
    },
    writeRefused(outcome, list) {
      if (outcome !== 'full') {
        couldNotSave();
        return 'not-saved';
      }
      if (toldFull) {
        stillOutOfRoom();
        return 'told';
      }
      toldFull = true;
      const holds = held;
      const count = holds ? removableBatches(list, holds, now()).length : 0;
      outOfRoom(holds && count > 0 ? { count, remove: () => remove(holds) } : null);
      return 'told';
    },
    batchFull,
    writeSucceeded() {
      toldFull = false;
    },
  };
}
