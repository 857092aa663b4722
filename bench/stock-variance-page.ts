/**
 * The Chromium half of the count variance benchmark, bundled and run inside a page: a 1,000-line
 * batch against 60,000 products at a place where 20,000 of them are stocked, worked out by the
 * shipping runner in slices (the longest slice is the longest main-thread task it makes), beside
 * the same rules run in one go (the peer); and the first screenful of the view drawn with layout.
 */
import { render } from 'lit-html';
import { productFromRow, type CompactRow, type Product } from '../src/catalog';
import type { StockTakeLine } from '../src/stock-take';
import { filteredItems } from '../src/stock-variance/variance-list';
import { browserYield, createVarianceRunner } from '../src/stock-variance/variance-run';
import { computeVariance, type VarianceResult } from '../src/stock-variance/variance-rules';
import {
  VARIANCE_FIRST,
  VARIANCE_PAGE,
  VARIANCE_START,
  VARIANCE_STEP,
} from '../src/stock-variance/variance-state';
import { varianceTemplate } from '../src/stock-variance/variance-view';

export const PLACE = 'Lot 22';
const PRODUCTS = 60_000;
const LINES = 1000;

/** What the page hands back to Node, in milliseconds. */
export interface VarianceBenchFigures {
  sliced: number[];
  longestSlice: number[];
  oneGo: number[];
  firstScreen: number[];
  /** Open to first screenful: the sliced run, then the first drawing. */
  openToScreen: number[];
  /** The longest of the steps that draw the rest of the first page. */
  longestStep: number[];
  /** Long tasks (over 50 ms) the page saw during our runs and drawing (not the peer's). */
  longTasks: number;
  placeProducts: number;
  notCounted: number;
  rows: number;
}

function catalogue(): Product[] {
  const rows: CompactRow[] = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const model = `M${String(Math.floor(i / 3)).padStart(5, '0')}`;
    const stores: Array<[string, number]> = [['HQ', (i * 7) % 23]];
    // Every third product is stocked at the place (some below zero); others at other places only.
    if (i % 3 === 0) stores.push([PLACE, (i % 11) - 2 || 4]);
    else stores.push(['Tanjung Awan', i % 5]);
    rows.push({
      s: `${model}-${['S', 'M', 'L'][i % 3]}`,
      n: `Product ${model} in a longer name`,
      z: ['S', 'M', 'L'][i % 3],
      c: ['Black', 'Blue', 'Red'][i % 3],
      p: 10 + (i % 90),
      bc: String(9_555_000_000_000 + i),
      st: stores,
    });
  }
  return rows.map(productFromRow);
}

function batchLines(products: readonly Product[]): StockTakeLine[] {
  const lines: StockTakeLine[] = [];
  for (let i = 0; i < LINES - 10; i++) {
    const product = products[(i * 59) % products.length]!;
    lines.push({
      barcode: product.barcode,
      sku: product.sku,
      modelCode: product.sku.replace(/-[^-]+$/, ''),
      name: product.name,
      size: product.size,
      color: product.color,
      qty: 1 + (i % 7),
      unmapped: false,
    });
  }
  for (let i = 0; i < 10; i++)
    lines.push({
      barcode: '',
      sku: `TYPED-${i}`,
      modelCode: 'TYPED',
      name: `TYPED-${i}`,
      size: '—',
      color: '',
      qty: 1,
      unmapped: true,
    });
  return lines;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

async function run(rounds: number): Promise<VarianceBenchFigures> {
  const products = catalogue();
  const lines = batchLines(products);
  const baseYield = browserYield();
  let sliceStart = 0;
  let longest = 0;
  // The runner's own yield, timed: each slice runs from one resumption to the next yield.
  const yieldToPage = async () => {
    longest = Math.max(longest, performance.now() - sliceStart);
    await baseYield();
    sliceStart = performance.now();
  };
  const runner = createVarianceRunner({ products: () => products, version: () => 1, yieldToPage });
  const figures: VarianceBenchFigures = {
    sliced: [],
    longestSlice: [],
    oneGo: [],
    firstScreen: [],
    openToScreen: [],
    longestStep: [],
    longTasks: 0,
    placeProducts: 0,
    notCounted: 0,
    rows: 0,
  };
  const place = document.getElementById('stock-variance-content')!;
  let result: VarianceResult | null = null;
  const tasks: number[] = [];
  let longTasksOfOurs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  for (let round = 0; round < rounds; round++) {
    await pause();
    const seen = tasks.length;
    longest = 0;
    const start = performance.now();
    sliceStart = start;
    result = await runner.run(lines, PLACE);
    longest = Math.max(longest, performance.now() - sliceStart);
    figures.sliced.push(performance.now() - start);
    figures.longestSlice.push(longest);
    await pause();
    // The first screenful, into a fresh container: heading, summary, tools, filters, first page of rows, laid out.
    const shown = drawing(result!);
    const fresh = document.createElement('div');
    place.append(fresh);
    const drawStart = performance.now();
    render(varianceTemplate(shown), fresh);
    void fresh.offsetHeight;
    figures.firstScreen.push(performance.now() - drawStart);
    figures.openToScreen.push(figures.sliced.at(-1)! + figures.firstScreen.at(-1)!);
    let step = 0;
    for (let count = VARIANCE_FIRST + VARIANCE_STEP; count <= VARIANCE_PAGE; count += VARIANCE_STEP) {
      await baseYield();
      const stepStart = performance.now();
      render(varianceTemplate({ ...shown, state: { ...shown.state, shown: count } }), fresh);
      void fresh.offsetHeight;
      step = Math.max(step, performance.now() - stepStart);
    }
    figures.longestStep.push(step);
    fresh.remove();
    await pause();
    longTasksOfOurs += tasks.length - seen;
    const oneStart = performance.now();
    computeVariance(lines, products, PLACE);
    figures.oneGo.push(performance.now() - oneStart);
  }
  await pause();
  observer.disconnect();
  figures.longTasks = longTasksOfOurs;
  figures.placeProducts = result!.summary.placeProducts;
  figures.notCounted = result!.notCounted.length;
  figures.rows = result!.rows.length;
  return figures;

  function drawing(current: VarianceResult) {
    const state = { ...VARIANCE_START, result: current };
    return {
      state,
      batch: { name: 'Bench count', place: PLACE, exported: false },
      basis: 'Stock on record as of 1 Jan, 09:00',
      blind: false,
      items: filteredItems(current, 'all', ''),
      groups: null,
      unmapped: current.unmapped,
      catalogEmpty: false,
    };
  }
}

(window as unknown as { runVarianceBench: typeof run }).runVarianceBench = run;
