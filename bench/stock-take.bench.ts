/**
 * Stock Take: the cost of one count (`addStockLine`) through the batch store's localStorage
 * fallback, which keeps the whole list as one value, with three stored batches of 1000 lines and
 * 3000 events, in Chromium with real localStorage; the peer is the bare floor of one read, parse,
 * serialise and write of the same list. Also how many such batches fit before a write fails. The
 * IndexedDB records the app uses where it can are measured in stock-storage.bench.ts.
 */
import { bundlePageScript, launchBenchChromium } from './browser';
import { median, printHeading } from './lib';
import type { StockBenchFigures } from './stock-take-page';

const COUNTS = 60;
const PAGE =
  '<!doctype html><html><body><div id="stock-take-content"></div><div id="stock-list-content"></div><div id="recent-activity"></div></body></html>';
const TARGET_MS = 20;

async function browserFigures(): Promise<StockBenchFigures> {
  const script = await bundlePageScript(new URL('./stock-take-page.ts', import.meta.url));
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage();
    // localStorage needs a real origin; the page is answered locally and never leaves the machine.
    await page.route('http://stock-bench.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto('http://stock-bench.test/');
    await page.addScriptTag({ content: script });
    await page.evaluate(() =>
      (window as unknown as { runStockBench(n: number): Promise<unknown> }).runStockBench(10),
    );
    return await page.evaluate(
      (n) => (window as unknown as { runStockBench(n: number): Promise<StockBenchFigures> }).runStockBench(n),
      COUNTS,
    );
  } finally {
    await browser.close();
  }
}

/** Runs the Stock Take count benchmark in Chromium and prints medians and the ratio to the floor. */
export async function run(): Promise<void> {
  let figures: StockBenchFigures;
  try {
    figures = await browserFigures();
  } catch (error) {
    console.log(`  Chromium part skipped: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  const ours = median(figures.ours);
  const floor = median(figures.floor);
  const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(9);
  printHeading(
    `Stock Take count in Chromium: 3 batches × 1000 lines × 3000 events (${(figures.listChars / 1e6).toFixed(2)} M characters), ${COUNTS} counts`,
  );
  console.log(
    `  ${'addStockLine (ours)'.padEnd(44)} median ${ms(ours)}   target < ${TARGET_MS} ms: ${ours < TARGET_MS ? 'met' : 'MISSED'}`,
  );
  console.log(`  ${'read + parse + serialise + write (floor)'.padEnd(44)} median ${ms(floor)}`);
  console.log(`  ${'ratio ours / floor'.padEnd(44)} ${(ours / floor).toFixed(2)}×`);
  console.log(
    `  device store takes ${figures.fit} such batches (${(figures.fitChars / 1e6).toFixed(2)} M characters) before a write fails`,
  );
}
