/**
 * The catalogue store: the one in-memory product list and the selected product, filled only by the
 * apply step, from the company service, the user's device copy or the guest stock copy.
 */
import { accountGeneration, accountState } from '../account/account-state';
import { callHook } from '../app/hooks';
import { activeScreen } from '../app/nav-state';
import { serviceGet } from '../services/company-client';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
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

const products: Product[] = [];
let selected: Product | null = null;
let snapshotTime: string | null = null;
let source: CatalogSource = null;
let lastServerLoad = 0;
let version = 0;

/** Changes with every applied snapshot, so that data prepared from the list can tell it is stale. */
export function catalogVersion(): number {
  return version;
}

/** The shared product list; readers never change it. */
export function productList(): readonly Product[] {
  return products;
}

/** The product shown by the detail screen, or null. */
export function selectedProduct(): Product | null {
  return selected;
}

/** Selects a product (from the list or a scan result), or nothing. */
export function selectProduct(product: Product | null): void {
  selected = product;
}

/** Selects the product with this id, or nothing when there is none. */
export function selectProductById(id: string): void {
  selected = products.find((product) => product.id === id) ?? null;
}

/** `findProductByCode`: barcode before SKU, trimmed, case-insensitive. */
export function findProductByCode(code: string): Product | null {
  return findByCode(products, code);
}

function searchText(): string {
  return typeof document === 'undefined'
    ? ''
    : (document.querySelector<HTMLInputElement>('#product-search')?.value ?? '');
}

/** Applies a snapshot in one uninterrupted step. */
export function applySnapshot(snapshot: CatalogSnapshot): void {
  const records = snapshot.products.map(productFromRow);
  products.length = 0;
  for (let i = 0; i < records.length; i++) products.push(records[i]!);
  version++;
  if (selected) {
    const id = selected.id;
    selected = products.find((product) => product.id === id) ?? null;
  }
  snapshotTime = snapshot.updatedAt;
  callHook('refreshProductFilters');
  const screen = activeScreen();
  if (screen === 'products') callHook('renderProducts', searchText());
  if (screen === 'product-detail' && selected) callHook('renderProductDetail');
}

/** Empties the product list and the selection, and rebuilds the filter menus (connection loss). */
export function emptyProductList(): void {
  products.length = 0;
  selected = null;
  try {
    callHook('refreshProductFilters');
  } catch {
    // The filter menus are rebuilt on the next apply.
  }
}

/** `catalogFreshness`: the freshness text. */
export function catalogFreshness(): string {
  return freshnessText(products.length, snapshotTime, source, platform().now());
}

function statusLine(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('catalog-status');
}

/** Writes the catalogue status line on the products screen. */
export function writeCatalogStatus(): void {
  const line = statusLine();
  if (!line) return;
  line.textContent = catalogFreshness();
  line.hidden = false;
}

async function readSavedSnapshot(key: string): Promise<CatalogSnapshot | null | 'unreadable'> {
  const text = await platform().big.read(key);
  if (text === null) return null;
  return readSnapshot(parseStored(text)) ?? 'unreadable';
}

async function loadGuestCatalog(generation: number): Promise<void> {
  const saved = await readSavedSnapshot(GUEST_CATALOG_KEY);
  if (generation !== accountGeneration()) return;
  if (saved === null) {
    products.length = 0;
    snapshotTime = null;
    source = null;
    callHook('refreshProductFilters');
  } else if (saved === 'unreadable') {
    products.length = 0;
    snapshotTime = null;
  } else {
    source = 'cache';
    applySnapshot(saved);
  }
  writeCatalogStatus();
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

/**
 * `loadCatalog`: fills the product list for the current account. A reply that arrives after the
 * account changed (sign-out, another user, guest entry) is dropped: neither applied nor saved.
 */
export async function loadCatalog(): Promise<void> {
  const generation = accountGeneration();
  const account = accountState();
  if (account.norvaneGuestMode) return loadGuestCatalog(generation);
  const user = account.norvaneAccountUser;
  if (!user) return;
  const key = userCatalogKey(user.id);
  let loaded = false;
  if (!account.norvaneOfflineMode) {
    const fetched = await fetchServerSnapshot();
    if (generation !== accountGeneration()) return;
    if (fetched) {
      source = 'server';
      applySnapshot(fetched.snapshot);
      lastServerLoad = platform().now();
      loaded = true;
      await platform().big.write(key, fetched.text);
      if (generation !== accountGeneration()) return;
    }
  }
  if (!loaded) {
    const saved = await readSavedSnapshot(key);
    if (generation !== accountGeneration()) return;
    if (saved && saved !== 'unreadable') {
      source = 'cache';
      applySnapshot(saved);
    }
  }
  writeCatalogStatus();
  callHook('updateOfflineStatus');
}

/** `clearCatalog`: empties the store and removes every user's saved snapshot (not the guest copy). */
export async function clearCatalog(): Promise<void> {
  products.length = 0;
  snapshotTime = null;
  source = null;
  selected = null;
  try {
    callHook('refreshProductFilters');
  } catch {
    // Ignored: the menus are rebuilt on the next apply.
  }
  const line = statusLine();
  if (line) line.textContent = '';
  const results = typeof document === 'undefined' ? null : document.getElementById('product-results');
  if (results) results.replaceChildren();
  const big = platform().big;
  await Promise.all(
    big
      .keys()
      .filter((key) => key.startsWith(USER_CATALOG_PREFIX))
      .map((key) => big.remove(key)),
  );
}

/** Whether a user is signed in and more than a minute has passed since the last server load. */
function refreshDue(): boolean {
  return accountState().norvaneAccountUser !== null && platform().now() - lastServerLoad > REFRESH_AFTER_MS;
}

/** `refreshCatalogIfDue`: on entering product screens, online users refresh at most once a minute. */
export function refreshCatalogIfDue(): void {
  if (refreshDue() && !accountState().norvaneOfflineMode) void loadCatalog();
}

/** On becoming visible: signed-in users (offline too) reload after a minute. */
export function refreshOnVisible(): void {
  if (refreshDue()) void loadCatalog();
}

/** Applies a guest stock copy's snapshot just stored on the device, as from the device copy. */
export function applyGuestSnapshot(snapshot: CatalogSnapshot): void {
  source = 'cache';
  applySnapshot(snapshot);
  writeCatalogStatus();
}

/** Whether a user's saved snapshot is present and not empty, answered at once. */
export function hasSavedUserCatalog(id: string): boolean {
  return platform().big.hasNonEmpty(userCatalogKey(id));
}

/** Back to the start-up values; for tests. */
export function resetCatalogForTests(): void {
  products.length = 0;
  selected = null;
  snapshotTime = null;
  source = null;
  lastServerLoad = 0;
}
