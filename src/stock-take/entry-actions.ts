// The entry area's actions: the quantity picker, "Add to list" (also a keyboard-wedge scan's
// Enter), and the scanned-code path shared by the camera and the native scanner.

import { modal } from '../app';
import { isStockCode } from './batch-rules';
import type { StockTakeContext } from './context';
import { addStockLine, countAccepted, countStockLine, showAddedNotice } from './counting';
import { clampPickerQty, swipeStep, wheelStep } from './entry-rules';
import { scrollPickerMenu, stockCodeField } from './render';
import { openStockVariantPicker } from './variant-picker';

/** Changes the picker's value by a step, clamped to 1–99. */
export function stepPickerQty(ctx: StockTakeContext, step: number): void {
  ctx.view.update({ pickerQty: clampPickerQty(ctx.view.get().pickerQty + step) });
}

/** Opens or closes the quantity menu; on opening the current value is scrolled into its middle. */
export function togglePickerMenu(ctx: StockTakeContext): void {
  const open = !ctx.view.get().pickerMenuOpen;
  ctx.view.update({ pickerMenuOpen: open });
  if (!open) return;
  ctx.screens.flush();
  scrollPickerMenu();
}

/** Sets the picker's value from the menu and closes it. */
export function pickPickerQty(ctx: StockTakeContext, ref: string | undefined): void {
  const value = Number(ref);
  if (!Number.isInteger(value)) return;
  ctx.view.update({ pickerQty: clampPickerQty(value), pickerMenuOpen: false });
}

/** A wheel movement over the display: down adds one, up takes one; the menu stays as it is. */
export function wheelPicker(ctx: StockTakeContext, deltaY: number): void {
  stepPickerQty(ctx, wheelStep(deltaY));
}

/** A finished touch on the display; true when it was a swipe (and so must not count as a tap). */
export function swipePicker(ctx: StockTakeContext, startY: number, endY: number): boolean {
  const step = swipeStep(startY, endY);
  if (step === null) return false;
  ctx.view.update({ pickerQty: clampPickerQty(ctx.view.get().pickerQty + step), pickerMenuOpen: false });
  return true;
}

/** "Add to list" (command `stock-add`), and Enter in the code field. */
export async function stockAdd(ctx: StockTakeContext): Promise<void> {
  const code = (stockCodeField()?.value ?? '').trim();
  const qty = ctx.view.get().pickerQty;
  if (!isStockCode(code)) {
    modal('Check the code', 'Enter a barcode or product code.');
    return;
  }
  if (!ctx.catalog.findProductByCode(code)) {
    openStockVariantPicker(ctx, code, qty);
    return;
  }
  // The field is emptied at once: a keyboard-wedge scanner types the next code while this one is
  // being stored. A refused code comes back into a field left empty.
  const field = stockCodeField();
  if (field) field.value = '';
  const result = await countStockLine(ctx, code, qty);
  if (!result || result === 'told') {
    if (field && field.value === '') field.value = code;
    ctx.screens.request();
  }
  // The store's own account of a full batch or a full phone stays; other refusals say "Could not add".
  if (result === 'told') return;
  if (!result) {
    modal('Could not add', 'Check the batch and quantity.');
    return;
  }
  countAccepted(ctx, result, code);
}

/** `addScannedStockBarcode`: counts one of a scanned code; true when the count went in. */
export async function addScannedStockBarcode(ctx: StockTakeContext, code: unknown): Promise<boolean> {
  const field = stockCodeField();
  if (field) field.value = '';
  const result = await addStockLine(ctx, typeof code === 'string' ? code : '', 1);
  if (result) {
    ctx.view.update({ pickerQty: 1 });
    showAddedNotice(ctx, result);
    return true;
  }
  ctx.view.update({ cameraStatus: 'Could not add this code. Check the batch and try again.' });
  return false;
}

/** `updateStockMatch`: redraws the match box from the code field. */
export function updateStockMatch(ctx: StockTakeContext): void {
  ctx.screens.request();
}
