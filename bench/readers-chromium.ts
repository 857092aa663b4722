/**
 * Drives the reader benchmark page in Debian's Chromium: bundles bench/readers-page.ts (our readers,
 * SheetJS and PapaParse) with esbuild, serves the stock files to the page, times each task in the
 * page and samples the page's JS heap and ArrayBuffer memory through the DevTools protocol while the
 * task runs (the protocol interrupts running script, so the samples come from inside long tasks too).
 * Strings that the browser hands to script (TextDecoder output) live outside the JS heap and are not
 * counted.
 */
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median } from './lib';
import type { WrittenWorkbook } from './reader-inputs';

/** One task's figures in the page. */
export interface TaskFigure {
  name: string;
  median: number;
  peakHeap: number;
  peer?: string;
}

/** All figures of the Chromium run. */
export interface ChromiumFigures {
  version: string;
  runs: number;
  files: { label: string; tasks: TaskFigure[] }[];
  /** Our XLSX tasks again with the CPU slowed THROTTLE times, as on a slow phone. */
  throttled: { label: string; tasks: TaskFigure[] }[];
}

/** The CPU slow-down of the throttled run. */
export const THROTTLE = 4;

const RUNS = 7;
const XLSX_TASKS: [string, string?][] = [
  ['SheetJS'],
  ['ours xlsx', 'SheetJS'],
  ['ours xlsx (async inflate)', 'SheetJS'],
  ['ours xlsx file to copy (async)'],
  ['phase: inflate sheet (fflate)'],
  ['phase: inflate sheet (DecompressionStream)'],
  ['phase: inflate + scan sheet'],
  ['phase: shared strings (inflate, read)'],
  ['phase: sheet rows from inflated bytes'],
];
const CSV_TASKS: [string, string?][] = [['PapaParse'], ['ours csv', 'PapaParse']];
// SheetJS is left out of the throttled run: four times its time says nothing new.
const THROTTLED_TASKS = [
  'ours xlsx',
  'ours xlsx (async inflate)',
  'ours xlsx file to copy (async)',
  'phase: shared strings (inflate, read)',
  'phase: sheet rows from inflated bytes',
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

interface BenchWindow {
  benchLoad(name: string, url: string): Promise<number>;
  benchRun(task: string, file: string): Promise<number>;
  benchDrop(): void;
}

// The JS heap in use plus the ArrayBuffer backing stores (inflated parts live there), where reported.
async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function collect(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as BenchWindow).benchDrop();
    (globalThis as unknown as { gc(): void }).gc();
  });
}

async function measureTask(page: Page, cdp: CDPSession, task: string, file: string): Promise<TaskFigure> {
  const call = () =>
    page.evaluate(([t, f]) => (window as unknown as BenchWindow).benchRun(t, f), [task, file] as const);
  const slow = task === 'SheetJS';
  for (let i = 0; i < (slow ? 1 : 2); i++) await call();
  const times: number[] = [];
  for (let i = 0; i < (slow ? 3 : RUNS); i++) {
    await collect(page);
    times.push(await call());
  }
  // One more run, sampled: the heap's highest use while the task runs, above the idle page after a GC.
  await collect(page);
  const idle = await heapUsed(cdp);
  let peak = idle;
  let running = true;
  const sampler = (async () => {
    while (running) peak = Math.max(peak, await heapUsed(cdp));
  })();
  await call();
  running = false;
  await sampler;
  peak = Math.max(peak, await heapUsed(cdp));
  await collect(page);
  return { name: task, median: median(times), peakHeap: peak - idle };
}

/** Runs the reader tasks in Chromium on each workbook and on the CSV. */
export async function chromiumFigures(books: WrittenWorkbook[], csv: Uint8Array): Promise<ChromiumFigures> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./readers-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    const served = new Map<string, Uint8Array>([
      ['csv', csv],
      ...books.map((b, i): [string, Uint8Array] => [`xlsx${i}`, b.bytes]),
    ]);
    await page.route('http://bench.local/**', async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === '')
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>readers</title>' });
      await route.fulfill({ body: Buffer.from(served.get(name) ?? new Uint8Array(0)) });
    });
    await page.goto('http://bench.local/');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    for (const name of served.keys()) {
      await page.evaluate(([n]) => (window as unknown as BenchWindow).benchLoad(n, `/${n}`), [name] as const);
    }
    const files: ChromiumFigures['files'] = [];
    for (const [i, book] of books.entries()) {
      const tasks: TaskFigure[] = [];
      for (const [task, peer] of XLSX_TASKS)
        tasks.push({ ...(await measureTask(page, cdp, task, `xlsx${i}`)), peer });
      files.push({ label: `XLSX, ${book.writer}`, tasks });
    }
    const tasks: TaskFigure[] = [];
    for (const [task, peer] of CSV_TASKS)
      tasks.push({ ...(await measureTask(page, cdp, task, 'csv')), peer });
    files.push({ label: 'CSV', tasks });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const throttled: ChromiumFigures['throttled'] = [];
    for (const [i, book] of books.entries()) {
      const slowed: TaskFigure[] = [];
      for (const task of THROTTLED_TASKS) slowed.push(await measureTask(page, cdp, task, `xlsx${i}`));
      throttled.push({ label: `XLSX, ${book.writer}`, tasks: slowed });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { version: browser.version(), runs: RUNS, files, throttled };
  } finally {
    await browser.close();
  }
}
