/**
 * Stock Take storage in Chromium, at full CPU and throttled 4×: one count (stored, then the View
 * List and Recent activity drawn) and the start of the store, for the IndexedDB records holding
 * 100 batches of 1000 lines and 10 000 events, beside the whole-list rewrite of the localStorage fallback
 * with three batches of 1000 lines and 3000 events, in the same run.
 */
import type { Page } from '@playwright/test';
import { bundlePageScript, launchBenchChromium } from './browser';
import { median, printHeading } from './lib';
import type { StorageFigures } from './stock-storage-page';

const COUNTS = 40;
const WARMUP = 5;
const TARGET_MS = 20;
const PAGE =
  '<!doctype html><html><body><div id="stock-take-content"></div><div id="stock-list-content"></div><div id="recent-activity"></div></body></html>';

type Runner = 'runText' | 'runIdb';

async function figures(page: Page, runner: Runner): Promise<StorageFigures> {
  const all = await page.evaluate(
    ([name, n]) => (window as unknown as Record<string, (n: number) => Promise<StorageFigures>>)[name]!(n),
    [runner, COUNTS + WARMUP] as const,
  );
  return { ...all, counts: all.counts.slice(WARMUP) };
}

/** Runs the storage benchmark and prints medians, the target and the ratio to today's rewrite. */
export async function run(): Promise<void> {
  const script = await bundlePageScript(new URL('./stock-storage-page.ts', import.meta.url));
  let browser;
  try {
    browser = await launchBenchChromium();
  } catch (error) {
    console.log(`  Chromium part skipped: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  try {
    const page = await browser.newPage();
    // Storage needs a real origin; the page is answered locally and never leaves the machine.
    await page.route('http://stock-storage.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto('http://stock-storage.test/');
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const today = await figures(page, 'runText');
      const ours = await figures(page, 'runIdb');
      printHeading(`Stock Take storage in Chromium, CPU ${rate}×, ${COUNTS} counts each`);
      const row = (label: string, f: StorageFigures) =>
        console.log(
          `  ${label.padEnd(52)} count median ${ms(median(f.counts))}   start ${ms(f.startMs)}   first shown ${ms(f.shownMs)}   all loaded ${ms(f.loadedMs)}`,
        );
      row(
        `today: one localStorage value, ${today.batches} batches (${(today.listChars / 1e6).toFixed(1)} M chars)`,
        today,
      );
      row(`IndexedDB records, ${ours.batches} batches (${(ours.listChars / 1e6).toFixed(0)} M chars)`, ours);
      const count = median(ours.counts);
      console.log(
        `  count: ours / today ${(count / median(today.counts)).toFixed(2)}×; target < ${TARGET_MS} ms at 4×: ${rate === 4 ? (count < TARGET_MS ? 'met' : 'MISSED') : 'n/a at 1×'}`,
      );
      console.log(
        `  start (store made, screens started): ours ${ours.startMs.toFixed(2)} ms vs today ${today.startMs.toFixed(2)} ms: ${ours.startMs <= today.startMs ? 'no slower' : 'SLOWER'}`,
      );
    }
    await page.evaluate(() => (window as unknown as { clearAll(): Promise<void> }).clearAll());
  } finally {
    await browser.close();
  }
}
