/** Name of the offline asset cache of this version of the app's files. */
export const CACHE_NAME = 'norvane-mobile-beta-62';

/** Every cache of this app starts with this; a new version of the files gets a new suffix. */
export const CACHE_PREFIX = 'norvane-mobile-beta-';

/** True for a cache left behind by another version of the app (other caches of the origin are not ours). */
export function isOldCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME;
}
