/** Shared set-up for benchmarks that run in Debian's Chromium: the browser and the page bundle. */
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { inlineWorkers } from './inline-worker';

/** Debian's chromium, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Bundles a benchmark page module into one script to add to a page (CSS imports left out). */
export async function bundlePageScript(entry: URL): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    loader: { '.css': 'empty' },
    plugins: [inlineWorkers()],
  });
  return bundle.outputFiles[0]!.text;
}

/** Starts headless Chromium for a benchmark. */
export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
}
