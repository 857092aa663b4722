/**
 * The build's last step: writes a brotli (`.br`) and a gzip (`.gz`) sibling beside every built
 * file worth compressing, at the strongest settings, so that the service sends the app's files
 * compressed without compressing anything at run time.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { encode, MIN_COMPRESS_BYTES, SIBLING_SUFFIX } from './compress.ts';

/** Extensions of the built files that compress well (text, scripts, styles, SVG, WebAssembly). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.wasm',
  '.txt',
]);

/** True for a built file that gets compressed siblings. */
export function wantsSiblings(path: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase()) && size >= MIN_COMPRESS_BYTES;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return (
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      // Hidden folders (the bundler's manifest) are never served.
      .filter(
        (file) =>
          !file
            .slice(dir.length)
            .split(/[\\/]/)
            .some((part) => part.startsWith('.')),
      )
  );
}

/** Writes the siblings of every compressible file under `dir`; gives the files compressed. */
export async function precompressDir(dir: string): Promise<string[]> {
  const done: string[] = [];
  await Promise.all(
    (await filesUnder(dir)).map(async (file) => {
      const stats = await stat(file);
      if (!wantsSiblings(file, stats.size)) return;
      const bytes = await readFile(file);
      for (const encoding of ['br', 'gzip'] as const) {
        // Written after its file, so the service sees it as current (it skips older siblings).
        await writeFile(file + SIBLING_SUFFIX[encoding], await encode(bytes, encoding, 'build'));
      }
      done.push(file);
    }),
  );
  return done.sort();
}
