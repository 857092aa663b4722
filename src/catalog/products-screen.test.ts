// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../app';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness';
import { createCatalogStore, type CatalogStore } from './catalog-store';
import type { CatalogSnapshot, CompactRow } from './product';
import type { ProductSearch } from './product-search';
import { startCatalog } from './start';

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const cards = () => [...document.querySelectorAll<HTMLElement>('#product-results [data-product-card]')];
const countText = () => $('#product-count').textContent;
const resultsText = () => $('#product-results').textContent?.replace(/\s+/g, ' ').trim() ?? '';

function type(selector: string, text: string): void {
  const field = $<HTMLInputElement>(selector);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let shell: ShellHarness;
let catalog: CatalogStore;
let search: ProductSearch;
let listeners: AbortController;
const fetchCatalog = vi.fn<typeof fetch>();

function asGuest(guest: boolean): void {
  if (guest) shell.enterGuest();
  else shell.signIn();
}

const nav = (screen: ScreenName) => shell.navigation.nav(screen);
const activeScreen = () => shell.navigation.active();
const applySnapshot = (snapshot: CatalogSnapshot) => catalog.applySnapshot(snapshot);
const filterState = () => search.panel.filterState();

function many(count: number): CompactRow[] {
  return Array.from({ length: count }, (_, i) => ({
    s: `SKU-${String(i).padStart(4, '0')}`,
    n: `Case ${i}`,
    b: i % 2 ? 'Luma' : 'Sorra',
    z: String(18 + (i % 12)),
    c: i % 3 ? 'Black' : 'Red',
    p: 100 + i,
    st: [['HQ', i % 4]],
  }));
}

beforeEach(() => {
  loadIndexPage();
  testPlatform({
    history: new FakeHistory(),
    local: memoryStore(),
    session: memoryStore(),
    big: memoryBigStore(),
    fetch: fetchCatalog as unknown as typeof fetch,
  });
  fetchCatalog.mockReset();
  fetchCatalog.mockResolvedValue(new Response('{}', { status: 503 }));
  shell = createShellHarness({ listen: true });
  catalog = createCatalogStore({ account: shell.account, platform: testPlatform(), service: testClient() });
  listeners = new AbortController();
  search = startCatalog({ ...shell, catalog, signal: listeners.signal });
  asGuest(true);
});

afterEach(() => {
  listeners.abort();
  shell.stop();
});

describe('empty catalogue', () => {
  it.each([
    [
      true,
      'No guest stock copy loaded.',
      'Ask an administrator for a guest stock copy, then load it from Guest profile.',
    ],
    [
      false,
      'No product data loaded yet.',
      'No product data yet. If you are online, sign in again; otherwise ask the administrator to import the product list.',
    ],
  ])('guest %s: count %j and note %j once nothing was found', async (guest, count, note) => {
    asGuest(guest);
    nav('products');
    await vi.waitFor(() => expect(catalog.state().loading).toBe(false));
    expect(countText()).toBe(count);
    expect(resultsText()).toBe(note);
    expect($('#product-results').hasAttribute('aria-busy')).toBe(false);
  });

  it('says "Loading products…" with the results busy while a load is under way, until it fails', async () => {
    let answer!: (response: Response) => void;
    fetchCatalog.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    asGuest(false);
    nav('products');
    expect(countText()).toBe('Loading products…');
    expect(resultsText()).toBe('Loading products…');
    expect($('#product-results').getAttribute('aria-busy')).toBe('true');
    answer(new Response('{}', { status: 503 }));
    await vi.waitFor(() => expect(countText()).toBe('No product data loaded yet.'));
    expect($('#product-results').hasAttribute('aria-busy')).toBe(false);
  });

  it('keeps the results of the list it has, marked busy, while a refresh is under way', async () => {
    asGuest(false);
    applySnapshot({ products: many(3), updatedAt: null });
    let answer!: (response: Response) => void;
    fetchCatalog.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    nav('products');
    expect(cards()).toHaveLength(3);
    expect($('#product-results').getAttribute('aria-busy')).toBe('true');
    answer(new Response(JSON.stringify({ products: many(5), updatedAt: null }), { status: 200 }));
    await vi.waitFor(() => expect(cards()).toHaveLength(5));
    await vi.waitFor(() => expect($('#product-results').hasAttribute('aria-busy')).toBe(false));
  });
});

describe('results', () => {
  it('shows the whole count, exactly 100 cards and the note for an empty search over 150 products', () => {
    applySnapshot({ products: many(150), updatedAt: null });
    nav('products');
    expect(countText()).toBe('150 results · first 100 shown');
    expect(cards()).toHaveLength(100);
    expect(resultsText()).toContain('Showing the first 100 of 150. Type more to narrow down.');
  });

  it('prepares the search data when a snapshot is applied, before the first keystroke', () => {
    applySnapshot({ products: many(5), updatedAt: null });
    expect(search.prepared.ready()).toBe(true);
    applySnapshot({ products: many(6), updatedAt: null });
    expect(search.prepared.ready()).toBe(true);
  });

  it('narrows on every change of the search text and says "result" for exactly one', () => {
    applySnapshot({ products: many(150), updatedAt: null });
    nav('products');
    type('#product-search', 'sku-0149');
    expect(countText()).toBe('1 result');
    expect(cards()).toHaveLength(1);
    type('#product-search', 'nothing-like-this');
    expect(countText()).toBe('0 results');
    expect(resultsText()).toBe('No product found.');
  });

  it('draws a card with its lines and chips, outside text shown as text', () => {
    applySnapshot({
      products: [
        {
          s: 'A1',
          n: '<img src=x onerror=alert(1)> & "Co"',
          b: '',
          z: '',
          c: '',
          p: 259,
          d: 'D-20%',
          st: [
            ['HQ', 0],
            ['BV', 2],
            ['Lot 22', 3],
            ['Orra', 1],
          ],
        },
        { s: 'B2', n: 'Plain', b: 'Luma', z: '28', c: 'Red', p: null, st: [['Not listed in report', 5]] },
      ],
      updatedAt: null,
    });
    nav('products');
    const [first, second] = cards();
    expect(first!.querySelector('img')).toBeNull();
    expect(first!.querySelector('.product-name')!.textContent).toBe('<img src=x onerror=alert(1)> & "Co"');
    expect(first!.querySelector('.product-meta')!.textContent).toBe('— · A1 · — · —');
    expect(first!.querySelector('.product-price')!.textContent).toBe('RM 259 · 20%');
    expect([...first!.querySelectorAll('.chip')].map((chip) => chip.textContent)).toEqual([
      'Total 6',
      'BV 2',
      'Lot 22 3',
    ]);
    expect(second!.querySelector('.product-price')!.textContent).toBe('—');
    expect([...second!.querySelectorAll('.chip')].map((chip) => chip.textContent)).toEqual([
      'Not listed in report',
      'Not listed in report 5',
    ]);
  });

  it('keeps drawing after the store empties the results container directly', () => {
    applySnapshot({ products: many(3), updatedAt: null });
    nav('products');
    $('#product-results').replaceChildren();
    type('#product-search', 'case');
    expect(cards()).toHaveLength(3);
  });

  it('opens the detail of a tapped card with the products screen as origin', () => {
    applySnapshot({ products: many(3), updatedAt: null });
    nav('products');
    cards()[1]!.click();
    expect(activeScreen()).toBe('product-detail');
    expect(catalog.selectedProduct()?.sku).toBe('SKU-0001');
    expect($('#product-detail h2').textContent).toBe('Case 1');
    const back = () => $('[data-screen="product-detail"] [data-back]').dataset.nav;
    expect(back()).toBe('products');
    // Chosen from a scan result, the detail leads back to the scan screen; a card tap, to the list again.
    nav('home');
    catalog.selectProduct(catalog.productList()[2]!, 'scan');
    nav('product-detail');
    expect(back()).toBe('scan');
    nav('products');
    cards()[0]!.click();
    expect(back()).toBe('products');
  });
});

describe('drawing from the catalogue', () => {
  const detailName = () => document.querySelector('#product-detail h2')?.textContent;

  it('redraws the list when the catalogue changes while the screen shows, and not elsewhere', () => {
    nav('products');
    applySnapshot({ products: many(3), updatedAt: null });
    expect(countText()).toBe('3 results');
    nav('home');
    applySnapshot({ products: many(5), updatedAt: null });
    expect(countText()).toBe('3 results');
    nav('products');
    expect(countText()).toBe('5 results');
    $('#product-results').replaceChildren();
    catalog.selectProductById('SKU-0001');
    // A selection is no change of the catalogue: nothing is drawn for it.
    expect(cards()).toHaveLength(0);
  });

  it('writes the status line after a load, and empties it and the results on clear', async () => {
    asGuest(false);
    nav('products');
    applySnapshot({ products: many(2), updatedAt: null });
    expect($('#catalog-status').hidden).toBe(true);
    await catalog.loadCatalog();
    expect($('#catalog-status').hidden).toBe(false);
    expect($('#catalog-status').textContent).toBe('2 products · stock snapshot unknown time');
    await catalog.clearCatalog();
    expect($('#catalog-status').textContent).toBe('');
    expect($('#product-results').childElementCount).toBe(0);
    // The next user's catalogue is drawn as soon as it is applied, before its load completes.
    applySnapshot({ products: many(4), updatedAt: null });
    expect(cards()).toHaveLength(4);
  });

  it('draws the detail on entry, and again after a load only while its product is still there', () => {
    applySnapshot({ products: [{ s: 'A', n: 'Alpha' }], updatedAt: null });
    catalog.selectProductById('A');
    nav('product-detail');
    expect(detailName()).toBe('Alpha');
    applySnapshot({ products: [{ s: 'A', n: 'Alpha 2' }], updatedAt: null });
    expect(detailName()).toBe('Alpha 2');
    applySnapshot({ products: [{ s: 'B', n: 'Beta' }], updatedAt: null });
    expect(detailName()).toBe('Alpha 2');
  });

  it('asks the service on entering a product screen until a load succeeds, joining a load under way', async () => {
    asGuest(false);
    const fail = () => new Response('{}', { status: 503 });
    fetchCatalog.mockImplementation(async () => fail());
    nav('products');
    nav('product-detail');
    // The second entry comes while the first entry's load is under way, and joins it.
    expect(fetchCatalog).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(catalog.state().loading).toBe(false));
    // That load failed, so the next entry asks again.
    nav('products');
    await vi.waitFor(() => expect(catalog.state().loading).toBe(false));
    expect(fetchCatalog).toHaveBeenCalledTimes(2);
    fetchCatalog.mockImplementation(
      async () => new Response(JSON.stringify({ products: [], updatedAt: null }), { status: 200 }),
    );
    nav('products');
    await vi.waitFor(() => expect(catalog.state().source).toBe('server'));
    nav('products');
    nav('product-detail');
    expect(fetchCatalog).toHaveBeenCalledTimes(3);
  });
});

describe('filter menus', () => {
  const face = (kind: string) => $(`#filter-${kind}-face`);

  it('the Filter button shows the panel and reports it expanded', () => {
    const button = $('[data-command="toggle-filters"]');
    button.click();
    expect($('#filter-panel').hidden).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    button.click();
    expect($('#filter-panel').hidden).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('opens one menu at a time, marks the chosen option, and filters on a choice', () => {
    applySnapshot({ products: many(150), updatedAt: null });
    nav('products');
    face('brand').click();
    expect(face('brand').getAttribute('aria-expanded')).toBe('true');
    face('size').click();
    expect(face('brand').getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelectorAll('#filter-layer [role="listbox"]')).toHaveLength(1);
    const option = [...document.querySelectorAll<HTMLElement>('#filter-layer [role="option"]')].find((o) =>
      o.textContent?.includes('27" and Above'),
    )!;
    option.click();
    expect(filterState().size).toBe('27plus');
    expect(document.querySelector('#filter-layer [role="listbox"]')).toBeNull();
    expect(face('size').textContent).toContain('27" and Above');
    // Sizes cycle 18..29, so 27, 28 and 29 are 3 of every 12 products.
    expect(countText()).toBe('36 results');
    face('size').click();
    const chosen = document.querySelector('#filter-layer [aria-selected="true"]');
    expect(chosen?.textContent).toContain('27" and Above');
  });

  it('works by keyboard: arrows move, Enter chooses, Escape closes and returns focus', () => {
    applySnapshot({ products: many(10), updatedAt: null });
    face('brand').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    const list = $('#filter-brand-list');
    expect(document.activeElement).toBe(list);
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(list.getAttribute('aria-activedescendant')).toBe('filter-brand-option-1');
    expect($('#filter-brand-option-1').textContent).toContain('Luma');
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(filterState().brand).toBe('Luma');
    expect(face('brand').textContent).toContain('Luma');
    face('brand').click();
    $('#filter-brand-list').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('#filter-brand-list')).toBeNull();
    expect(document.activeElement).toBe(face('brand'));
  });

  it('resets a chosen brand that the next catalogue no longer has', () => {
    applySnapshot({ products: [{ s: 'A', b: 'Luma' }], updatedAt: null });
    face('brand').click();
    [...document.querySelectorAll<HTMLElement>('#filter-layer [data-filter-value="Luma"]')][0]!.click();
    expect(face('brand').textContent).toContain('Luma');
    applySnapshot({ products: [{ s: 'B', b: 'Sorra' }], updatedAt: null });
    expect(filterState().brand).toBe('');
    expect(face('brand').textContent).toContain('All brands');
  });

  it('offers BV under Counters without " (P)" and under Promotions with it, and no separate The Terraces', () => {
    applySnapshot({ products: [{ s: 'A', st: [['BV', 1]] }], updatedAt: null });
    face('stock').click();
    const groups = [...document.querySelectorAll('#filter-layer [role="group"]')].map((group) => ({
      heading: group.querySelector('.filter-heading')!.textContent!.trim(),
      options: [...group.querySelectorAll('[role="option"]')].map((o) => o.textContent!.trim()),
    }));
    expect(groups.find((g) => g.heading === 'Counters')!.options).toContain('The Terraces / Bay View');
    expect(groups.find((g) => g.heading === 'Promotions')!.options).toContain('The Terraces / Bay View (P)');
    expect(document.querySelector('#filter-layer [data-filter-value="The Terraces"]')).toBeNull();
  });
});

describe('Colour field', () => {
  const field = () => $<HTMLInputElement>('#filter-color');
  const suggestions = () =>
    [...document.querySelectorAll('#filter-color-list [role="option"]')].map((o) => o.textContent!.trim());

  it('shows suggestions while focused, narrows them as it is typed in, and filters the list', () => {
    applySnapshot({ products: many(12), updatedAt: null });
    nav('products');
    field().focus();
    expect(field().getAttribute('aria-expanded')).toBe('true');
    expect(suggestions()).toEqual(['All colours', 'Black', 'Red']);
    type('#filter-color', 're');
    expect(suggestions()).toEqual(['All colours', 'Red']);
    expect(countText()).toBe('4 results');
    field().blur();
    expect(field().getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('#filter-color-list')).toBeNull();
  });

  it('chooses a suggestion by tap or by keyboard; "All colours" empties the field', () => {
    applySnapshot({ products: many(12), updatedAt: null });
    nav('products');
    field().focus();
    const black = document.querySelector<HTMLElement>('#filter-color-list [data-color-value="Black"]')!;
    const press = new Event('pointerdown', { bubbles: true, cancelable: true });
    black.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    black.click();
    expect(field().value).toBe('Black');
    expect(document.querySelector('#filter-color-list')).toBeNull();
    expect(countText()).toBe('8 results');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(field().getAttribute('aria-activedescendant')).toBe('filter-color-option-0');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(field().value).toBe('');
    expect(countText()).toBe('12 results');
  });

  it('hides the list on a press outside the field', () => {
    applySnapshot({ products: many(3), updatedAt: null });
    nav('products');
    field().focus();
    expect(document.querySelector('#filter-color-list')).not.toBeNull();
    $('#product-count').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.querySelector('#filter-color-list')).toBeNull();
  });
});
