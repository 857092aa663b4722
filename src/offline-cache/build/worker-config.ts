/** Vite configuration of the offline cache worker, built after the app into the same folder. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { UserConfig } from 'vite';
import { LATE_FILES } from '../worker/cache-names.ts';
import { MANIFEST_DIR, listFiles, readManifest } from './build-output.ts';
import { assertScriptsLoadAtStart, contentNamedEntries, precacheList } from './precache-list.ts';

/** The worker's file in the output, at the app's root so that its scope covers every page. */
export const WORKER_FILE = 'sw.js';

/** Vite's folder for hashed build files (the app build keeps the default). */
const ASSETS_DIR = 'assets';

/** The page shown when the company service is unreachable from the native shell: never cached. */
const UNCACHED_PAGES = ['connection-unavailable.html'];

const WORKER_SOURCE = resolve(import.meta.dirname, '../worker/sw.ts');

/** Digest of every precached file, so that the worker's bytes change whenever any of them does. */
function filesDigest(outDir: string, entries: readonly string[]): string {
  const hash = createHash('sha256');
  for (const entry of entries.filter((item) => item !== './')) {
    hash
      .update(entry)
      .update('\0')
      .update(readFileSync(join(outDir, entry)))
      .update('\0');
  }
  return hash.digest('hex');
}

/** A compressed copy that the build writes beside a file for the service to send (`x.js.br`). */
const COMPRESSED_SIBLING = /\.(?:br|gz)$/;

/** The precache list for the app build in `outDir`; throws when the build breaks a caching rule. */
export function precacheFromOutput(outDir: string): string[] {
  return offlineCacheFromOutput(outDir).precache;
}

/** The precache list and those of its entries that are content-named, for the app build in `outDir`. */
export function offlineCacheFromOutput(outDir: string): { precache: string[]; contentNamed: string[] } {
  const manifest = readManifest(outDir);
  const files = listFiles(outDir);
  const all = new Set(files);
  // Siblings of an earlier run of this step are the service's business, not app files.
  const isSibling = (file: string): boolean =>
    COMPRESSED_SIBLING.test(file) && all.has(file.replace(COMPRESSED_SIBLING, ''));
  const appFiles = files.filter((file) => !isSibling(file));
  assertScriptsLoadAtStart(manifest, appFiles, ASSETS_DIR);
  const precache = precacheList(manifest, appFiles, {
    excludedPages: UNCACHED_PAGES,
    ignore: (file) =>
      file.startsWith(`${MANIFEST_DIR}/`) ||
      file === WORKER_FILE ||
      file.endsWith('.map') ||
      LATE_FILES.includes(file),
  });
  return { precache, contentNamed: contentNamedEntries(manifest, precache) };
}

/** Build settings that write the worker into `outDir`, next to the app build already there. */
export function workerBuildConfig(outDir: string): UserConfig {
  const { precache, contentNamed } = offlineCacheFromOutput(outDir);
  return {
    root: resolve(import.meta.dirname, '..'),
    publicDir: false,
    define: {
      __NORVANE_PRECACHE__: JSON.stringify(precache),
      __NORVANE_CONTENT_NAMED__: JSON.stringify(contentNamed),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      manifest: false,
      rolldownOptions: {
        input: WORKER_SOURCE,
        output: {
          format: 'iife',
          entryFileNames: WORKER_FILE,
          // The browser installs a new version only when the worker's bytes change.
          postBanner: `/* Norvane Mobile offline cache; files ${filesDigest(outDir, precache)} */`,
        },
      },
    },
  };
}
