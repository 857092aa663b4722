/**
 * Test support: Stock Take started on fresh stores over the real index page, with a storage that
 * counts its reads and writes, a small catalogue, a recording activity log and a fake camera.
 */
import { createAccountStore, type AccountStore, type AccountUser } from '../account';
import { createCommands, type Commands } from '../app';
import { createNavigation, type Navigation } from '../app';
import { createTapRouter, type TapRouter } from '../app';
import { memoryBigStore, memoryStore, type TextStore } from '../services/storage';
import {
  createStockBatches,
  startStockTake,
  type StockBatches,
  type StockCameraController,
  type StockCatalogProduct,
  type StockTake,
  type StockTakeBatch,
  type StockTakeDeps,
} from '../stock-take';
import { fakeBatchRecords, linkedChannels, type FakeBatchRecords } from './batch-records-fake';
import { FakeHistory } from './page';
import { testPlatform } from './test-platform';

/** A memory store that counts reads and writes per key. */
export interface CountingStore extends TextStore {
  failWrites: boolean;
  reads: Map<string, number>;
  writes: Map<string, number>;
  readsOf(key: string): number;
  writesOf(key: string): number;
  resetCounts(): void;
}

export function countingStore(): CountingStore {
  const inner = memoryStore();
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const store: CountingStore = {
    failWrites: false,
    reads: new Map(),
    writes: new Map(),
    read(key) {
      bump(store.reads, key);
      return inner.read(key);
    },
    write(key, value) {
      bump(store.writes, key);
      inner.failWrites = store.failWrites;
      return inner.write(key, value);
    },
    remove: (key) => inner.remove(key),
    keys: () => inner.keys(),
    readsOf: (key) => store.reads.get(key) ?? 0,
    writesOf: (key) => store.writes.get(key) ?? 0,
    resetCounts() {
      store.reads.clear();
      store.writes.clear();
    },
  };
  return store;
}

/** A product as the catalogue holds it, with empty texts where not given. */
export function product(fields: Partial<StockCatalogProduct> & { sku: string }): StockCatalogProduct {
  return { name: '', size: '', color: '', barcode: '', ...fields };
}

/** The one product most Stock Take screen tests count. */
export const TEE = product({
  sku: 'T1234-20-BLK',
  name: 'Tee',
  size: '20',
  color: 'Black',
  barcode: '9555000000011',
});

/** Opens a stored batch from Batch history, as a user would. */
export function openFromHistory(kit: Pick<StockTakeKit, 'navigation'>, id: string): void {
  kit.navigation.nav('home', { bypassStockGuard: true });
  kit.navigation.nav('stock-take');
  document.querySelector<HTMLElement>('[data-command="stock-history"]')!.click();
  document.querySelector<HTMLElement>(`[data-command="stock-open-batch"][data-ref="${id}"]`)!.click();
}

/** A catalogue over a fixed list: barcode first, then SKU, ignoring case and spaces around. */
export function fakeCatalog(products: StockCatalogProduct[]) {
  return {
    products,
    productList: () => products,
    findProductByCode(code: string): StockCatalogProduct | null {
      const wanted = code.trim().toLowerCase();
      if (!wanted) return null;
      return (
        products.find((p) => p.barcode.toLowerCase() === wanted) ??
        products.find((p) => p.sku.toLowerCase() === wanted) ??
        null
      );
    },
  };
}

/** What a reader of the fake camera was given, and what its starts answer. */
interface FakeReader {
  options: Parameters<StockCameraController['reader']>[0];
  outcome: CameraStart;
}

type CameraStart = Awaited<ReturnType<ReturnType<StockCameraController['reader']>['start']>>;

/**
 * A shared camera that records its readers' starts and stops; the test plays what the camera
 * does (`read`, `fail`) and says how the next start ends (`outcome`).
 */
export function fakeCamera(available = true) {
  const readers: FakeReader[] = [];
  const camera = {
    isAvailable: available,
    starts: 0,
    stops: 0,
    /** How the next starts end. */
    outcome: 'reading' as CameraStart,
    running: false,
    available: () => camera.isAvailable,
    reader(options: FakeReader['options']) {
      const reader: FakeReader = { options, outcome: 'reading' };
      readers.push(reader);
      const stop = () => {
        camera.stops++;
        camera.running = false;
        options.onStop();
      };
      return {
        async start(): Promise<CameraStart> {
          camera.starts++;
          options.onOpening?.();
          if (!options.preview()) {
            stop();
            return 'no-preview';
          }
          camera.running = true;
          return camera.outcome;
        },
        stop,
        active: () => camera.running,
      };
    },
    stopAll: () => undefined,
    /** The camera reads a code: it stops, then hands the code over. */
    read(code: string) {
      const options = readers.at(-1)!.options;
      if (camera.running) {
        camera.running = false;
        options.onStop();
      }
      options.onCode(code);
    },
    /** A detection fails: the camera stops, then says so. */
    fail() {
      const options = readers.at(-1)!.options;
      camera.running = false;
      options.onStop();
      options.onDetectionFailed();
    },
    pick: (values: readonly string[]) => readers.at(-1)!.options.pick(values),
  };
  return camera;
}

/** A signed-in user. */
export function user(id = '7', name = 'Ana', role: AccountUser['role'] = 'staff'): AccountUser {
  return { id, name, email: `${id}@x.test`, role, mustChangePassword: false, mfa: false };
}

export interface StockTakeKit {
  /** The device's small-list store (where an earlier version kept the batch list). */
  store: CountingStore;
  /** The batch records. */
  records: FakeBatchRecords;
  account: AccountStore;
  navigation: Navigation;
  commands: Commands;
  router: TapRouter;
  batches: StockBatches;
  stockTake: StockTake;
  catalog: ReturnType<typeof fakeCatalog>;
  camera: ReturnType<typeof fakeCamera>;
  activity: Array<[string, string, string]>;
  /** Each count's feedback, in order ('landed' or 'refused'). */
  feedback: string[];
  /** Batches the sync queue would have been handed (changes made on the device). */
  queued: StockTakeBatch[];
  /** Stores a list under the current key as another tab would, and gives that tab's notice. */
  seed(...batches: StockTakeBatch[]): void;
  /** Reads what is stored under the current key. */
  stored(): StockTakeBatch[];
  /** Settles once every store operation asked for so far, and what follows it, has run. */
  settle(): Promise<void>;
  stop(): void;
}

// Taps reach the router of the kit started last; happy-dom keeps one document for the whole file.
let router: TapRouter | null = null;
let listening = false;

/** Starts Stock Take on fresh stores: a guest unless a user is given, the home screen showing. */
export function startStockTakeKit(
  options: {
    user?: AccountUser;
    products?: StockCatalogProduct[];
    camera?: boolean;
    /** The list stored before start. */
    batches?: StockTakeBatch[];
    /**
     * The real collaborators a test puts in for the recording activity log and the absent sync,
     * made over the kit's stores before Stock Take starts.
     */
    wire?: (parts: { account: AccountStore; batches: StockBatches }) => {
      activity?: StockTakeDeps['activity'];
      syncStatus?: StockTakeDeps['syncStatus'];
    };
  } = {},
): StockTakeKit {
  const store = countingStore();
  testPlatform({
    local: store,
    session: memoryStore(),
    big: memoryBigStore(),
    history: new FakeHistory(),
    isSecureContext: () => false,
  });
  const account = createAccountStore();
  account.assign(
    options.user
      ? { guestMode: false, offlineMode: false, user: options.user, csrf: 't' }
      : { guestMode: true, offlineMode: false, user: null, csrf: null },
  );
  const key = () => account.userStorageKey('norvane-stock-take-batches-local-v1');
  const records = fakeBatchRecords();
  if (options.batches) records.seed(key(), options.batches);
  const [channel, otherTab] = linkedChannels();
  const navigation = createNavigation(account, testPlatform());
  navigation.showScreenDirectly('home');
  const commands = createCommands();
  router = createTapRouter(navigation, commands);
  if (!listening) {
    listening = true;
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const control = target.closest('button');
      if (control instanceof HTMLButtonElement && control.disabled) return;
      router?.route(target);
    });
  }
  const batches = createStockBatches({ platform: testPlatform(), account, records, legacy: store, channel });
  const queued: StockTakeBatch[] = [];
  batches.subscribe((change) => {
    if (change.source === 'device') queued.push(...change.changed);
  });
  const catalog = fakeCatalog(options.products ?? []);
  const camera = fakeCamera(options.camera ?? false);
  const activity: Array<[string, string, string]> = [];
  const feedback: string[] = [];
  const wired = options.wire?.({ account, batches }) ?? {};
  const stockTake = startStockTake({
    platform: testPlatform(),
    batches,
    catalog,
    syncStatus: wired.syncStatus,
    activity: {
      record: (kind, label, ref) => {
        activity.push([kind, label, ref]);
        wired.activity?.record(kind, label, ref);
      },
    },
    camera,
    account,
    navigation,
    commands,
    taps: router,
    feedback: { signal: (kind) => void feedback.push(kind) },
  });
  return {
    store,
    records,
    account,
    navigation,
    commands,
    router,
    batches,
    stockTake,
    catalog,
    camera,
    activity,
    feedback,
    queued,
    seed(...list) {
      records.seed(key(), list);
      otherTab.post({ key: key(), ids: null });
    },
    stored: () => records.stored(key()),
    async settle() {
      await batches.ready();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    stop: () => stockTake.stop(),
  };
}

/** A stored batch with no lines, at Lot 22. */
export function stockBatch(id: string, extra: Partial<StockTakeBatch> = {}): StockTakeBatch {
  return {
    id,
    name: `Batch ${id}`,
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2026-03-01T00:00:00.000Z',
    lines: [],
    events: [],
    ...extra,
  };
}

/** A counted line. */
export function stockLine(sku: string, qty: number, extra: Partial<StockTakeBatch['lines'][number]> = {}) {
  return {
    barcode: '',
    sku,
    modelCode: '',
    name: sku,
    size: '—',
    color: '—',
    qty,
    unmapped: false,
    ...extra,
  };
}
