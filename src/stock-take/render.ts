// Drawing of the two Stock Take screens from the batch list and the screen state. A screen is
// drawn while it is on show; entering it draws it afresh.

import { keepEntryInView, keepFocusInView } from './entry-layout';
import { render } from 'lit-html';
import type { StockBatches } from './batch-store';
import { stockListTemplate } from './list-template';
import type { StockCatalog, StockNavigation, StockSyncStatus, StockVarianceEntry } from './ports';
import { stockTakeTemplate, type MatchInfo } from './stock-templates';
import type { StockViewStore } from './stock-view';

/** The code field of the entry area, when it is drawn. */
export function stockCodeField(): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLInputElement>('#stock-code');
}

/** Scrolls the open quantity menu so the current value sits in its middle. */
export function scrollPickerMenu(): void {
  const menu = document.querySelector<HTMLElement>('.stock-qty-menu');
  const selected = menu?.querySelector<HTMLElement>('[aria-selected="true"]');
  if (!menu || !selected) return;
  menu.scrollTop = Math.max(0, selected.offsetTop - (menu.clientHeight - selected.offsetHeight) / 2);
}

function pickerToggle(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.stock-qty-display');
}

/** Moves focus to a value of the open quantity menu (its option scrolls into view inside the menu). */
export function focusPickerOption(value: number): void {
  document.querySelector<HTMLElement>(`#stock-qty-option-${value}`)?.focus();
}

/** The value of the menu option that has focus, or null when focus is elsewhere. */
export function focusedPickerOption(): number | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active.closest('.stock-qty-menu') === null) return null;
  const value = Number(active.dataset['ref']);
  return Number.isInteger(value) ? value : null;
}

/** After the menu closed: focus that was in it (now hidden) goes back to the display that opens it. */
export function returnFocusFromPickerMenu(always = false): void {
  const active = document.activeElement;
  const inMenu = active instanceof HTMLElement && active.closest('.stock-qty-menu') !== null;
  if (always || inMenu || active === document.body) pickerToggle()?.focus();
}

export interface StockDrawDeps {
  batches: Pick<StockBatches, 'get'>;
  view: Pick<StockViewStore, 'get'>;
  catalog: Pick<StockCatalog, 'findProductByCode'>;
  navigation: Pick<StockNavigation, 'active'>;
  /** The batch sync's per-batch state; absent where nothing is synced. */
  syncStatus?: StockSyncStatus;
  /** The count variance's entry points; absent where the app has no variance view. */
  variance?: StockVarianceEntry;
}

/** Draws the Stock Take screens on show, as the stores stand. */
export function drawStockScreens({
  batches,
  view,
  catalog,
  navigation,
  syncStatus,
  variance,
}: StockDrawDeps): void {
  if (typeof document === 'undefined') return;
  const screen = navigation.active();
  if (screen !== 'stock-take' && screen !== 'stock-list') return;
  const state = view.get();
  const id = state.activeStockBatchId;
  const open =
    state.stockView === 'active' && id !== null ? (batches.get().find((b) => b.id === id) ?? null) : null;
  if (screen === 'stock-list') {
    const list = document.getElementById('stock-list-content');
    if (list) render(stockListTemplate(open, state.stockListEditing, variance !== undefined), list);
    return;
  }
  const take = document.getElementById('stock-take-content');
  if (take) {
    const text = (stockCodeField()?.value ?? '').trim();
    const match: MatchInfo = { text, product: text ? catalog.findProductByCode(text) : null };
    const syncOf = (id: string) => syncStatus?.stateOf(id) ?? null;
    const varianceHere = variance?.onActiveBatch.get() === true;
    render(stockTakeTemplate(state, batches.get(), open, match, syncOf, varianceHere), take);
    // Only a change of view moves focus; a redraw of the same view (a sync update) leaves it be.
    const shown = `${state.stockView} ${id ?? ''}`;
    if (take.dataset.shownView !== shown) {
      take.dataset.shownView = shown;
      keepFocusInView(take);
    }
    keepEntryInView();
  }
  const draft = document.querySelector<HTMLElement>(
    '[data-screen="stock-take"] [data-command="stock-save-draft"]',
  );
  if (draft) draft.hidden = !(open !== null && !open.exportedAt);
}

/** The drawing of both Stock Take screens. Only store changes and screen entries ask for it. */
export interface StockScreens {
  /** Asks for a redraw: at once, or at the end of the `hold` that is running. */
  request(): void;
  /** Runs `work` with redraws held back, then draws once when any was asked for. */
  hold<T>(work: () => T): T;
  /** Draws now when a redraw is waiting (before code that needs the drawn controls). */
  flush(): void;
}

/**
 * The screens' drawing with redraws held back inside `hold` and drawn once at its end. Work that
 * answers a promise (a count being stored) holds the drawing until it settles, so the stored change
 * and what follows it (the added notice) are drawn together, once.
 */
export function createStockScreens(deps: StockDrawDeps): StockScreens {
  let depth = 0;
  let waiting = false;
  const draw = () => {
    waiting = false;
    drawStockScreens(deps);
  };
  const release = () => {
    depth--;
    if (depth === 0 && waiting) draw();
  };
  return {
    request() {
      if (depth > 0) waiting = true;
      else draw();
    },
    hold(work) {
      depth++;
      let result;
      try {
        result = work();
      } catch (error) {
        release();
        throw error;
      }
      if (result instanceof Promise) return result.finally(release) as typeof result;
      release();
      return result;
    },
    flush() {
      if (waiting) draw();
    },
  };
}
