/**
 * The Chromium half of the search benchmark, bundled and run inside a page: the same catalogue and
 * keystrokes as in Node, our prepared search beside the straightforward peer, and the whole
 * keystroke-to-updated-list path (filtering and drawing the first 100 cards, layout included).
 */
import { createAccountStore } from '../src/account';
import { createCatalogStore } from '../src/catalog';
import { createCompanyClient } from '../src/services/company-client';
import { browserPlatform } from '../src/services/platform';
import { NO_FILTERS, withFilter, type FilterState } from '../src/catalog/filters';
import { createPreparedSearch } from '../src/catalog/prepared';
import { createRenderProducts } from '../src/catalog/products-screen';
import { buildSearchIndex, searchProducts } from '../src/catalog/search';
import { catalogueRows, keystrokes, naiveSearch, summary } from './search-data';

/** The figures the page hands back to Node. */
export interface BrowserFigures {
  prepare: { median: number; p95: number };
  ours: { median: number; p95: number };
  peer: { median: number; p95: number };
  keystroke: { median: number; p95: number };
  /**
   * Cards in the document after the last keystroke of the last round, so it reflects that one
   * criteria's result.
   */
  cards: number;
}

function run(rounds: number): BrowserFigures {
  const account = createAccountStore();
  const platform = browserPlatform();
  const catalog = createCatalogStore({ account, platform, service: createCompanyClient(platform) });
  const prepared = createPreparedSearch(catalog);
  let filters: Readonly<FilterState> = NO_FILTERS;
  const renderProducts = createRenderProducts({ catalog, account, prepared, filters: () => filters });
  catalog.applySnapshot({ products: catalogueRows(), updatedAt: null });
  const products = catalog.productList();
  const prepareTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    buildSearchIndex(products, -1);
    prepareTimes.push(performance.now() - start);
  }
  const keys = keystrokes();
  const ours: number[] = [];
  const peer: number[] = [];
  const keystroke: number[] = [];
  const field = document.getElementById('filter-color') as HTMLInputElement;
  for (let round = 0; round < rounds; round++) {
    // The catalogue applied again per round: a search remembers earlier ones over the same
    // catalogue, and each round types the same keys.
    if (round > 0) catalog.applySnapshot({ products: catalogueRows(), updatedAt: null });
    // The filter alone over an index of its own, so that the drawing below does not meet its memory.
    const index = buildSearchIndex(catalog.productList(), -1, catalog.preparedData()?.columns);
    for (const criteria of keys) {
      let start = performance.now();
      const mine = searchProducts(index, criteria);
      ours.push(performance.now() - start);
      start = performance.now();
      const theirs = naiveSearch(products, criteria);
      peer.push(performance.now() - start);
      if (mine.count !== theirs.count) throw new Error(`Counts differ for ${JSON.stringify(criteria)}`);
      filters = withFilter(
        withFilter(withFilter(filters, 'brand', criteria.brand), 'size', criteria.size),
        'stock',
        criteria.stock,
      );
      field.value = criteria.color;
      start = performance.now();
      renderProducts(criteria.query);
      void document.body.offsetHeight;
      keystroke.push(performance.now() - start);
    }
  }
  return {
    prepare: summary(prepareTimes),
    ours: summary(ours),
    peer: summary(peer),
    keystroke: summary(keystroke),
    cards: document.querySelectorAll('[data-product-card]').length,
  };
}

// Bundled code keeps `run` out of global scope, and Node's `page.evaluate` calls it by this name.
(window as unknown as { runSearchBench: typeof run }).runSearchBench = run;
