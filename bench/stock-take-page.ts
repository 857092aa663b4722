/**
 * The Chromium half of the Stock Take benchmark, bundled and run inside a page with real
 * localStorage: one count (`addStockLine`) into the open batch through the batch store's
 * localStorage fallback (the whole list kept as one value) while the device holds three
 * batches of 1000 lines and 3000 events, beside the bare floor of the same work (read, parse,
 * serialise and write the whole list once); then how many such batches the store takes. The
 * screen on show (the View List with its 1000 lines) is drawn at each count; the home screen's
 * Recent activity, hidden meanwhile, is drawn when home shows again, as in the app.
 */
import { createAccountStore } from '../src/account/account-state';
import { createActivityLog } from '../src/app/activity';
import { createCommands } from '../src/app/commands';
import { createNavigation } from '../src/app/nav';
import { createTapRouter } from '../src/app/taps';
import { startHome } from '../src/home';
import { createCameraController } from '../src/scan';
import { browserPlatform } from '../src/services/platform';
import { browserLocalStore } from '../src/services/storage';
import { createVibration } from '../src/services/vibration';
import {
  createStockBatches,
  startStockTake,
  textBatchRecords,
  type StockCatalogProduct,
  type StockTakeBatch,
} from '../src/stock-take';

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

async function run(counts: number): Promise<StockBenchFigures> {
  localStorage.clear();
  const platform = browserPlatform({ local: browserLocalStore() });
  const batches = [bigBatch(1), bigBatch(2), bigBatch(3)];
  const account = createAccountStore();
  account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
  const key = account.userStorageKey('norvane-stock-take-batches-local-v1');
  localStorage.setItem(key, JSON.stringify(batches));
  // The catalogue holds the open batch's products, found by barcode as the app's lookup does.
  const products = new Map<string, StockCatalogProduct>(
    batches[1]!.lines.map((l) => [
      l.barcode.toLowerCase(),
      { sku: l.sku, name: l.name, size: l.size, color: l.color, barcode: l.barcode },
    ]),
  );
  const navigation = createNavigation(account, platform);
  const commands = createCommands();
  // The list as one localStorage value, as every earlier version kept it (the storage benchmark
  // measures the IndexedDB records beside it).
  const store = createStockBatches({
    platform: platform,
    account,
    records: textBatchRecords(browserLocalStore()),
    legacy: null,
  });
  // A signed-in user's change would also go to the sync queue; the queue's own cost is not counted here.
  startHome({
    platform,
    account,
    navigation,
    batches: store,
    commands,
    vibration: createVibration({ vibrate: null, local: browserLocalStore() }),
  });
  const stockTake = startStockTake({
    platform: platform,
    batches: store,
    catalog: {
      findProductByCode: (code) => products.get(code.trim().toLowerCase()) ?? null,
      productList: () => [...products.values()],
    },
    activity: createActivityLog(account, platform),
    camera: createCameraController({ platform }),
    // A count's vibration is the device's, not the page's work.
    feedback: { signal: () => {} },
    account,
    navigation,
    commands,
    taps: createTapRouter(navigation, commands),
  });
  await store.ready();
  // Counting with the View List on show, so each count redraws its 1000 lines.
  stockTake.openStockActivity(batches[1]!.id);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < counts; i++) {
    const code = batches[1]!.lines[(i * 37) % 1000]!.barcode;
    let start = performance.now();
    if (!(await stockTake.addScannedStockBarcode(code))) throw new Error(`count ${i} was refused`);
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
  stockTake.stop();
  localStorage.clear();
  return { listChars, ours, floor, fit, fitChars };
}

(window as unknown as { runStockBench: typeof run }).runStockBench = run;
