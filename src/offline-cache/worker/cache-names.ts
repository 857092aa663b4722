/** Name of the offline asset cache of this version of the app's files. */
export const CACHE_NAME = 'norvane-mobile-beta-62';

/** Every cache of this app starts with this; a new version of the files gets a new suffix. */
export const CACHE_PREFIX = 'norvane-mobile-beta-';

/** True for a cache left behind by another version of the app (other caches of the origin are not ours). */
export function isOldCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME;
}

/**
 * Files loaded only when a feature first needs them (the WebAssembly barcode reader, for platforms
 * without a detector): never precached, kept under a stable name in a cache of their own that
 * outlives versions, so a page of an earlier version can still load them.
 */
export const LATE_FILES: readonly string[] = ['assets/zxing_reader.wasm'];

/** The cache of the late files; not a version's cache, so no version's clean-up removes it. */
export const LATE_CACHE_NAME = 'norvane-mobile-late-files';
