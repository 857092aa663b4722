/**
 * Builds the offline cache's precache list from the app build's output, so the
 * list can never drift from the files, and refuses builds whose pages would
 * fetch scripts after start (an old page must never ask for a file that a new
 * version removed).
 */

/** One chunk of the build manifest (`.vite/manifest.json`), as far as it is read here. */
export interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
  readonly assets?: readonly string[];
}

/** The build manifest: chunks by their source key. */
export type BuildManifest = Readonly<Record<string, ManifestChunk>>;

/** What to leave out of the list. */
export interface PrecacheOptions {
  /** Pages of the output (such as `offline.html`) left out, with the files only they load. */
  readonly excludedPages: readonly string[];
  /** Files of the output that are not app files (the worker itself, the build manifest). */
  readonly ignore: (file: string) => boolean;
}

/** Raised when the build output breaks a rule the offline cache depends on. */
export class PrecacheBuildError extends Error {
  override readonly name = 'PrecacheBuildError';
}

/** Every file a chunk pulls in at load: itself, its style sheets and assets, and its static imports. */
function staticClosure(manifest: BuildManifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const queue = [...keys];
  for (let key = queue.pop(); key !== undefined; key = queue.pop()) {
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new PrecacheBuildError(`The build manifest names a chunk it does not hold: ${key}`);
    files.add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    queue.push(...(chunk.imports ?? []));
  }
  return files;
}

function entryKeys(manifest: BuildManifest): string[] {
  return Object.keys(manifest).filter((key) => manifest[key]?.isEntry === true);
}

/**
 * Fails when a page would load a script later than at start: a dynamic import, or a
 * script in the assets folder that no page loads statically (a worker or a lazy chunk).
 */
export function assertScriptsLoadAtStart(
  manifest: BuildManifest,
  files: readonly string[],
  assetsDir: string,
): void {
  const lazy = Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry === true || (chunk.dynamicImports?.length ?? 0) > 0)
    .map(([key]) => key);
  if (lazy.length > 0) {
    throw new PrecacheBuildError(
      `Scripts must all load at start, but these chunks use or are dynamic imports: ${lazy.sort().join(', ')}`,
    );
  }
  const loaded = staticClosure(manifest, entryKeys(manifest));
  const stray = files.filter(
    (file) => file.startsWith(`${assetsDir}/`) && /\.m?js$/.test(file) && !loaded.has(file),
  );
  if (stray.length > 0) {
    throw new PrecacheBuildError(`Scripts that no page loads at start: ${stray.sort().join(', ')}`);
  }
}

/**
 * The entries whose names the bundler derived from their content (scripts, style sheets and
 * imported assets): a copy of one in the browser's HTTP cache can never be of another version.
 */
export function contentNamedEntries(manifest: BuildManifest, entries: readonly string[]): string[] {
  const named = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) named.add(file);
  }
  return entries.filter((entry) => named.has(entry));
}

/** The precache entries, relative to the worker's scope: the start address first, then the files in order. */
export function precacheList(
  manifest: BuildManifest,
  files: readonly string[],
  options: PrecacheOptions,
): string[] {
  for (const page of options.excludedPages) {
    if (!files.includes(page)) {
      throw new PrecacheBuildError(
        `The page to leave out of the offline cache is not in the build output: ${page}`,
      );
    }
  }
  // An HTML entry's manifest key is its path in the output; a page without scripts has no entry.
  const isExcludedEntry = (key: string): boolean => options.excludedPages.includes(manifest[key]?.src ?? key);
  const entries = entryKeys(manifest);
  const needed = staticClosure(
    manifest,
    entries.filter((key) => !isExcludedEntry(key)),
  );
  const onlyExcluded = [...staticClosure(manifest, entries.filter(isExcludedEntry))].filter(
    (file) => !needed.has(file),
  );
  const left = new Set([...options.excludedPages, ...onlyExcluded]);
  const list = files.filter((file) => !options.ignore(file) && !left.has(file)).sort();
  if (!list.includes('index.html')) {
    throw new PrecacheBuildError('The build output has no main page (index.html) to cache.');
  }
  return ['./', ...list];
}
