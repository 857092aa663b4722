/**
 * Barcodes saved for review: unmatched numeric barcodes kept on this device only, one entry per
 * barcode, under the per-user key. Reads never fail; anything unreadable counts as empty.
 */
import type { AccountReader } from '../account';
import type { Platform } from '../services/platform';
import { isNumericBarcode } from './codes';

/** Base key of the review list, before the per-user suffix. */
export const PENDING_BARCODES_KEY = 'norvane-mobile-pending-barcodes-v1';

/** One barcode saved for review. */
export interface PendingBarcode {
  barcode: string;
  savedAt: string;
}

/** The per-user key rule the review list follows (the account store's). */
export type ReviewKeys = Pick<AccountReader, 'userStorageKey'>;

/** `intakeStorageKey`: the review list's key for whoever is using the app now. */
export function intakeStorageKey(keys: ReviewKeys): string {
  return keys.userStorageKey(PENDING_BARCODES_KEY);
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Removes the review list of whoever is using the app now (a user leaving this device). */
export function removePendingBarcodes(platform: Pick<Platform, 'local'>, keys: ReviewKeys): void {
  platform.local.remove(intakeStorageKey(keys));
}

/** Reads the review list, dropping entries that are not objects with a numeric barcode. */
export function readPendingBarcodes(platform: Pick<Platform, 'local'>, keys: ReviewKeys): PendingBarcode[] {
  const value = parse(platform.local.read(intakeStorageKey(keys)));
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: PendingBarcode[] = [];
  for (const entry of value as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { barcode, savedAt } = entry as { barcode?: unknown; savedAt?: unknown };
    if (typeof barcode !== 'string' || !isNumericBarcode(barcode) || seen.has(barcode)) continue;
    seen.add(barcode);
    list.push({ barcode, savedAt: typeof savedAt === 'string' ? savedAt : '' });
  }
  return list;
}

/**
 * Adds a barcode to the review list unless it is there already, and stores the list.
 * True when the list was stored (a barcode already present is stored again and counts as saved).
 */
export function savePendingBarcode(
  platform: Pick<Platform, 'local' | 'now'>,
  keys: ReviewKeys,
  barcode: string,
): boolean {
  const list = readPendingBarcodes(platform, keys);
  if (!list.some((entry) => entry.barcode === barcode)) {
    list.push({ barcode, savedAt: new Date(platform.now()).toISOString() });
  }
  return platform.local.write(intakeStorageKey(keys), JSON.stringify(list));
}
