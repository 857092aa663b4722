// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assignAccountState, resetAccountStateForTests, type AccountUser } from '../account/account-state';
import { registerHooks, resetHooksForTests } from '../app/hooks';
import { usePlatform } from '../services/platform';
import { memoryBigStore, memoryStore, type BigStore } from '../services/storage';
import {
  applySnapshot,
  catalogFreshness,
  clearCatalog,
  findProductByCode,
  GUEST_CATALOG_KEY,
  loadCatalog,
  productList,
  refreshCatalogIfDue,
  refreshOnVisible,
  resetCatalogForTests,
  selectedProduct,
  selectProductById,
  userCatalogKey,
} from './catalog-store';
import { freshnessText } from './freshness';
import { productFromRow } from './product';

const HOUR = 3_600_000;
const user = (id: string): AccountUser => ({
  id,
  name: id,
  email: `${id}@example.test`,
  role: 'staff',
  mustChangePassword: false,
  mfa: false,
});

let now = Date.parse('2026-05-01T10:00:00Z');
let big: BigStore;
let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function signIn(id: string, offline = false): void {
  assignAccountState({
    norvaneGuestMode: false,
    norvaneOfflineMode: offline,
    norvaneAccountUser: user(id),
    norvaneAccountCsrf: offline ? null : 't',
  });
}

beforeEach(() => {
  resetAccountStateForTests();
  resetHooksForTests();
  resetCatalogForTests();
  big = memoryBigStore();
  fetchMock = vi.fn<typeof fetch>();
  usePlatform({
    big,
    local: memoryStore(),
    session: memoryStore(),
    now: () => now,
    fetch: fetchMock as unknown as typeof fetch,
  });
});

describe('product records', () => {
  it('fills defaults, totals and the reported flag', () => {
    const named = productFromRow({
      s: 'SKU-1',
      n: '',
      st: [
        ['HQ', 3],
        ['BV', -1],
      ],
    });
    expect(named).toMatchObject({
      id: 'SKU-1',
      name: 'SKU-1',
      brand: '',
      price: null,
      total: 2,
      reported: true,
    });
    expect(productFromRow({ s: 'A', st: [['Not listed in report', 4]] })).toMatchObject({
      total: 4,
      reported: false,
    });
    expect(productFromRow({ s: 'B' })).toMatchObject({ total: 0, reported: false, stores: [] });
  });
});

describe('findProductByCode', () => {
  beforeEach(() =>
    applySnapshot({
      products: [
        { s: 'AB-100', bc: '111' },
        { s: '222', bc: '999' },
        { s: 'CD-200', bc: '222' },
        { s: 'EF-300', bc: '111' },
      ],
      updatedAt: null,
    }),
  );

  it.each([
    ['111', 'AB-100'], // first of two equal barcodes
    ['222', 'CD-200'], // a barcode match wins over a SKU match earlier in the list
    ['  ab-100 ', 'AB-100'], // SKU typed in lower case with spaces
    ['', null],
    ['   ', null],
    ['nothing', null],
  ])('%j finds %s', (code, sku) => {
    expect(findProductByCode(code)?.sku ?? null).toBe(sku);
  });
});

describe('apply', () => {
  it('keeps the selection when its SKU is still there and drops it otherwise', () => {
    const renderProductDetail = vi.fn();
    registerHooks({ renderProductDetail });
    applySnapshot({ products: [{ s: 'A', n: 'Old' }, { s: 'B' }], updatedAt: null });
    const list = productList();
    selectProductById('A');
    applySnapshot({ products: [{ s: 'A', n: 'New' }], updatedAt: null });
    expect(selectedProduct()?.name).toBe('New');
    expect(productList()).toBe(list);
    applySnapshot({ products: [{ s: 'C' }], updatedAt: null });
    expect(selectedProduct()).toBeNull();
  });
});

describe('freshness text', () => {
  const taken = '2026-05-01T00:00:00.000Z';
  it.each([
    [0, null, null, 0, 'No product data loaded.'],
    [0, taken, 'server', 0, /^0 products · stock snapshot .+$/],
    [1, null, 'server', 0, '1 products · stock snapshot unknown time'],
    [5, taken, 'cache', 23 * HOUR + 59 * 60_000, /^5 products · stock snapshot .+ · saved copy, not live$/],
    [5, taken, 'server', 24 * HOUR, /^5 products · stock snapshot .+ · 24h old: verify before confirming$/],
    [5, 'not a date', 'server', 99 * HOUR, '5 products · stock snapshot not a date'],
  ] as const)('%i products at %s from %s, %i ms later', (count, at, source, age, expected) => {
    const text = freshnessText(count, at, source, Date.parse(taken) + age, 'en-GB');
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('loadCatalog', () => {
  it('loads from the service, saves the copy for the user, and says so', async () => {
    signIn('u1');
    fetchMock.mockResolvedValue(reply({ products: [{ s: 'A' }], updatedAt: new Date(now).toISOString() }));
    await loadCatalog();
    expect(productList().map((p) => p.sku)).toEqual(['A']);
    expect(await big.read(userCatalogKey('u1'))).toContain('"A"');
    expect(catalogFreshness()).not.toContain('saved copy');
  });

  it('falls back to the saved copy, and keeps the list when there is none', async () => {
    signIn('u1');
    fetchMock.mockResolvedValue(reply({ error: 'request_failed' }, 503));
    await loadCatalog();
    expect(catalogFreshness()).toBe('No product data loaded.');
    await big.write(userCatalogKey('u1'), JSON.stringify({ products: [{ s: 'S' }], updatedAt: null }));
    await loadCatalog();
    expect(productList().map((p) => p.sku)).toEqual(['S']);
    expect(catalogFreshness()).toContain('saved copy, not live');
  });

  it('drops a reply that arrives after the account changed', async () => {
    signIn('u1');
    let release!: (r: Response) => void;
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (release = resolve)));
    const loading = loadCatalog();
    signIn('u2');
    release(reply({ products: [{ s: 'SECRET' }], updatedAt: null }));
    await loading;
    expect(productList()).toHaveLength(0);
    expect(big.keys()).toEqual([]);
  });

  it('guest mode reads only the guest copy', async () => {
    await big.write(GUEST_CATALOG_KEY, JSON.stringify({ products: [{ s: 'G' }], updatedAt: null }));
    assignAccountState({
      norvaneGuestMode: true,
      norvaneOfflineMode: false,
      norvaneAccountUser: null,
      norvaneAccountCsrf: null,
    });
    await loadCatalog();
    expect(productList().map((p) => p.sku)).toEqual(['G']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refreshes at most once a minute online; offline only on becoming visible', async () => {
    signIn('u1');
    fetchMock.mockImplementation(async () => reply({ products: [], updatedAt: null }));
    await loadCatalog();
    refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    now += 60_001;
    refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    signIn('u1', true);
    await big.write(userCatalogKey('u1'), JSON.stringify({ products: [{ s: 'OFF' }], updatedAt: null }));
    now += 120_000;
    refreshCatalogIfDue();
    refreshOnVisible();
    await vi.waitFor(() => expect(productList().map((p) => p.sku)).toEqual(['OFF']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('clear removes every user copy and keeps the guest copy', async () => {
    await big.write(userCatalogKey('u1'), '{}');
    await big.write(userCatalogKey('u2'), '{}');
    await big.write(GUEST_CATALOG_KEY, '{}');
    applySnapshot({ products: [{ s: 'A' }], updatedAt: null });
    await clearCatalog();
    expect(productList()).toHaveLength(0);
    expect(big.keys()).toEqual([GUEST_CATALOG_KEY]);
  });
});
