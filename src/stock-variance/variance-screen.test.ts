// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { productFromRow, type CatalogState, type CompactRow, type Product } from '../catalog';
import { memoryStore } from '../services/storage';
import { loadIndexPage } from '../test-support/page';
import { createStore } from '../services/store';
import type { StockTakeBatch, StockTakeLine } from '../stock-take';
import { createBlindCount } from './blind-count';
import { createVarianceRunner } from './variance-run';
import { createVarianceScreen, type VarianceScreen } from './variance-screen';

const line = (sku: string, qty: number): StockTakeLine => ({
  barcode: '',
  sku,
  modelCode: sku.split('-')[0]!,
  name: sku,
  size: '—',
  color: '',
  qty,
  unmapped: false,
});
const product = (s: string, qty: number): Product =>
  productFromRow({ s, n: `Name ${s}`, p: 10, st: [['Lot 22', qty]] } as CompactRow);

function fakes(lines: StockTakeLine[], products: Product[]) {
  const batch: StockTakeBatch = {
    id: 'ST-2027-01-04-ABCDE',
    name: 'Lot count',
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2027-01-04T01:00:00.000Z',
    lines,
  };
  const batches = createStore<StockTakeBatch[]>([batch]);
  const list: Product[] = [...products];
  let version = 1;
  const catalogListeners = new Set<(state: CatalogState) => void>();
  const state = (): CatalogState =>
    ({
      products: list,
      snapshotTime: '2027-01-03T08:00:00.000Z',
      source: 'server',
      version,
    }) as unknown as CatalogState;
  const catalog = {
    state,
    subscribe: (listener: (s: CatalogState) => void) => (
      catalogListeners.add(listener),
      () => catalogListeners.delete(listener)
    ),
    catalogVersion: () => version,
    productList: () => list,
    /** Replaces the list's contents in place, as the catalogue store does. */
    apply(next: Product[]) {
      list.splice(0, list.length, ...next);
      version++;
      for (const listener of [...catalogListeners]) listener(state());
    },
  };
  const screens = createStore<{ screen: string; previous: string | null }>({
    screen: 'stock-take',
    previous: null,
  });
  const navigation = {
    active: () => screens.get().screen as never,
    nav: (name: string) => screens.set({ screen: name, previous: screens.get().screen }),
    subscribe: (listener: (entry: never) => void) => screens.subscribe(listener as never),
  };
  const recounts: string[] = [];
  return {
    batches: {
      get: batches.get,
      subscribe: (listener: (change: never) => void) => batches.subscribe(() => listener(undefined as never)),
      set: batches.set,
    },
    batch,
    catalog,
    navigation,
    recounts,
    stockTake: {
      activeStockBatch: () => batches.get()[0] ?? null,
      prepareRecount: (code: string) => (recounts.push(code), true),
    },
  };
}

let screen: VarianceScreen | null = null;
beforeEach(() => loadIndexPage());
afterEach(() => {
  screen?.stop();
  screen = null;
});

function start(
  kit: ReturnType<typeof fakes>,
  blindOn = false,
  later: (work: () => void) => void = () => undefined,
) {
  const blind = createBlindCount(memoryStore());
  if (blindOn) blind.setEnabled(true);
  screen = createVarianceScreen({
    batches: kit.batches,
    catalog: kit.catalog,
    account: { isGuest: () => false },
    navigation: kit.navigation,
    stockTake: kit.stockTake,
    blind,
    runner: createVarianceRunner({
      products: kit.catalog.productList,
      version: kit.catalog.catalogVersion,
      yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
    }),
    later,
  });
  return screen;
}

const content = () => document.getElementById('stock-variance-content')!.textContent!.replace(/\s+/g, ' ');

describe('the variance screen', () => {
  it('opens on the open batch, draws its variance and sets the way back', async () => {
    const kit = fakes([line('A-1', 1)], [product('A-1', 3), product('B-1', 2)]);
    const view = start(kit);
    view.open('batch');
    expect(kit.navigation.active()).toBe('stock-variance');
    expect(
      document.querySelector<HTMLElement>('[data-screen="stock-variance"] [data-back]')!.dataset.nav,
    ).toBe('stock-take');
    expect(content()).toContain('Working out the variance');
    await view.settled();
    expect(content()).toContain('0 matched, 1 short, 0 over, 1 not counted.');
    expect(content()).toMatch(/Lot 22 · Stock on record as of .*2027/);
  });

  it('does not open from the counting view while the blind count is on, but does from the View List', async () => {
    const kit = fakes([line('A-1', 1)], [product('A-1', 3)]);
    const view = start(kit, true);
    view.open('batch');
    expect(kit.navigation.active()).toBe('stock-take');
    view.open('list');
    expect(kit.navigation.active()).toBe('stock-variance');
    expect(
      document.querySelector<HTMLElement>('[data-screen="stock-variance"] [data-back]')!.dataset.nav,
    ).toBe('stock-list');
  });

  it('redraws against a catalogue that changes while it is open, and says so', async () => {
    const kit = fakes([line('A-1', 3)], [product('A-1', 3)]);
    const view = start(kit);
    view.open('list');
    await view.settled();
    expect(content()).toContain('1 matched, 0 short, 0 over, 0 not counted.');
    expect(content()).not.toContain('The catalogue changed');
    kit.catalog.apply([product('A-1', 5), product('C-1', 1)]);
    await view.settled();
    expect(content()).toContain('0 matched, 1 short, 0 over, 1 not counted.');
    expect(content()).toContain(
      'The catalogue changed while this was open. Figures are now against the stock on record as of',
    );
  });

  it('keeps only the newest run when the catalogue changes during one', async () => {
    const many = Array.from({ length: 6000 }, (_, i) => product(`P-${i}`, 1));
    const kit = fakes([line('P-1', 1)], many);
    const view = start(kit);
    view.open('list');
    // The first run is still in its slices when the list is replaced.
    kit.catalog.apply([product('P-1', 4)]);
    await view.settled();
    expect(view.state.get().result!.rows[0]).toMatchObject({ sku: 'P-1', onRecord: 4, difference: -3 });
    expect(view.state.get().result!.notCounted).toEqual([]);
  });

  it('draws a screenful first, then grows a step per task up to a page, and "Show more" goes on', async () => {
    const kit = fakes(
      [],
      Array.from({ length: 450 }, (_, i) => product(`P-${i}`, 1 + (i % 5))),
    );
    const waiting: Array<() => void> = [];
    const view = start(kit, false, (work) => waiting.push(work));
    view.open('list');
    await view.settled();
    const drawn = () => document.querySelectorAll('.variance-row').length;
    expect(drawn()).toBe(20);
    while (waiting.length > 0) waiting.shift()!();
    expect(drawn()).toBe(200);
    const more = document.querySelector<HTMLButtonElement>('[data-command="variance-more"]')!;
    expect(more.textContent).toContain('250 more products');
    view.showMore();
    while (waiting.length > 0) waiting.shift()!();
    expect(drawn()).toBe(400);
    view.showMore();
    while (waiting.length > 0) waiting.shift()!();
    expect(drawn()).toBe(450);
    expect(document.querySelector('[data-command="variance-more"]')).toBeNull();
  });

  it('updates a row when a recount changes the batch, and hands the recount its SKU', async () => {
    const kit = fakes([line('A-1', 1)], [product('A-1', 3)]);
    const view = start(kit);
    view.open('list');
    await view.settled();
    view.recount('A-1');
    expect(kit.recounts).toEqual(['A-1']);
    kit.batches.set([{ ...kit.batch, lines: [line('A-1', 3)] }]);
    await view.settled();
    expect(content()).toContain('1 matched, 0 short, 0 over, 0 not counted.');
  });
});
