/**
 * The sync's per-user lists as stored on the device: the ids of batches waiting to be sent and the
 * batches the service refused for good. Every tab of the phone shares them.
 */
import { parseStored, type TextStore } from '../services/storage';
import type { RefusedBatch } from './context';

/** Base key of the pending batch ids. */
export const PENDING_BATCHES_BASE = 'norvane-mobile-pending-batches-v1';
/** Base key of the batches the service refused for good, with the reason it gave. */
export const REFUSED_BATCHES_BASE = 'norvane-mobile-refused-batches-v1';

/** The pending ids' key: "-user-{id}" for a user, "-user-guest" for nobody. */
export const pendingKey = (userId: string | null) => `${PENDING_BATCHES_BASE}-user-${userId ?? 'guest'}`;
/** The refused batches' key, by the same rule. */
export const refusedKey = (userId: string | null) => `${REFUSED_BATCHES_BASE}-user-${userId ?? 'guest'}`;

/** The pending ids as stored now; anything unreadable counts as none. */
export function readPendingIds(local: TextStore, userId: string | null): Set<string> {
  const parsed = parseStored(local.read(pendingKey(userId)));
  if (!Array.isArray(parsed)) return new Set();
  return new Set(parsed.filter((id): id is string => typeof id === 'string'));
}

/** The refused batches as stored now, the well-formed entries only. */
export function readRefusedBatches(local: TextStore, userId: string | null): RefusedBatch[] {
  const parsed = parseStored(local.read(refusedKey(userId)));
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

/**
 * Whether the service holds a user's batch as the device has it: a user is given and the batch is
 * neither waiting (in any tab of this phone) nor refused. Read afresh, for the full-phone offer.
 */
export function heldByService(local: TextStore, userId: string | null, batchId: string): boolean {
  return (
    userId !== null &&
    !readPendingIds(local, userId).has(batchId) &&
    !readRefusedBatches(local, userId).some((entry) => entry.id === batchId)
  );
}
