/**
 * The catalogue store: the one in-memory product list and the selected product, filled only by the
 * apply step, from the company service, the user's device copy or the guest stock copy. It knows
 * which account it is filling the list for and drops whatever arrives for an account that is no
 * longer current, whoever asked for it. Screens subscribe; the store never draws.
 */
import type { AccountReader } from '../account';
import { serviceGet } from '../services/company-client';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import { createStore } from '../services/store';
import { freshnessText, type CatalogSource } from './freshness';
import { findByCode, productFromRow, readSnapshot, type CatalogSnapshot, type Product } from './product';

/** Device key of the guest stock copy's snapshot (one per device). */
export const GUEST_CATALOG_KEY = 'norvane-guest-catalog-v1';
/** Prefix of every user's saved snapshot. */
export const USER_CATALOG_PREFIX = 'norvane-catalog-v1-user-';
/** Minimum gap between refreshes from the company service. */
export const REFRESH_AFTER_MS = 60_000;

/** Device key of a user's saved snapshot. */
export const userCatalogKey = (id: string): string => `${USER_CATALOG_PREFIX}${id}`;

/** What subscribers of the catalogue see after each change. */
export interface CatalogState {
  /** The shared product list: the same list for the whole run, its contents replaced in place. */
  readonly products: readonly Product[];
  readonly selected: Product | null;
  /** Changes with every change of the list's contents, so that data prepared from it can tell it is stale. */
  readonly version: number;
  /** The account generation the list was last filled or emptied for. */
  readonly generation: number;
  readonly snapshotTime: string | null;
  readonly source: CatalogSource;
  /** When the last load from the company service succeeded (ms); 0 until one has. */
  readonly lastServerLoad: number;
  /**
   * The catalogue status line: null until first written, the freshness text after a load, and ''
   * once `clearCatalog` has emptied it (the product results are then empty too, until the next load).
   */
  readonly status: string | null;
  /** How many loads have completed (written the status line). */
  readonly loads: number;
}

/** What readers of the catalogue use: the list, the selection and the lookups. */
export interface CatalogReader {
  state(): CatalogState;
  subscribe(listener: (state: CatalogState) => void): () => void;
  /** The shared product list; readers never change it. */
  productList(): readonly Product[];
  /** The product shown by the detail screen, or null. */
  selectedProduct(): Product | null;
  /** `findProductByCode`: barcode before SKU, trimmed, case-insensitive. */
  findProductByCode(code: string): Product | null;
  /** `catalogFreshness`: the freshness text. */
  catalogFreshness(): string;
  /** Changes with every applied snapshot (and every emptying of the list). */
  catalogVersion(): number;
}

/** What a guest stock copy's store-and-apply came to. */
export type GuestCopyResult = 'applied' | 'refused' | 'dropped';

/** The catalogue store's operations. */
export interface CatalogStore extends CatalogReader {
  /** Selects a product (from the list or a scan result), or nothing. */
  selectProduct(product: Product | null): void;
  /** Selects the product with this id, or nothing when there is none. */
  selectProductById(id: string): void;
  /**
   * The account generation to hand back with a snapshot that is applied after waiting. Work that
   * waits (a file read, a device write) notes it first; the store drops the snapshot if it changed.
   */
  ticket(): number;
  /**
   * Applies a snapshot in one uninterrupted step; false (and nothing changes) when `ticket` belongs
   * to an account that is no longer current. Without a ticket the current account is meant.
   */
  applySnapshot(snapshot: CatalogSnapshot, ticket?: number): boolean;
  /** Empties the product list and the selection (connection loss); the saved snapshots stay. */
  emptyProductList(): void;
  /** `loadCatalog`: fills the product list for the current account. */
  loadCatalog(): Promise<void>;
  /** `clearCatalog`: empties the store and removes every user's saved snapshot (not the guest copy). */
  clearCatalog(): Promise<void>;
  /** `refreshCatalogIfDue`: on entering product screens, online users refresh at most once a minute. */
  refreshCatalogIfDue(): void;
  /** On becoming visible: signed-in users (offline too) reload after a minute. */
  refreshOnVisible(): void;
  /**
   * Stores a guest stock copy's catalogue (its JSON text) as the device's guest copy and applies
   * it, as from the device copy, writing the status line. Nothing is stored or applied when the
   * account has changed since `ticket` was noted.
   */
  storeGuestCopy(json: string, snapshot: CatalogSnapshot, ticket: number): Promise<GuestCopyResult>;
  /** Whether a user's saved snapshot is present and not empty, answered at once. */
  hasSavedUserCatalog(id: string): boolean;
  /** The text stored as the device's guest catalogue, or null when there is none. */
  readGuestCatalog(): Promise<string | null>;
}

/** What the store needs: who is using the app. */
export interface CatalogDeps {
  account: AccountReader;
}

const START: CatalogState = {
  products: [],
  selected: null,
  version: 0,
  generation: 0,
  snapshotTime: null,
  source: null,
  lastServerLoad: 0,
  status: null,
  loads: 0,
};

async function readSavedSnapshot(key: string): Promise<CatalogSnapshot | null | 'unreadable'> {
  const text = await platform().big.read(key);
  if (text === null) return null;
  return readSnapshot(parseStored(text)) ?? 'unreadable';
}

async function fetchServerSnapshot(): Promise<{ snapshot: CatalogSnapshot; text: string } | null> {
  try {
    const reply = await serviceGet('/api/catalog');
    if (!reply.ok) return null;
    const snapshot = readSnapshot(reply.body);
    return snapshot ? { snapshot, text: JSON.stringify(reply.body) } : null;
  } catch {
    return null;
  }
}

/** Runs a change whose readers may fail (a menu rebuild): the emptying itself has happened by then. */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // The readers draw again from the next change.
  }
}

/** A catalogue store with an empty list, for the account that `deps.account` reads. */
export function createCatalogStore({ account }: CatalogDeps): CatalogStore {
  const products: Product[] = [];
  const store = createStore<CatalogState>({ ...START, products, generation: account.generation() });
  const get = store.get;
  const change = (next: Partial<CatalogState>): void => store.set({ ...get(), ...next });
  const current = (ticket: number): boolean => ticket === account.generation();
  const freshness = (state: CatalogState = get()): string =>
    freshnessText(state.products.length, state.snapshotTime, state.source, platform().now());

  /** The list's contents replaced, the selection following by id; not yet published. */
  function fill(snapshot: CatalogSnapshot): Partial<CatalogState> {
    const records = snapshot.products.map(productFromRow);
    products.length = 0;
    for (let i = 0; i < records.length; i++) products.push(records[i]!);
    const selected = get().selected;
    return {
      version: get().version + 1,
      generation: account.generation(),
      selected: selected ? (products.find((product) => product.id === selected.id) ?? null) : null,
      snapshotTime: snapshot.updatedAt,
    };
  }

  function emptied(): Partial<CatalogState> {
    products.length = 0;
    return { version: get().version + 1, generation: account.generation(), selected: null };
  }

  /** The state after a load: the status line written with the freshness text of `next`. */
  function loaded(next: Partial<CatalogState>): void {
    const state = { ...get(), ...next };
    change({ ...next, status: freshness(state), loads: state.loads + 1 });
  }

  async function loadGuestCatalog(generation: number): Promise<void> {
    const saved = await readSavedSnapshot(GUEST_CATALOG_KEY);
    if (!current(generation)) return;
    if (saved === null) loaded({ ...emptied(), snapshotTime: null, source: null });
    else if (saved === 'unreadable') loaded({ ...emptied(), snapshotTime: null });
    else loaded({ ...fill(saved), source: 'cache' });
  }

  async function loadCatalog(): Promise<void> {
    const generation = account.generation();
    const state = account.state();
    if (state.guestMode) return loadGuestCatalog(generation);
    const user = state.user;
    if (!user) return;
    const key = userCatalogKey(user.id);
    let next: Partial<CatalogState> | null = null;
    if (!state.offlineMode) {
      const fetched = await fetchServerSnapshot();
      if (!current(generation)) return;
      if (fetched) {
        // Applied at once (a slow device write must not hold the list back), then saved.
        change({ ...fill(fetched.snapshot), source: 'server', lastServerLoad: platform().now() });
        next = {};
        await platform().big.write(key, fetched.text);
        if (!current(generation)) return;
      }
    }
    if (!next) {
      const saved = await readSavedSnapshot(key);
      if (!current(generation)) return;
      next = saved && saved !== 'unreadable' ? { ...fill(saved), source: 'cache' } : {};
    }
    loaded(next);
  }

  /** Whether a user is signed in and more than a minute has passed since the last server load. */
  const refreshDue = (): boolean =>
    account.user() !== null && platform().now() - get().lastServerLoad > REFRESH_AFTER_MS;

  return {
    state: get,
    subscribe: store.subscribe,
    productList: () => products,
    selectedProduct: () => get().selected,
    findProductByCode: (code) => findByCode(products, code),
    catalogFreshness: () => freshness(),
    catalogVersion: () => get().version,
    selectProduct(product) {
      change({ selected: product });
    },
    selectProductById(id) {
      change({ selected: products.find((product) => product.id === id) ?? null });
    },
    ticket: () => account.generation(),
    applySnapshot(snapshot, ticket = account.generation()) {
      if (!current(ticket)) return false;
      change(fill(snapshot));
      return true;
    },
    emptyProductList() {
      quietly(() => change(emptied()));
    },
    loadCatalog,
    async clearCatalog() {
      quietly(() => change({ ...emptied(), snapshotTime: null, source: null, status: '' }));
      const big = platform().big;
      await Promise.all(
        big
          .keys()
          .filter((key) => key.startsWith(USER_CATALOG_PREFIX))
          .map((key) => big.remove(key)),
      );
    },
    refreshCatalogIfDue() {
      if (refreshDue() && !account.isOffline()) void loadCatalog();
    },
    refreshOnVisible() {
      if (refreshDue()) void loadCatalog();
    },
    async storeGuestCopy(json, snapshot, ticket) {
      if (!current(ticket)) return 'dropped';
      if (!(await platform().big.write(GUEST_CATALOG_KEY, json))) return 'refused';
      // A sign-in while the copy was being written: the copy stays on the device for the next guest,
      // but the signed-in user's list is not touched.
      if (!current(ticket)) return 'dropped';
      const next = { ...fill(snapshot), source: 'cache' as const };
      change({ ...next, status: freshness({ ...get(), ...next }) });
      return 'applied';
    },
    hasSavedUserCatalog: (id) => platform().big.hasNonEmpty(userCatalogKey(id)),
    readGuestCatalog: () => platform().big.read(GUEST_CATALOG_KEY),
  };
}
