/**
 * The tag of the batch list last merged into this device, per user: the service answers a read of
 * the list that names it with 304 while the list is unchanged, so a start with a long history reads
 * and merges nothing. Kept with the ids of the batches that list held: a device that no longer holds
 * one of them (its store was emptied) asks for the whole list again.
 */
import { parseStored, type TextStore } from '../services/storage';

/** Base key of the tag, "-user-{id}" per user. */
export const BATCH_LIST_TAG_BASE = 'norvane-mobile-batch-list-tag-v1';

/** The tag of a merged list and the ids of its batches. */
export interface HeldListTag {
  tag: string;
  ids: string[];
}

/** The tag's key for one user. */
export const listTagKey = (userId: string): string => `${BATCH_LIST_TAG_BASE}-user-${userId}`;

/** The tag held for the user; null when there is none or it is unreadable. */
export function readListTag(local: TextStore, userId: string): HeldListTag | null {
  const value = parseStored(local.read(listTagKey(userId)));
  if (!value || typeof value !== 'object') return null;
  const { tag, ids } = value as { tag?: unknown; ids?: unknown };
  if (typeof tag !== 'string' || tag === '' || !Array.isArray(ids)) return null;
  if (!ids.every((id) => typeof id === 'string')) return null;
  return { tag, ids: ids as string[] };
}

/** Notes the tag of a list just merged (or forgets the tag when the reply had none). */
export function writeListTag(local: TextStore, userId: string, tag: string | null, ids: string[]): void {
  if (tag) local.write(listTagKey(userId), JSON.stringify({ tag, ids }));
  else local.remove(listTagKey(userId));
}

/** Whether the device still holds every batch of the tagged list, so that a 304 may be trusted. */
export function deviceHoldsList(held: HeldListTag, deviceIds: Iterable<string>): boolean {
  const device = new Set(deviceIds);
  return held.ids.every((id) => device.has(id));
}
