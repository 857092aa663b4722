/**
 * The catalogue store: the one in-memory product list and the selected product, filled only by the
 * apply step, from the company service, the user's device copy or the guest stock copy. It knows
 * which account it is filling the list for and drops whatever arrives for an account that is no
 * longer current, whoever asked for it. Screens subscribe; the store never draws.
 *
 * A load asks the service with the tag of the snapshot it already holds (in the list or on the
 * device): an unchanged catalogue comes back as 304 and is not applied again. Reply texts are
 * parsed and prepared off this thread and saved as received.
 */
import type { AccountReader } from '../account';
import type { CompanyClient } from '../services/company-client';
import type { Platform } from '../services/platform';
import { createStore } from '../services/store';
import { bundledCatalogParser, type CatalogParser } from './catalog-parser';
import { prepareSnapshot, type PreparedCatalog } from './catalog-prepare';
import type { CatalogFacets } from './filters';
import { freshnessText, type CatalogSource } from './freshness';
import { findByCode, type CatalogSnapshot, type Product } from './product';
import {
  GUEST_CATALOG_KEY,
  hasSavedTag,
  readSavedTag,
  removeUserCopies,
  userCatalogKey,
} from './saved-copies';
import type { SearchColumns } from './search';

export { GUEST_CATALOG_KEY, USER_CATALOG_PREFIX, userCatalogKey } from './saved-copies';
/** Minimum gap between refreshes from the company service. */
export const REFRESH_AFTER_MS = 60_000;

/** The screens a product is selected from for its detail. */
export type DetailOrigin = 'products' | 'scan';

/** What subscribers of the catalogue see after each change. */
export interface CatalogState {
  /** The shared product list: the same list for the whole run, its contents replaced in place. */
  readonly products: readonly Product[];
  readonly selected: Product | null;
  /** Where the selected product was chosen, and so where the detail's back button leads. */
  readonly selectedFrom: DetailOrigin;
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
  /** Whether a load is under way (from its start until it has applied, found nothing or failed). */
  readonly loading: boolean;
}

/** The search data prepared with the list for one version of it. */
export interface PreparedData {
  readonly version: number;
  readonly columns: SearchColumns;
  readonly facets: CatalogFacets;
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
  /** The search data prepared with the current list, or null when it was not prepared with it. */
  preparedData(): PreparedData | null;
}

/** What a guest stock copy's store-and-apply came to. */
export type GuestCopyResult = 'applied' | 'refused' | 'dropped';

/** The catalogue store's operations. */
export interface CatalogStore extends CatalogReader {
  /** Selects a product (from the list, or a scan result with `from` `scan`), or nothing. */
  selectProduct(product: Product | null, from?: DetailOrigin): void;
  /** Selects the product with this id from the list, or nothing when there is none. */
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
  /**
   * `refreshCatalogIfDue`: on entering product screens, online users refresh at most once a minute.
   * A refresh that comes while a load for the same account is under way joins that load.
   */
  refreshCatalogIfDue(): void;
  /** On becoming visible: signed-in users (offline too) reload after a minute. */
  refreshOnVisible(): void;
  /**
   * Stores a guest stock copy's catalogue (its JSON text) as the device's guest copy and applies
   * it (a snapshot, or one already prepared), as from the device copy, writing the status line.
   * Nothing is stored or applied when the account has changed since `ticket` was noted.
   */
  storeGuestCopy(
    json: string,
    snapshot: CatalogSnapshot | PreparedCatalog,
    ticket: number,
  ): Promise<GuestCopyResult>;
  /**
   * Parses and prepares a snapshot's JSON text the way loads do (off this thread where it can), for
   * `storeGuestCopy`; null when the text is not a snapshot.
   */
  prepareText(json: string): Promise<PreparedCatalog | null>;
  /** Whether a user's saved snapshot is present and not empty, answered at once. */
  hasSavedUserCatalog(id: string): boolean;
  /** The text stored as the device's guest catalogue, or null when there is none. */
  readGuestCatalog(): Promise<string | null>;
}

/** What the store needs: who is using the app, and (tests) how reply texts are parsed. */
export interface CatalogDeps {
  account: AccountReader;
  /** The device stores and the clock. */
  platform: Pick<Platform, 'big' | 'now'>;
  /** The company service, for the catalogue. */
  service: Pick<CompanyClient, 'getRaw'>;
  /**
   * Parses and prepares catalogue texts and reads and saves the device copies; by default in the
   * page's catalogue worker.
   */
  parse?: CatalogParser;
}

const START: CatalogState = {
  products: [],
  selected: null,
  selectedFrom: 'products',
  version: 0,
  generation: 0,
  snapshotTime: null,
  source: null,
  lastServerLoad: 0,
  status: null,
  loads: 0,
  loading: false,
};

/** A catalogue reply: a new body with its tag, "unchanged" (304), or null when unavailable. */
type Fetched = { body: Blob; tag: string | null } | 'unchanged' | null;

async function fetchCatalog(service: Pick<CompanyClient, 'getRaw'>, tag: string | null): Promise<Fetched> {
  try {
    const reply = await service.getRaw('/api/catalog', { ifNoneMatch: tag });
    if (reply.status === 304) return tag ? 'unchanged' : null;
    return reply.ok ? { body: reply.body, tag: reply.etag } : null;
  } catch {
    return null;
  }
}

/** The snapshot the list holds, as the service tagged it, for one account generation and user. */
interface HeldTag {
  readonly generation: number;
  readonly user: string;
  readonly tag: string;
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
export function createCatalogStore({
  account,
  platform,
  service,
  parse = bundledCatalogParser(() => platform.big),
}: CatalogDeps): CatalogStore {
  const products: Product[] = [];
  const store = createStore<CatalogState>({ ...START, products, generation: account.generation() });
  const get = store.get;
  const change = (next: Partial<CatalogState>): void => store.set({ ...get(), ...next });
  const current = (ticket: number): boolean => ticket === account.generation();
  const freshness = (state: CatalogState = get()): string =>
    freshnessText(state.products.length, state.snapshotTime, state.source, platform.now());
  let prepared: PreparedData | null = null;
  let held: HeldTag | null = null;
  /** Loads started and the newest one that applied: an older reply never replaces a newer one. */
  let started = 0;
  let applied = 0;
  let running = 0;
  let flight: { key: string; promise: Promise<void> } | null = null;

  /** The list's contents replaced, the selection following by id; not yet published. */
  function fill(next: PreparedCatalog): Partial<CatalogState> {
    products.length = 0;
    for (let i = 0; i < next.products.length; i++) products.push(next.products[i]!);
    const version = get().version + 1;
    prepared = { version, columns: next.columns, facets: next.facets };
    held = null;
    const selected = get().selected;
    return {
      version,
      generation: account.generation(),
      selected: selected ? (products.find((product) => product.id === selected.id) ?? null) : null,
      snapshotTime: next.updatedAt,
    };
  }

  function emptied(): Partial<CatalogState> {
    products.length = 0;
    prepared = null;
    held = null;
    return { version: get().version + 1, generation: account.generation(), selected: null };
  }

  /** The state after a load: the status line written with the freshness text of `next`. */
  function loaded(next: Partial<CatalogState>): void {
    const state = { ...get(), ...next };
    change({ ...next, status: freshness(state), loads: state.loads + 1 });
  }

  /** Reads and prepares a saved copy: null when there is none, 'unreadable' when it is not a snapshot. */
  const readSaved = (key: string): Promise<PreparedCatalog | null | 'unreadable'> => parse.saved(key);

  async function loadGuestCatalog(generation: number, seq: number): Promise<void> {
    const saved = await readSaved(GUEST_CATALOG_KEY);
    if (!current(generation) || seq < applied) return;
    applied = seq;
    if (saved === null) loaded({ ...emptied(), snapshotTime: null, source: null });
    else if (saved === 'unreadable') loaded({ ...emptied(), snapshotTime: null });
    else loaded({ ...fill(saved), source: 'cache' });
  }

  /** Applies a snapshot from the service and notes its tag; false when a newer load came first. */
  function applyFromService(seq: number, next: PreparedCatalog, user: string, tag: string | null): boolean {
    if (seq < applied) return false;
    applied = seq;
    change({ ...fill(next), source: 'server', lastServerLoad: platform.now() });
    if (tag) held = { generation: account.generation(), user, tag };
    return true;
  }

  /** Asks the service; true when the list holds the service's catalogue afterwards (or a newer load won). */
  async function loadFromService(generation: number, seq: number, user: string): Promise<boolean> {
    const mine = held && held.generation === generation && held.user === user ? held : null;
    // The tag is read from the device only when the list does not hold a tagged snapshot already
    // (and without waiting when the device has none, so that the request goes out at once).
    const tag = mine
      ? mine.tag
      : hasSavedTag(platform.big, user)
        ? await readSavedTag(platform.big, user)
        : null;
    if (!current(generation)) return true;
    let fetched = await fetchCatalog(service, tag);
    if (!current(generation)) return true;
    if (fetched === 'unchanged') {
      if (seq < applied) return true;
      if (mine && held === mine) {
        // Nothing to apply: the list already holds this snapshot.
        applied = seq;
        change({ source: 'server', lastServerLoad: platform.now() });
        return true;
      }
      const saved = await readSaved(userCatalogKey(user));
      if (!current(generation)) return true;
      if (saved !== null && saved !== 'unreadable') {
        applyFromService(seq, saved, user, tag);
        return true;
      }
      // The saved copy went missing after its tag was read: ask for the whole catalogue.
      fetched = await fetchCatalog(service, null);
      if (!current(generation) || fetched === 'unchanged') return true;
    }
    if (fetched === null) return false;
    const { prepared: next, save } = await parse.body(fetched.body);
    if (!current(generation)) return true;
    if (!next) return false;
    // Applied at once (a slow device write must not hold the list back), then saved as received.
    if (applyFromService(seq, next, user, fetched.tag)) await save(user, fetched.tag);
    return true;
  }

  async function runLoad(seq: number): Promise<void> {
    const generation = account.generation();
    const state = account.state();
    if (state.guestMode) return loadGuestCatalog(generation, seq);
    const user = state.user;
    if (!user) return;
    if (!state.offlineMode) {
      const done = await loadFromService(generation, seq, user.id);
      if (!current(generation)) return;
      if (done) return loaded({});
    }
    const saved = await readSaved(userCatalogKey(user.id));
    if (!current(generation)) return;
    if (saved === null || saved === 'unreadable' || seq < applied) return loaded({});
    const tag = hasSavedTag(platform.big, user.id) ? await readSavedTag(platform.big, user.id) : null;
    if (!current(generation) || seq < applied) return loaded({});
    applied = seq;
    const next = { ...fill(saved), source: 'cache' as const };
    if (tag) held = { generation, user: user.id, tag };
    loaded(next);
  }

  /** What a load is for: a load for the same account, mode and user can be joined. */
  const loadKey = (): string => {
    const state = account.state();
    return `${account.generation()} ${state.guestMode} ${state.offlineMode} ${state.user?.id ?? ''}`;
  };

  function loadCatalog(): Promise<void> {
    const state = account.state();
    if (!state.guestMode && !state.user) return Promise.resolve();
    const seq = ++started;
    running++;
    if (running === 1) quietly(() => change({ loading: true }));
    const promise = runLoad(seq).finally(() => {
      running--;
      if (flight?.promise === promise) flight = null;
      if (running === 0) quietly(() => change({ loading: false }));
    });
    flight = { key: loadKey(), promise };
    return promise;
  }

  /** Joins the load under way for this account, or starts one. */
  function refresh(): void {
    if (flight && flight.key === loadKey()) return;
    void loadCatalog();
  }

  /** Whether a user is signed in and more than a minute has passed since the last server load. */
  const refreshDue = (): boolean =>
    account.user() !== null && platform.now() - get().lastServerLoad > REFRESH_AFTER_MS;

  return {
    state: get,
    subscribe: store.subscribe,
    productList: () => products,
    selectedProduct: () => get().selected,
    findProductByCode: (code) => findByCode(products, code),
    catalogFreshness: () => freshness(),
    catalogVersion: () => get().version,
    preparedData: () => (prepared && prepared.version === get().version ? prepared : null),
    selectProduct(product, from = 'products') {
      change({ selected: product, selectedFrom: from });
    },
    selectProductById(id) {
      change({ selected: products.find((product) => product.id === id) ?? null, selectedFrom: 'products' });
    },
    ticket: () => account.generation(),
    applySnapshot(snapshot, ticket = account.generation()) {
      if (!current(ticket)) return false;
      change(fill(prepareSnapshot(snapshot)));
      return true;
    },
    emptyProductList() {
      quietly(() => change(emptied()));
    },
    loadCatalog,
    async clearCatalog() {
      quietly(() => change({ ...emptied(), snapshotTime: null, source: null, status: '' }));
      await removeUserCopies(platform.big);
    },
    refreshCatalogIfDue() {
      if (refreshDue() && !account.isOffline()) refresh();
    },
    refreshOnVisible() {
      if (refreshDue()) refresh();
    },
    async storeGuestCopy(json, snapshot, ticket) {
      if (!current(ticket)) return 'dropped';
      if (!(await platform.big.write(GUEST_CATALOG_KEY, json))) return 'refused';
      // A sign-in while the copy was being written: the copy stays on the device for the next guest,
      // but the signed-in user's list is not touched.
      if (!current(ticket)) return 'dropped';
      const ready = 'columns' in snapshot ? snapshot : prepareSnapshot(snapshot);
      const next = { ...fill(ready), source: 'cache' as const };
      change({ ...next, status: freshness({ ...get(), ...next }) });
      return 'applied';
    },
    prepareText: (json) => parse.text(json),
    hasSavedUserCatalog: (id) => platform.big.hasNonEmpty(userCatalogKey(id)),
    readGuestCatalog: () => platform.big.read(GUEST_CATALOG_KEY),
  };
}
