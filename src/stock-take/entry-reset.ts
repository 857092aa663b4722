// What follows an accepted count, whichever control made it: the entry goes back to its start
// and the added notice confirms the count, in one redraw.

import { closeModal } from '../app/dialogs';
import type { StockCountResult } from './batch-rules';
import { drawStockScreens, stockCodeField } from './render';
import { setStockState } from './stock-state';

function noticeOf(result: StockCountResult): { sku: string; text: string } {
  return {
    sku: result.sku,
    text: `${result.qty} added to list${result.unmapped ? ' · product mapping needed' : ''}`,
  };
}

/** Shows the added notice for an accepted count. */
export function showAddedNotice(result: StockCountResult): void {
  setStockState({ notice: noticeOf(result) });
  drawStockScreens();
}

/** After an accepted count from a typed code or the picker: no dialog, empty field, quantity 1, notice. */
export function countAccepted(result: StockCountResult): void {
  closeModal();
  const field = stockCodeField();
  if (field) field.value = '';
  setStockState({ pickerQty: 1, pickerMenuOpen: false, notice: noticeOf(result) });
  drawStockScreens();
}
