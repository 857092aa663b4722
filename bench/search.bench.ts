/**
 * Product search at 60,000 products, per keystroke: our search over text prepared once per
 * catalogue beside a straightforward search that joins and lower-cases every product's fields on
 * every keystroke, in Node and in Chromium; in Chromium also keystroke to updated list (filtering
 * and drawing the first 100 cards, with layout). Medians and 95th percentiles.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { productFromRow } from '../src/catalog/product';
import { buildSearchIndex, searchProducts } from '../src/catalog/search';
import { bundlePageScript, launchBenchChromium } from './browser';
import { printHeading } from './lib';
import { catalogueRows, keystrokes, naiveSearch, summary } from './search-data';
import type { BrowserFigures } from './search-page';

const ROUNDS = 12;

type Figure = { median: number; p95: number };
const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(9);
const line = (label: string, figure: Figure) =>
  console.log(`  ${label.padEnd(44)} median ${ms(figure.median)}   p95 ${ms(figure.p95)}`);
const ratio = (label: string, ours: Figure, peer: Figure) =>
  console.log(
    `  ${label.padEnd(44)} ratio peer/ours: median ${(peer.median / ours.median).toFixed(1)}×, p95 ${(peer.p95 / ours.p95).toFixed(1)}×`,
  );

function nodeFigures(): { prepare: Figure; ours: Figure; peer: Figure; keys: number } {
  const products = catalogueRows().map(productFromRow);
  const prepareTimes: number[] = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    buildSearchIndex(products, i);
    prepareTimes.push(performance.now() - start);
  }
  const columns = buildSearchIndex(products, 0);
  const keys = keystrokes();
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    // A fresh index per round: a search remembers earlier ones, and each round types the same keys.
    const index = buildSearchIndex(products, 0, columns);
    for (const criteria of keys) {
      let start = performance.now();
      const mine = searchProducts(index, criteria);
      const oursTime = performance.now() - start;
      start = performance.now();
      const theirs = naiveSearch(products, criteria);
      const peerTime = performance.now() - start;
      if (mine.count !== theirs.count) throw new Error(`Counts differ for ${JSON.stringify(criteria)}`);
      // The first two rounds warm up the JIT.
      if (round >= 2) {
        ours.push(oursTime);
        peer.push(peerTime);
      }
    }
  }
  return { prepare: summary(prepareTimes), ours: summary(ours), peer: summary(peer), keys: keys.length };
}

const styles = ['../src/assets/styles/app.css', '../src/assets/styles/products.css']
  .map((path) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8'))
  .join('\n');

/** The products screen's containers with the app's own styles, so that layout costs what it costs in the app. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=390">
<style>${styles}</style></head><body><main id="screens"><section class="screen"><div class="screen-body">
<input id="product-search"><input id="filter-color"><p id="product-count" class="note" aria-live="polite"></p>
<div id="product-results" class="results"></div></div></section></main></body></html>`;

async function browserFigures(): Promise<BrowserFigures> {
  const script = await bundlePageScript(new URL('./search-page.ts', import.meta.url));
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(PAGE);
    await page.addScriptTag({ content: script });
    // One unmeasured round warms up the JIT; then the measured rounds.
    await page.evaluate(() =>
      (window as unknown as { runSearchBench(r: number): unknown }).runSearchBench(2),
    );
    return await page.evaluate(
      (rounds) => (window as unknown as { runSearchBench(r: number): BrowserFigures }).runSearchBench(rounds),
      ROUNDS,
    );
  } finally {
    await browser.close();
  }
}

/** Runs the search benchmark in Node and in Chromium and prints medians, p95 and ratios. */
export async function run(): Promise<void> {
  const node = nodeFigures();
  printHeading(
    `Product search, 60,000 products, ${node.keys} keystrokes × ${ROUNDS} rounds — Node ${process.version}`,
  );
  line('prepare search data (once per catalogue)', node.prepare);
  line('filter, prepared (ours)', node.ours);
  line('filter, join + lower-case per keystroke (peer)', node.peer);
  ratio('filter', node.ours, node.peer);
  let browser: BrowserFigures;
  try {
    browser = await browserFigures();
  } catch (error) {
    console.log(`  Chromium part skipped: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  printHeading(`Product search in Chromium (same catalogue and keystrokes)`);
  line('prepare search data (once per catalogue)', browser.prepare);
  line('filter, prepared (ours)', browser.ours);
  line('filter, join + lower-case per keystroke (peer)', browser.peer);
  ratio('filter', browser.ours, browser.peer);
  line(`keystroke to updated list (${browser.cards} cards, layout)`, browser.keystroke);
}
