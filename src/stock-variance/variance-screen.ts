// The variance screen: it works out the open batch's variance against the catalogue whenever the
// screen is on show and the batch's lines or the catalogue changed, draws it from its state, and
// answers its controls. When the catalogue changes under the open screen it says so.

import { render } from 'lit-html';
import type { CatalogReader } from '../catalog';
import { formatDateTime, type Navigation } from '../app';
import type { StockBatches, StockTake, StockTakeBatch } from '../stock-take';
import { placeOf } from '../stock-take';
import type { BlindCount } from './blind-count';
import {
  filteredItems,
  filteredUnmapped,
  groupedItems,
  type VarianceGroup,
  type VarianceItem,
} from './variance-list';
import { readableLines, type VarianceResult } from './variance-rules';
import type { VarianceRunner } from './variance-run';
import {
  createVarianceState,
  VARIANCE_FILTERS,
  VARIANCE_FIRST,
  VARIANCE_PAGE,
  VARIANCE_STEP,
  type VarianceBasis,
  type VarianceFilter,
  type VarianceStateStore,
} from './variance-state';
import { varianceTemplate } from './variance-view';

export const VARIANCE_SCREEN = 'stock-variance';

export interface VarianceScreenDeps {
  batches: Pick<StockBatches, 'get' | 'subscribe'>;
  catalog: Pick<CatalogReader, 'state' | 'subscribe' | 'catalogVersion' | 'productList'>;
  account: { isGuest(): boolean };
  navigation: Pick<Navigation, 'nav' | 'active' | 'subscribe'>;
  stockTake: Pick<StockTake, 'activeStockBatch' | 'prepareRecount'>;
  blind: BlindCount;
  runner: VarianceRunner;
  /** Runs work in a later task (the list's next step); a zero-delay timer by default. */
  later?: (work: () => void) => void;
}

export interface VarianceScreen {
  state: VarianceStateStore;
  /** Opens the screen for the open batch, from the counting view ("batch") or the View List. */
  open(from: 'batch' | 'list'): void;
  setFilter(filter: string | undefined): void;
  showMore(): void;
  /** A row's recount: the counting view with the product's code ready. */
  recount(sku: string | undefined): void;
  /** The batch the screen shows, read afresh. */
  batch(): StockTakeBatch | null;
  /** "Stock on record as of …" for the current result. */
  basisText(): string;
  /** Waits for the variance under way (tests, exports). */
  settled(): Promise<void>;
  stop(): void;
}

/** "Stock on record as of {time}", with whose copy it is when it is not the live catalogue. */
export function basisText(basis: VarianceBasis): string {
  const time = formatDateTime(basis.snapshotTime) || 'an unknown time';
  const whose =
    basis.kind === 'guest' ? ' · guest stock copy' : basis.kind === 'saved' ? ' · saved copy, not live' : '';
  return `Stock on record as of ${time}${whose}`;
}

/** The screen over its collaborators. */
export function createVarianceScreen(deps: VarianceScreenDeps): VarianceScreen {
  const state = createVarianceState();
  const later = deps.later ?? ((work: () => void) => void setTimeout(work, 0));
  let growing = false;
  let running: Promise<void> = Promise.resolve();
  let listCache: {
    result: VarianceResult;
    filter: VarianceFilter;
    query: string;
    items: VarianceItem[];
    groups: VarianceGroup[] | null;
  } | null = null;
  const onScreen = () => deps.navigation.active() === VARIANCE_SCREEN;
  const shownBatch = (): StockTakeBatch | null => {
    const id = state.get().batchId;
    return id === null ? null : (deps.batches.get().find((batch) => batch.id === id) ?? null);
  };
  const basisNow = (): VarianceBasis => {
    const catalog = deps.catalog.state();
    return {
      version: deps.catalog.catalogVersion(),
      snapshotTime: catalog.snapshotTime,
      kind: deps.account.isGuest() ? 'guest' : catalog.source === 'cache' ? 'saved' : 'live',
    };
  };

  /** Starts a new run when what the result was worked out for is no longer what is shown. */
  function refresh(): void {
    if (!onScreen()) return;
    const batch = shownBatch();
    if (!batch) return;
    const version = deps.catalog.catalogVersion();
    const target = state.get().target;
    if (target && target.batchId === batch.id && target.lines === batch.lines && target.version === version)
      return;
    const previous = state.get().basis;
    const catalogueChanged = previous !== null && target?.batchId === batch.id && target.version !== version;
    state.update({ computing: true });
    const lines = batch.lines;
    running = deps.runner.run(readableLines(lines), placeOf(batch)).then((result) => {
      // A newer run (another count, another catalogue) draws instead of this one.
      if (!result || shownBatch()?.lines !== lines || deps.catalog.catalogVersion() !== version) return;
      const basis = basisNow();
      state.update({
        result,
        basis,
        target: { batchId: batch.id, lines, version },
        computing: false,
        notice: catalogueChanged
          ? `The catalogue changed while this was open. Figures are now against the ${lowerFirst(basisText(basis))}.`
          : state.get().notice,
      });
    });
  }

  function draw(): void {
    if (!onScreen() || typeof document === 'undefined') return;
    const place = document.getElementById('stock-variance-content');
    if (!place) return;
    const current = state.get();
    const batch = shownBatch();
    const result = current.result;
    let items: VarianceItem[] = [];
    let groups: VarianceGroup[] | null = null;
    if (result) {
      if (
        !listCache ||
        listCache.result !== result ||
        listCache.filter !== current.filter ||
        listCache.query !== current.query
      ) {
        items = filteredItems(result, current.filter, current.query);
        listCache = { result, filter: current.filter, query: current.query, items, groups: null };
      }
      items = listCache.items;
      if (current.grouped) listCache.groups ??= groupedItems(items);
      groups = current.grouped ? listCache.groups : null;
    }
    render(
      varianceTemplate({
        state: current,
        batch: batch
          ? { name: String(batch.name ?? ''), place: placeOf(batch), exported: Boolean(batch.exportedAt) }
          : null,
        basis: current.basis ? basisText(current.basis) : null,
        blind: deps.blind.setting.get(),
        items,
        groups,
        unmapped: result ? filteredUnmapped(result, current.query) : [],
        catalogEmpty: deps.catalog.productList().length === 0,
      }),
      place,
    );
    // The rest of the page follows the first screenful a step per task, while the page stays responsive.
    const total = groups ? groups.length : items.length;
    if (result && !growing && current.shown < Math.min(total, current.limit)) {
      growing = true;
      later(() => {
        growing = false;
        const now = state.get();
        if (onScreen() && now.result === result)
          state.update({ shown: Math.min(now.shown + VARIANCE_STEP, now.limit) });
      });
    }
  }

  const stops = [
    state.subscribe(draw),
    deps.blind.setting.subscribe(draw),
    deps.batches.subscribe(refresh),
    deps.catalog.subscribe(refresh),
    deps.navigation.subscribe(({ screen }) => {
      if (screen !== VARIANCE_SCREEN) return;
      refresh();
      draw();
    }),
  ];

  return {
    state,
    open(from) {
      const batch = deps.stockTake.activeStockBatch();
      if (!batch) return;
      if (from === 'batch' && deps.blind.setting.get()) return;
      const same = state.get().batchId === batch.id;
      state.update({
        batchId: batch.id,
        origin: from === 'batch' ? 'stock-take' : 'stock-list',
        filter: 'all',
        query: '',
        shown: VARIANCE_FIRST,
        limit: VARIANCE_PAGE,
        notice: null,
        ...(same ? {} : { result: null, basis: null, target: null }),
      });
      const back = document.querySelector<HTMLElement>(`[data-screen="${VARIANCE_SCREEN}"] [data-back]`);
      if (back) back.dataset.nav = from === 'batch' ? 'stock-take' : 'stock-list';
      deps.navigation.nav(VARIANCE_SCREEN);
    },
    setFilter(filter) {
      const known = VARIANCE_FILTERS.find((option) => option.value === filter);
      if (known) state.update({ filter: known.value, shown: VARIANCE_FIRST, limit: VARIANCE_PAGE });
    },
    showMore() {
      const { shown, limit } = state.get();
      state.update({ shown: shown + VARIANCE_STEP, limit: limit + VARIANCE_PAGE });
    },
    recount(sku) {
      if (!sku || !state.get().result) return;
      deps.stockTake.prepareRecount(sku);
    },
    batch: shownBatch,
    basisText: () => {
      const basis = state.get().basis;
      return basis ? basisText(basis) : '';
    },
    settled: () => running,
    stop() {
      deps.runner.cancel();
      for (const stop of stops.splice(0)) stop();
    },
  };
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
