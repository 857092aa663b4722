// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore, type AccountUser } from '../account/account-state';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore, type BigStore } from '../services/storage';
import {
  createCatalogStore,
  GUEST_CATALOG_KEY,
  userCatalogKey,
  type CatalogState,
  type CatalogStore,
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
let account: AccountStore;
let catalog: CatalogStore;
let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function signIn(id: string, offline = false): void {
  account.assign({ guestMode: false, offlineMode: offline, user: user(id), csrf: offline ? null : 't' });
}

const enterGuest = () => account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
const skus = () => catalog.productList().map((p) => p.sku);

beforeEach(() => {
  account = createAccountStore();
  catalog = createCatalogStore({ account, platform: testPlatform(), service: testClient() });
  big = memoryBigStore();
  fetchMock = vi.fn<typeof fetch>();
  testPlatform({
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
    catalog.applySnapshot({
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
    expect(catalog.findProductByCode(code)?.sku ?? null).toBe(sku);
  });
});

describe('apply', () => {
  it('keeps the selection when its SKU is still there and drops it otherwise', () => {
    catalog.applySnapshot({ products: [{ s: 'A', n: 'Old' }, { s: 'B' }], updatedAt: null });
    const list = catalog.productList();
    catalog.selectProductById('A');
    catalog.applySnapshot({ products: [{ s: 'A', n: 'New' }], updatedAt: null });
    expect(catalog.selectedProduct()?.name).toBe('New');
    expect(catalog.productList()).toBe(list);
    catalog.applySnapshot({ products: [{ s: 'C' }], updatedAt: null });
    expect(catalog.selectedProduct()).toBeNull();
  });

  it('tells subscribers once per apply, with a new version each time the list changes', () => {
    const heard: CatalogState[] = [];
    catalog.subscribe((state) => heard.push(state));
    catalog.applySnapshot({ products: [{ s: 'A' }], updatedAt: '2026-05-01T00:00:00.000Z' });
    catalog.selectProductById('A');
    catalog.emptyProductList();
    expect(heard.map((state) => [state.version, state.selected?.sku ?? null])).toEqual([
      [1, null],
      [1, 'A'],
      [2, null],
    ]);
    expect(heard[0]!.snapshotTime).toBe('2026-05-01T00:00:00.000Z');
    expect(heard.every((state) => state.products === catalog.productList())).toBe(true);
  });

  it('drops a snapshot applied for an account that is no longer current, whoever applies it', () => {
    enterGuest();
    const ticket = catalog.ticket();
    signIn('u1');
    expect(catalog.applySnapshot({ products: [{ s: 'GUEST' }], updatedAt: null }, ticket)).toBe(false);
    expect(catalog.productList()).toHaveLength(0);
    expect(catalog.state().version).toBe(0);
    expect(catalog.applySnapshot({ products: [{ s: 'MINE' }], updatedAt: null })).toBe(true);
    expect(skus()).toEqual(['MINE']);
  });

  it("keeps an account's details change (not a new account) from dropping its own snapshot", () => {
    signIn('u1');
    const ticket = catalog.ticket();
    account.updateUser({ mfa: true });
    expect(catalog.applySnapshot({ products: [{ s: 'A' }], updatedAt: null }, ticket)).toBe(true);
  });
});

describe('guest stock copy', () => {
  const snapshot = { products: [{ s: 'G1' }], updatedAt: null };

  it('stores the copy on the device, applies it as a saved copy and writes the status line', async () => {
    enterGuest();
    expect(await catalog.storeGuestCopy('{"products":[{"s":"G1"}]}', snapshot, catalog.ticket())).toBe(
      'applied',
    );
    expect(skus()).toEqual(['G1']);
    expect(await catalog.readGuestCatalog()).toBe('{"products":[{"s":"G1"}]}');
    expect(catalog.state().status).toBe('1 products · stock snapshot unknown time · saved copy, not live');
  });

  it('neither stores nor applies for an account that changed before the write', async () => {
    enterGuest();
    const ticket = catalog.ticket();
    signIn('u1');
    catalog.applySnapshot({ products: [{ s: 'MINE' }], updatedAt: null });
    expect(await catalog.storeGuestCopy('{}', snapshot, ticket)).toBe('dropped');
    expect(skus()).toEqual(['MINE']);
    expect(big.keys()).toEqual([]);
  });

  it("keeps the signed-in user's list when the sign-in happens while the copy is written", async () => {
    enterGuest();
    let release!: (ok: boolean) => void;
    testPlatform({ big: { ...big, write: () => new Promise<boolean>((resolve) => (release = resolve)) } });
    const storing = catalog.storeGuestCopy('{}', snapshot, catalog.ticket());
    signIn('u1');
    catalog.applySnapshot({ products: [{ s: 'MINE' }], updatedAt: null });
    release(true);
    expect(await storing).toBe('dropped');
    expect(skus()).toEqual(['MINE']);
  });

  it('reports a refused write and changes nothing', async () => {
    enterGuest();
    testPlatform({ big: { ...big, write: async () => false } });
    expect(await catalog.storeGuestCopy('{}', snapshot, catalog.ticket())).toBe('refused');
    expect(catalog.productList()).toHaveLength(0);
    expect(catalog.state().status).toBeNull();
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
    const text = freshnessText(count, at, source, Date.parse(taken) + age);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('loadCatalog', () => {
  it('loads from the service, saves the copy for the user, and says so', async () => {
    signIn('u1');
    fetchMock.mockResolvedValue(reply({ products: [{ s: 'A' }], updatedAt: new Date(now).toISOString() }));
    await catalog.loadCatalog();
    expect(skus()).toEqual(['A']);
    expect(await big.read(userCatalogKey('u1'))).toContain('"A"');
    expect(catalog.catalogFreshness()).not.toContain('saved copy');
  });

  it('falls back to the saved copy, and keeps the list when there is none', async () => {
    signIn('u1');
    fetchMock.mockResolvedValue(reply({ error: 'request_failed' }, 503));
    await catalog.loadCatalog();
    expect(catalog.catalogFreshness()).toBe('No product data loaded.');
    // A load that found nothing still completes: the status line is written and readers hear of it.
    expect(catalog.state()).toMatchObject({ loads: 1, status: 'No product data loaded.', version: 0 });
    await big.write(userCatalogKey('u1'), JSON.stringify({ products: [{ s: 'S' }], updatedAt: null }));
    await catalog.loadCatalog();
    expect(skus()).toEqual(['S']);
    expect(catalog.catalogFreshness()).toContain('saved copy, not live');
  });

  it('drops a reply that arrives after the account changed', async () => {
    signIn('u1');
    let release!: (r: Response) => void;
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (release = resolve)));
    const loading = catalog.loadCatalog();
    signIn('u2');
    release(reply({ products: [{ s: 'SECRET' }], updatedAt: null }));
    await loading;
    expect(catalog.productList()).toHaveLength(0);
    expect(big.keys()).toEqual([]);
  });

  it('guest mode reads only the guest copy', async () => {
    await big.write(GUEST_CATALOG_KEY, JSON.stringify({ products: [{ s: 'G' }], updatedAt: null }));
    enterGuest();
    await catalog.loadCatalog();
    expect(skus()).toEqual(['G']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refreshes at most once a minute online; offline only on becoming visible', async () => {
    signIn('u1');
    fetchMock.mockImplementation(async () => reply({ products: [], updatedAt: null }));
    await catalog.loadCatalog();
    catalog.refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    now += 60_001;
    catalog.refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    signIn('u1', true);
    await big.write(userCatalogKey('u1'), JSON.stringify({ products: [{ s: 'OFF' }], updatedAt: null }));
    now += 120_000;
    catalog.refreshCatalogIfDue();
    catalog.refreshOnVisible();
    await vi.waitFor(() => expect(skus()).toEqual(['OFF']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('clear removes every user copy and keeps the guest copy', async () => {
    await big.write(userCatalogKey('u1'), '{}');
    await big.write(userCatalogKey('u2'), '{}');
    await big.write(GUEST_CATALOG_KEY, '{}');
    catalog.applySnapshot({ products: [{ s: 'A' }], updatedAt: null });
    catalog.selectProductById('A');
    // A reader that fails while the list is emptied does not keep the saved copies on the device.
    catalog.subscribe(() => {
      throw new Error('menu rebuild failed');
    });
    await catalog.clearCatalog();
    expect(catalog.productList()).toHaveLength(0);
    expect(catalog.state()).toMatchObject({ selected: null, snapshotTime: null, source: null, status: '' });
    expect(big.keys()).toEqual([GUEST_CATALOG_KEY]);
  });
});

describe('revalidation and loads under way', () => {
  const tagged = (text: string, tag: string) =>
    new Response(text, { status: 200, headers: { 'Content-Type': 'application/json', ETag: tag } });
  const unchanged = () => new Response(null, { status: 304 });
  const sentTag = (call: number) =>
    new Headers(fetchMock.mock.calls[call]![1]!.headers as HeadersInit).get('If-None-Match');
  const TEXT = '{"products": [ {"s":"A"}, {"s":"B", "n":"Bee"} ], "updatedAt":null, "other": 1}';

  /** A fetch that waits until the test answers it. */
  function held(): Array<(response: Response) => void> {
    const answers: Array<(response: Response) => void> = [];
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => answers.push(resolve)));
    return answers;
  }

  it('saves the reply text as received with its tag, and applies nothing when the service says unchanged', async () => {
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    expect(sentTag(0)).toBeNull();
    expect(await big.read(userCatalogKey('u1'))).toBe(TEXT);
    const list = catalog.productList().slice();
    const seen: CatalogState[] = [];
    catalog.subscribe((state) => seen.push(state));
    now += 61_000;
    fetchMock.mockResolvedValueOnce(unchanged());
    await catalog.loadCatalog();
    expect(sentTag(1)).toBe('"t1"');
    expect(catalog.productList()).toEqual(list);
    expect(catalog.productList()[0]).toBe(list[0]);
    // No apply: the list's version never moved, yet the load completed and counts as a server load.
    expect(seen.every((state) => state.version === seen[0]!.version)).toBe(true);
    expect(catalog.state()).toMatchObject({ source: 'server', lastServerLoad: now, loads: 2 });
  });

  it('replaces the list and the tag when the catalogue changed', async () => {
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    fetchMock.mockResolvedValueOnce(tagged('{"products":[{"s":"C"}],"updatedAt":null}', '"t2"'));
    await catalog.loadCatalog();
    expect(skus()).toEqual(['C']);
    fetchMock.mockResolvedValueOnce(unchanged());
    await catalog.loadCatalog();
    expect(sentTag(2)).toBe('"t2"');
    expect(skus()).toEqual(['C']);
  });

  it('at a cold start asks with the saved copy’s tag and, when unchanged, reads that copy once', async () => {
    await big.write(userCatalogKey('u1'), TEXT);
    await big.write('norvane-catalog-tag-v1-user-u1', '"t1"');
    const reads: string[] = [];
    testPlatform({ big: { ...big, read: (key) => (reads.push(key), big.read(key)) } });
    signIn('u1');
    fetchMock.mockResolvedValueOnce(unchanged());
    await catalog.loadCatalog();
    expect(sentTag(0)).toBe('"t1"');
    expect(skus()).toEqual(['A', 'B']);
    expect(catalog.catalogFreshness()).not.toContain('saved copy');
    expect(reads.filter((key) => key === userCatalogKey('u1'))).toHaveLength(1);
  });

  it.each([
    ['is unreadable', 'not a snapshot'],
    ['is not a snapshot at all', '"text"'],
  ])(
    'asks again for the whole catalogue when the service says unchanged but the saved copy %s',
    async (_c, saved) => {
      await big.write(userCatalogKey('u1'), saved);
      await big.write('norvane-catalog-tag-v1-user-u1', '"t1"');
      signIn('u1');
      fetchMock.mockResolvedValueOnce(unchanged()).mockResolvedValueOnce(tagged(TEXT, '"t2"'));
      await catalog.loadCatalog();
      expect([sentTag(0), sentTag(1)]).toEqual(['"t1"', null]);
      expect(skus()).toEqual(['A', 'B']);
    },
  );

  it('takes the saved copy (not the emptied list) as what the tag names after a connection loss', async () => {
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    catalog.emptyProductList();
    fetchMock.mockResolvedValueOnce(unchanged());
    await catalog.loadCatalog();
    expect(sentTag(1)).toBe('"t1"');
    expect(skus()).toEqual(['A', 'B']);
  });

  it('never sends one user’s tag for another user', async () => {
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    signIn('u2');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    expect(sentTag(1)).toBeNull();
  });

  it('joins a load under way for a refresh, and says it is loading until the load is over', async () => {
    const answers = held();
    signIn('u1');
    const loading = catalog.loadCatalog();
    expect(catalog.state().loading).toBe(true);
    catalog.refreshCatalogIfDue();
    catalog.refreshOnVisible();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    answers[0]!(tagged(TEXT, '"t1"'));
    await loading;
    expect(catalog.state().loading).toBe(false);
    // With the first load over, a refresh that is due asks again.
    now += 61_000;
    catalog.refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('lets a newer load win over an older reply that arrives after it', async () => {
    const answers = held();
    signIn('u1');
    const older = catalog.loadCatalog();
    const newer = catalog.loadCatalog();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    answers[1]!(tagged('{"products":[{"s":"NEW"}],"updatedAt":null}', '"t2"'));
    await newer;
    answers[0]!(tagged('{"products":[{"s":"OLD"}],"updatedAt":null}', '"t1"'));
    await older;
    expect(skus()).toEqual(['NEW']);
    expect(await big.read(userCatalogKey('u1'))).toContain('NEW');
  });

  it('does not join a load started for another account, and ends loading when that load is dropped', async () => {
    const answers = held();
    signIn('u1');
    const first = catalog.loadCatalog();
    signIn('u2');
    catalog.refreshCatalogIfDue();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    answers[0]!(tagged('{"products":[{"s":"U1"}],"updatedAt":null}', '"a"'));
    await first;
    expect(skus()).toEqual([]);
    answers[1]!(tagged('{"products":[{"s":"U2"}],"updatedAt":null}', '"b"'));
    await vi.waitFor(() => expect(catalog.state().loading).toBe(false));
    expect(skus()).toEqual(['U2']);
  });

  it('clear removes the tags with the copies', async () => {
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    expect(big.keys()).toHaveLength(2);
    await catalog.clearCatalog();
    expect(big.keys()).toEqual([]);
    signIn('u1');
    fetchMock.mockResolvedValueOnce(tagged(TEXT, '"t1"'));
    await catalog.loadCatalog();
    expect(sentTag(1)).toBeNull();
  });
});
