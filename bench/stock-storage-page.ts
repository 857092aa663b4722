/**
 * The Chromium half of the Stock Take storage benchmark, bundled into a page with real IndexedDB
 * and localStorage. Two set-ups run the app's own store and screens: the home screen's Recent
 * activity drawn at start, then counts with the View List of the open batch (1000 lines) on show
 * (Recent activity, hidden meanwhile, is drawn when home shows again, as in the app):
 *   - the fallback's whole-list rewrite: the list as one localStorage value (the records the app falls
 *     back to without IndexedDB, which is how every earlier version kept it), three batches of
 *     1000 lines and 3000 events;
 *   - the IndexedDB records: 100 batches of 1000 lines and 10 000 events each.
 * A count is timed from the scan until it is stored and the View List is drawn.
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
  openBatchRecords,
  startStockTake,
  textBatchRecords,
  type BatchChannel,
  type BatchRecords,
  type StockCatalogProduct,
  type StockTakeBatch,
} from '../src/stock-take';

const KEY = 'norvane-stock-take-batches-local-v1';
const silent: BatchChannel = { post: () => undefined, listen: () => undefined };

/** What one set-up measured. */
export interface StorageFigures {
  batches: number;
  /** Characters of the whole list as JSON. */
  listChars: number;
  /** Creating the store and starting Stock Take (what start-up waits for). */
  startMs: number;
  /** From creating the store until the first batches are shown (the newest first). */
  shownMs: number;
  /** From creating the store until its list is loaded and drawn. */
  loadedMs: number;
  /** One count each: stored, then both lists drawn. */
  counts: number[];
}

export function bigBatch(n: number, events: number): StockTakeBatch {
  const lines = Array.from({ length: 1000 }, (_, i) => ({
    barcode: `95550${String(n).padStart(3, '0')}${String(i).padStart(5, '0')}`,
    sku: `M${String(i % 200).padStart(4, '0')}-${20 + (i % 5)}-COLOUR${i}`,
    modelCode: `M${String(i % 200).padStart(4, '0')}-${20 + (i % 5)}`,
    name: `Harbour Tee model ${i % 200}`,
    size: String(20 + (i % 5)),
    color: `Colour ${i}`,
    qty: 3,
    unmapped: false,
  }));
  return {
    id: `ST-2026-03-01-B${String(n).padStart(4, '0')}`,
    name: `Benchmark batch ${n}`,
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2026-03-01T08:00:00.000Z',
    lines,
    events: Array.from({ length: events }, (_, i) => ({
      code: lines[i % 1000]!.barcode,
      sku: lines[i % 1000]!.sku,
      qty: 1,
      operator: 'Nur Aisyah binti Ahmad',
      at: new Date(Date.UTC(2026, 2, 1, 8, 0, 0, i)).toISOString(),
    })),
  };
}

async function clearAll(): Promise<void> {
  localStorage.clear();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('norvane-stock-take');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** Stores the set-up's list, ten batches at a time; gives the batch counted into and the list's size. */
async function seed(kind: 'text' | 'idb', count: number, events: number): Promise<[StockTakeBatch, number]> {
  if (kind === 'text') {
    const list = Array.from({ length: count }, (_, n) => bigBatch(n + 1, events));
    localStorage.setItem(KEY, JSON.stringify(list));
    return [list[1]!, localStorage.getItem(KEY)!.length];
  }
  const records = (await openBatchRecords())!;
  let chars = 2;
  let open: StockTakeBatch | null = null;
  for (let n = 0; n < count; n += 10) {
    const part = Array.from({ length: Math.min(10, count - n) }, (_, i) => bigBatch(n + i + 1, events));
    open ??= part[1]!;
    for (const batch of part) chars += JSON.stringify(batch).length + 1;
    const outcome = await records.write(
      KEY,
      part.map((batch, i) => ({ batch, order: n + i, rev: 1, eventsFrom: 0 })),
      [],
      new Map(),
    );
    if (outcome !== 'ok') throw new Error(`seeding refused: ${outcome}`);
  }
  return [open!, chars];
}

async function measure(kind: 'text' | 'idb', batchCount: number, events: number, counts: number) {
  await clearAll();
  const platform = browserPlatform({ local: browserLocalStore() });
  const [open, listChars] = await seed(kind, batchCount, events);
  const products = new Map<string, StockCatalogProduct>(
    open.lines.map((l) => [
      l.barcode.toLowerCase(),
      { sku: l.sku, name: l.name, size: l.size, color: l.color, barcode: l.barcode },
    ]),
  );

  const begin = performance.now();
  // As main.ts does: the records open in the background while the features start.
  const records: Promise<BatchRecords> | BatchRecords =
    kind === 'text' ? textBatchRecords(browserLocalStore()) : openBatchRecords().then((opened) => opened!);
  const account = createAccountStore();
  account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
  const navigation = createNavigation(account, platform);
  const commands = createCommands();
  const store = createStockBatches({ platform: platform, account, records, channel: silent, legacy: null });
  let shownMs = 0;
  // Home draws Recent activity first; the time it shows is taken after that draw.
  startHome({
    platform,
    account,
    navigation,
    batches: store,
    commands,
    vibration: createVibration({ vibrate: null, local: browserLocalStore() }),
  });
  store.subscribe(({ batches }) => {
    if (!shownMs && batches.length) shownMs = performance.now() - begin;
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
  const startMs = performance.now() - begin;
  await store.ready();
  const loadedMs = performance.now() - begin;

  // Counting with the View List on show, so each count redraws its 1000 lines and the home list.
  stockTake.openStockActivity(open.id);
  const times: number[] = [];
  for (let i = 0; i < counts; i++) {
    const code = open.lines[(i * 37) % 1000]!.barcode;
    const started = performance.now();
    if (!(await stockTake.addScannedStockBarcode(code))) throw new Error(`count ${i} was refused`);
    times.push(performance.now() - started);
  }
  stockTake.stop();
  return { batches: batchCount, listChars, startMs, shownMs, loadedMs, counts: times };
}

/** The fallback's whole-list rewrite with three batches. */
const runText = (counts: number) => measure('text', 3, 3000, counts);
/** The IndexedDB records with `batches` batches of 10 000 events. */
const runIdb = (counts: number, batches = 100) => measure('idb', batches, 10_000, counts);

Object.assign(window as object, { runText, runIdb, clearAll });
