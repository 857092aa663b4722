/**
 * Start of the catalogue feature: product search on the products screen, the product detail, the
 * product card rule, and the refreshes on entering product screens and on the app becoming visible.
 */
import type { AccountReader } from '../account';
import type { Commands, Navigation, TapRouter } from '../app';
import type { CatalogStore } from './catalog-store';
import { renderProductDetail } from './product-detail';
import { startProductSearch, type ProductSearch } from './product-search';

/** What the catalogue feature is given. */
export interface CatalogFeatureDeps {
  catalog: CatalogStore;
  account: Pick<AccountReader, 'isGuest'>;
  navigation: Pick<Navigation, 'active' | 'subscribe' | 'setBackTarget'>;
  commands: Commands;
  taps: Pick<TapRouter, 'setRules'>;
  /** Ends the page-wide listeners when aborted (a fresh start in tests). */
  signal?: AbortSignal;
}

/** Starts the catalogue's screens. It loads nothing by itself. */
export function startCatalog(deps: CatalogFeatureDeps): ProductSearch {
  const { catalog, navigation, taps } = deps;
  const search = startProductSearch(deps);
  taps.setRules({ selectProduct: (id) => catalog.selectProductById(id) });
  // The detail leads back to where its product was chosen.
  navigation.setBackTarget('product-detail', () => catalog.state().selectedFrom);
  navigation.subscribe(({ screen }) => {
    if (screen === 'product-detail') renderProductDetail(catalog);
    if (screen === 'products' || screen === 'product-detail') catalog.refreshCatalogIfDue();
  });
  // The detail is drawn again after a change only while it shows a product still in the list.
  let version = catalog.catalogVersion();
  catalog.subscribe((state) => {
    const changed = state.version !== version;
    version = state.version;
    if (changed && state.selected && navigation.active() === 'product-detail') renderProductDetail(catalog);
  });
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'visible') catalog.refreshOnVisible();
    },
    { signal: deps.signal },
  );
  return search;
}
