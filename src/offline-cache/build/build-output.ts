/** Reads the app build's output folder for the worker build (Node only). */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { PrecacheBuildError, type BuildManifest } from './precache-list.ts';

/** Folder of the build manifest inside the output. */
export const MANIFEST_DIR = '.vite';

/** Every file under `dir`, as paths relative to it with forward slashes. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The build manifest the app build wrote into `outDir`. */
export function readManifest(outDir: string): BuildManifest {
  const path = join(outDir, MANIFEST_DIR, 'manifest.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new PrecacheBuildError(
      `No build manifest at ${path}: build the app (vite build) before the worker.`,
    );
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PrecacheBuildError(`The build manifest at ${path} is not an object.`);
  }
  return parsed as BuildManifest;
}
