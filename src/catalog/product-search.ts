/**
 * Product search on the products screen: the filter panel and its commands, the search field, the
 * Colour field and the keyboard handling of the filter pop-ups. The result list is drawn when the
 * screen is entered and whenever the catalogue changes while it is shown; the menus are rebuilt
 * after every change of the catalogue.
 */
import '../assets/styles/products.css';
import type { AccountReader } from '../account';
import type { Commands, Navigation, TapRouter } from '../app';
import type { CatalogReader, CatalogState } from './catalog-store';
import { createFilterPanel, type FilterPanel } from './filter-menus';
import type { FilterKind } from './filters';
import { createPreparedSearch, type PreparedSearch } from './prepared';
import { createRenderProducts, searchFieldText } from './products-screen';

const COLOR_FIELD = 'filter-color';

/** `toggleFilters`: shows or hides the filter panel; the Filter button reports whether it is expanded. */
function toggleFilters(panel: FilterPanel): void {
  const panelElement = document.getElementById('filter-panel');
  if (!panelElement) return;
  panelElement.hidden = !panelElement.hidden;
  const button = document.querySelector<HTMLElement>('[data-command="toggle-filters"]');
  button?.setAttribute('aria-expanded', panelElement.hidden ? 'false' : 'true');
  if (panelElement.hidden) panel.closePopups();
}

const isColorField = (target: EventTarget | null): target is HTMLInputElement =>
  target instanceof HTMLInputElement && target.id === COLOR_FIELD;

function onColorKey(panel: FilterPanel, event: KeyboardEvent): void {
  const open = panel.openPopup().kind === 'color';
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      event.preventDefault();
      if (!open) panel.showColorList();
      panel.moveActive(event.key === 'ArrowDown' ? 1 : -1);
      break;
    case 'Enter':
      if (open && panel.chooseActive()) event.preventDefault();
      break;
    case 'Escape':
      if (open) {
        event.preventDefault();
        panel.closePopups();
      }
      break;
    default:
      break;
  }
}

const MENU_KEYS: Record<string, number> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: -Infinity,
  End: Infinity,
  PageDown: 10,
  PageUp: -10,
};

function onMenuKey(panel: FilterPanel, event: KeyboardEvent): void {
  if (event.key in MENU_KEYS) {
    event.preventDefault();
    panel.moveActive(MENU_KEYS[event.key]!);
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    panel.chooseActive();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    panel.closePopups(true);
  } else if (event.key === 'Tab') {
    // The focus goes back to the menu button first, so Tab carries on from there.
    panel.closePopups(true);
  }
}

function onKeyDown(panel: FilterPanel, event: KeyboardEvent): void {
  const target = event.target;
  if (isColorField(target)) return onColorKey(panel, event);
  if (!(target instanceof Element)) return;
  if (panel.openPopup().kind === 'menu' && target.closest('#filter-layer [role="listbox"]'))
    return onMenuKey(panel, event);
  const face = target.closest<HTMLElement>('.filter-face');
  if (face && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    event.preventDefault();
    panel.openMenu(face.dataset.ref as FilterKind);
  }
}

/** A press outside an open pop-up (and outside the control that opened it) closes it. */
function onPointerDown(panel: FilterPanel, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const popup = panel.openPopup();
  if (popup.kind === 'color') {
    if (target.closest('#filter-color-list')) {
      // Pressing on a suggestion must not take the focus from the field.
      event.preventDefault();
      return;
    }
    if (!isColorField(target)) panel.closePopups();
  } else if (popup.kind === 'menu') {
    if (
      target.closest('#filter-layer .filter-popup') ||
      target.closest(`[data-ref="${popup.menu}"].filter-face`)
    )
      return;
    panel.closePopups();
  }
}

function watchScreenLeave(panel: FilterPanel): void {
  const section = document.querySelector('[data-screen="products"]');
  if (!section) return;
  new MutationObserver(() => {
    if (section.hasAttribute('hidden')) panel.closePopups();
  }).observe(section, { attributes: true, attributeFilter: ['hidden'] });
}

/** What product search is given. */
export interface ProductSearchDeps {
  catalog: CatalogReader;
  account: Pick<AccountReader, 'isGuest'>;
  navigation: Pick<Navigation, 'active' | 'subscribe'>;
  commands: Commands;
  taps: Pick<TapRouter, 'setRules'>;
  /** Ends the page-wide listeners when aborted (a fresh start in tests). */
  signal?: AbortSignal;
}

/** Product search as the rest of the catalogue feature (and tests) use it. */
export interface ProductSearch {
  /** `renderProducts`: draws the count and the results for a search text. */
  renderProducts(query?: string): void;
  /** `refreshProductFilters`: rebuilds the menus and the colour suggestions from the catalogue. */
  refreshProductFilters(): void;
  readonly panel: FilterPanel;
  readonly prepared: PreparedSearch;
}

/** Draws the status line from the catalogue (it is made the first time it is written). */
function drawStatus(state: CatalogState): void {
  const line = document.getElementById('catalog-status');
  if (!line || state.status === null) return;
  line.textContent = state.status;
  if (state.status !== '') line.hidden = false;
}

/** Marks the results busy while a load is under way, for assistive technology. */
function drawBusy(loading: boolean): void {
  const results = document.getElementById('product-results');
  if (!results) return;
  if (loading) results.setAttribute('aria-busy', 'true');
  else results.removeAttribute('aria-busy');
}

/** Whether the catalogue is as `clearCatalog` left it: its results are then empty, not a note. */
const isCleared = (state: CatalogState): boolean => state.status === '' && state.products.length === 0;

/** Starts product search: the filter panel, its commands and tap rule, and the screen's listeners. */
export function startProductSearch({
  catalog,
  account,
  navigation,
  commands,
  taps,
  signal,
}: ProductSearchDeps): ProductSearch {
  const prepared = createPreparedSearch(catalog);
  const panel: FilterPanel = createFilterPanel({
    prepared,
    onChoice: () => renderProducts(searchFieldText()),
  });
  const renderProducts = createRenderProducts({ catalog, account, prepared, filters: panel.filterState });

  let drawnVersion = catalog.catalogVersion();
  let drawnLoading = catalog.state().loading;
  catalog.subscribe((state) => {
    const changed = state.version !== drawnVersion;
    const loadingChanged = state.loading !== drawnLoading;
    drawnVersion = state.version;
    drawnLoading = state.loading;
    if (changed) panel.refreshProductFilters();
    drawStatus(state);
    drawBusy(state.loading);
    // An empty list says whether products are on their way.
    if (
      !changed &&
      loadingChanged &&
      !isCleared(state) &&
      state.products.length === 0 &&
      navigation.active() === 'products'
    ) {
      renderProducts(searchFieldText());
    }
    if (!changed) return;
    if (isCleared(state)) document.getElementById('product-results')?.replaceChildren();
    else if (navigation.active() === 'products') renderProducts(searchFieldText());
  });
  navigation.subscribe(({ screen }) => {
    if (screen === 'products') renderProducts(searchFieldText());
  });

  commands.register({
    'toggle-filters': () => toggleFilters(panel),
    'filter-menu': (_control, ref) => panel.toggleMenu(ref),
  });
  taps.setRules({ filterChoice: panel.tapFilterChoice });
  document
    .getElementById('product-search')
    ?.addEventListener('input', (event) => renderProducts((event.target as HTMLInputElement).value), {
      signal,
    });
  document.addEventListener(
    'focusin',
    (event) => {
      if (isColorField(event.target)) panel.showColorList();
    },
    { signal },
  );
  document.addEventListener(
    'focusout',
    (event) => {
      if (isColorField(event.target) && panel.openPopup().kind === 'color') panel.closePopups();
    },
    { signal },
  );
  document.addEventListener(
    'input',
    (event) => {
      if (!isColorField(event.target)) return;
      if (document.activeElement === event.target) panel.showColorList();
      else panel.renderColorOptions();
      renderProducts(searchFieldText());
    },
    { signal },
  );
  document.addEventListener('keydown', (event) => onKeyDown(panel, event), { signal });
  document.addEventListener('pointerdown', (event) => onPointerDown(panel, event), { capture: true, signal });
  document.addEventListener(
    'mousedown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('#filter-color-list'))
        event.preventDefault();
    },
    { signal },
  );
  window.addEventListener('scroll', panel.repositionPopup, { capture: true, passive: true, signal });
  window.addEventListener('resize', panel.repositionPopup, { signal });
  watchScreenLeave(panel);
  panel.refreshProductFilters();
  return { renderProducts, refreshProductFilters: panel.refreshProductFilters, panel, prepared };
}
