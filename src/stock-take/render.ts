// Drawing of both Stock Take screens from the stored list and the screen state.

import { render } from 'lit-html';
import { findProductByCode } from '../catalog/catalog-store';
import { batchesToDraw } from './batches';
import { stockListTemplate } from './list-template';
import { setStockState, stockState } from './stock-state';
import { stockTakeTemplate, type MatchInfo } from './stock-templates';

/** The code field of the entry area, when it is drawn. */
export function stockCodeField(): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLInputElement>('#stock-code');
}

function currentMatch(): MatchInfo {
  const text = (stockCodeField()?.value ?? '').trim();
  return { text, product: text ? findProductByCode(text) : null };
}

/** Draws both screens as the state stands, keeping the added notice. */
export function drawStockScreens(): void {
  if (typeof document === 'undefined') return;
  const batches = batchesToDraw();
  const state = stockState();
  const open =
    state.activeStockBatchId === null
      ? null
      : (batches.find((b) => b.id === state.activeStockBatchId) ?? null);
  if (state.stockView === 'active' && !open)
    setStockState({ stockView: 'start', activeStockBatchId: null, stockListEditing: false });
  const now = stockState();
  const take = document.getElementById('stock-take-content');
  if (take) render(stockTakeTemplate(now, batches, open, currentMatch()), take);
  const list = document.getElementById('stock-list-content');
  if (list) render(stockListTemplate(now.stockView === 'active' ? open : null, now.stockListEditing), list);
  const draft = document.querySelector<HTMLElement>(
    '[data-screen="stock-take"] [data-command="stock-save-draft"]',
  );
  if (draft) draft.hidden = !(now.stockView === 'active' && open !== null && !open.exportedAt);
}

/** `renderStockTake`: redraws both screens; the added notice hides at every redraw. */
export function renderStockTake(): void {
  setStockState({ notice: null });
  drawStockScreens();
}

/** `updateStockMatch`: redraws the match box from the code field. */
export function updateStockMatch(): void {
  drawStockScreens();
}

/** Scrolls the open quantity menu so the current value sits in its middle. */
export function scrollPickerMenu(): void {
  const menu = document.querySelector<HTMLElement>('.stock-qty-menu');
  const selected = menu?.querySelector<HTMLElement>('[aria-selected="true"]');
  if (!menu || !selected) return;
  menu.scrollTop = Math.max(0, selected.offsetTop - (menu.clientHeight - selected.offsetHeight) / 2);
}
