/**
 * The device-local lists the accounts module reads or removes. Their keys belong to the modules
 * that own the lists; the per-user suffix is the account state's rule, worked out at each call.
 */
import { activityStorageKey } from '../app/activity';
import { intakeStorageKey } from '../scan/review-list';
import { platform } from '../services/platform';
import type { StockTakeBatch } from '../stock-take/batch-types';
import { readStockBatches, STOCK_STORAGE_BASE, stockStorageKey } from '../stock-take/batches';

/** Base key of the Stock Take batch list. */
export const STOCK_BATCHES_BASE = STOCK_STORAGE_BASE;
/** The current user's Stock Take list key. */
export const stockListKey = stockStorageKey;
/** The current user's recent activity key. */
export const activityListKey = activityStorageKey;
/** The current user's review barcodes key. */
export const intakeListKey = intakeStorageKey;
/** The current user's Stock Take batches in stored order, read afresh. */
export const readDeviceBatches = readStockBatches;

/** Stores the whole list under the current user's key, without queueing anything; false on failure. */
export function writeDeviceBatches(list: readonly StockTakeBatch[]): boolean {
  return platform().local.write(stockListKey(), JSON.stringify(list));
}
