/**
 * The device-local lists the accounts module reads or removes, by their fixed base keys. The
 * per-user suffix is the account state's rule, worked out at each call.
 */
import { userStorageKey } from './account-state';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import type { StockTakeBatch } from '../stock-take/batch-types';

/** Base key of the Stock Take batch list. */
export const STOCK_BATCHES_BASE = 'norvane-stock-take-batches-local-v1';
/** Base key of the recent activity list. */
export const ACTIVITY_BASE = 'norvane-mobile-recent-activity-v1';
/** Base key of the barcodes saved for review. */
export const INTAKE_BASE = 'norvane-mobile-pending-barcodes-v1';

/** The current user's Stock Take list key. */
export const stockListKey = (): string => userStorageKey(STOCK_BATCHES_BASE);
/** The current user's recent activity key. */
export const activityListKey = (): string => userStorageKey(ACTIVITY_BASE);
/** The current user's review barcodes key. */
export const intakeListKey = (): string => userStorageKey(INTAKE_BASE);

/**
 * The current user's Stock Take batches in stored order: anything unreadable is an empty list, and
 * only objects with a text `id` and a list `lines` survive.
 */
export function readDeviceBatches(): StockTakeBatch[] {
  const parsed = parseStored(platform().local.read(stockListKey()));
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is StockTakeBatch =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { id?: unknown }).id === 'string' &&
      Array.isArray((entry as { lines?: unknown }).lines),
  );
}

/** Stores the whole list under the current user's key, without queueing anything; false on failure. */
export function writeDeviceBatches(list: readonly StockTakeBatch[]): boolean {
  return platform().local.write(stockListKey(), JSON.stringify(list));
}
