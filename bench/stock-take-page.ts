/**
 * The Chromium half of the Stock Take benchmark, bundled and run inside a page with real
 * localStorage: one count (`addStockLine`) into the open batch while the device holds three
 * batches of 1000 lines and 3000 events, beside the bare floor of the same work (read, parse,
 * serialise and write the whole list once); then how many such batches the store takes. Both
 * Stock Take screens and the home screen's Recent activity are drawn at each count, the View
 * List with its 1000 lines, as in the app.
 */
import { renderActivity } from '../src/app/home';
import { registerHooks } from '../src/app/hooks';
import { applySnapshot } from '../src/catalog/catalog-store';
import { usePlatform } from '../src/services/platform';
import { browserLocalStore } from '../src/services/storage';
import type { StockTakeBatch } from '../src/stock-take/batch-types';
import { addStockLine, batchesToDraw, stockStorageKey } from '../src/stock-take/batches';
import { renderStockTake } from '../src/stock-take/render';
import { setStockState } from '../src/stock-take/stock-state';

/** The figures the page hands back to Node. */
export interface StockBenchFigures {
  listChars: number;
  ours: number[];
  floor: number[];
  fit: number;
  fitChars: number;
}

function bigBatch(n: number): StockTakeBatch {
  const lines = Array.from({ length: 1000 }, (_, i) => ({
    barcode: `95550${String(n).padStart(2, '0')}${String(i).padStart(6, '0')}`,
    sku: `M${String(i % 200).padStart(4, '0')}-${20 + (i % 5)}-COLOUR${i}`,
    modelCode: `M${String(i % 200).padStart(4, '0')}-${20 + (i % 5)}`,
    name: `Harbour Tee model ${i % 200}`,
    size: String(20 + (i % 5)),
    color: `Colour ${i}`,
    qty: 3,
    unmapped: false,
  }));
  const events = Array.from({ length: 3000 }, (_, i) => ({
    code: lines[i % 1000]!.barcode,
    sku: lines[i % 1000]!.sku,
    qty: 1,
    operator: 'Nur Aisyah binti Ahmad',
    at: new Date(Date.UTC(2026, 2, 1, 8, 0, i)).toISOString(),
  }));
  return {
    id: `ST-2026-03-01-BNCH${n}`,
    name: `Benchmark batch ${n}`,
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2026-03-01T08:00:00.000Z',
    lines,
    events,
  };
}

function run(counts: number): StockBenchFigures {
  localStorage.clear();
  usePlatform({ local: browserLocalStore() });
  // A signed-in user's save would also queue the batch; the queue's own cost is not counted here.
  registerHooks({
    queueStockSync: () => undefined,
    renderStockTake,
    renderActivity,
    readStockBatches: batchesToDraw,
  });
  const batches = [bigBatch(1), bigBatch(2), bigBatch(3)];
  applySnapshot({
    products: batches[1]!.lines.map((l) => ({ s: l.sku, n: l.name, z: l.size, c: l.color, bc: l.barcode })),
    updatedAt: null,
  });
  const key = stockStorageKey();
  const text = JSON.stringify(batches);
  localStorage.setItem(key, text);
  setStockState({ stockView: 'active', activeStockBatchId: batches[1]!.id });
  renderStockTake();
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < counts; i++) {
    const code = batches[1]!.lines[(i * 37) % 1000]!.barcode;
    let start = performance.now();
    if (!addStockLine(code, 1)) throw new Error(`count ${i} was refused`);
    ours.push(performance.now() - start);
    start = performance.now();
    const list = JSON.parse(localStorage.getItem(key)!) as StockTakeBatch[];
    localStorage.setItem(`${key}-floor`, JSON.stringify(list));
    floor.push(performance.now() - start);
    localStorage.removeItem(`${key}-floor`);
  }
  const listChars = localStorage.getItem(key)!.length;
  // Capacity: append such batches until the store refuses the write.
  localStorage.clear();
  const list: StockTakeBatch[] = [];
  let fit = 0;
  let fitChars = 0;
  for (let n = 1; n <= 200; n++) {
    list.push(bigBatch(n));
    const next = JSON.stringify(list);
    try {
      localStorage.setItem(key, next);
    } catch {
      break;
    }
    fit = n;
    fitChars = next.length;
  }
  localStorage.clear();
  return { listChars, ours, floor, fit, fitChars };
}

(window as unknown as { runStockBench: typeof run }).runStockBench = run;
