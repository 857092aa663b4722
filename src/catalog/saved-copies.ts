/**
 * The catalogue copies kept on the device: each user's last snapshot from the company service, as
 * received, beside the service's entity tag for it; and the device's guest stock copy.
 */
import type { BigStore } from '../services/storage';

/** Device key of the guest stock copy's snapshot (one per device). */
export const GUEST_CATALOG_KEY = 'norvane-guest-catalog-v1';
/** Prefix of every user's saved snapshot. */
export const USER_CATALOG_PREFIX = 'norvane-catalog-v1-user-';
/** Prefix of the entity tag the company service gave each user's saved snapshot. */
export const USER_CATALOG_TAG_PREFIX = 'norvane-catalog-tag-v1-user-';

/** Device key of a user's saved snapshot. */
export const userCatalogKey = (id: string): string => `${USER_CATALOG_PREFIX}${id}`;
/** Device key of the tag beside a user's saved snapshot. */
export const tagKey = (id: string): string => `${USER_CATALOG_TAG_PREFIX}${id}`;

/** Whether the user's saved snapshot has a tag beside it, answered at once. */
export function hasSavedTag(big: BigStore, id: string): boolean {
  return big.hasNonEmpty(userCatalogKey(id)) && big.hasNonEmpty(tagKey(id));
}

/** The tag the service gave the user's saved snapshot; null when there is none (or no copy). */
export async function readSavedTag(big: BigStore, id: string): Promise<string | null> {
  if (!hasSavedTag(big, id)) return null;
  return big.read(tagKey(id)).catch(() => null);
}

/**
 * Saves a reply's text as the user's copy, with its tag. The old tag goes first, so that a copy is
 * never left beside a tag that names other text; a failure to save is ignored.
 */
export async function saveUserCopy(
  big: BigStore,
  id: string,
  text: string,
  tag: string | null,
): Promise<void> {
  try {
    await big.remove(tagKey(id));
    if ((await big.write(userCatalogKey(id), text)) && tag) await big.write(tagKey(id), tag);
  } catch {
    // The list shows the fetched data all the same.
  }
}

/** Removes every user's saved snapshot and tag, whoever they belong to (the guest copy stays). */
export async function removeUserCopies(big: BigStore): Promise<void> {
  await Promise.all(
    big
      .keys()
      .filter((key) => key.startsWith(USER_CATALOG_PREFIX) || key.startsWith(USER_CATALOG_TAG_PREFIX))
      .map((key) => big.remove(key)),
  );
}
