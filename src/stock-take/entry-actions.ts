// The entry area's actions: the quantity picker, "Add to list" (also a keyboard-wedge scan's
// Enter), the added notice and the scanned-code path shared by the camera and the native scanner.

import { modal } from '../app/dialogs';
import { findProductByCode } from '../catalog/catalog-store';
import { isStockCode } from './batch-rules';
import { addStockLine } from './batches';
import { clampPickerQty, swipeStep, wheelStep } from './entry-rules';
import { drawStockScreens, scrollPickerMenu, stockCodeField } from './render';
import { countAccepted, showAddedNotice } from './entry-reset';
import { setStockState, stockState } from './stock-state';
import { openStockVariantPicker } from './variant-picker';

/** Changes the picker's value by a step, clamped to 1–99. */
export function stepPickerQty(step: number): void {
  setStockState({ pickerQty: clampPickerQty(stockState().pickerQty + step) });
  drawStockScreens();
}

/** Opens or closes the quantity menu; on opening the current value is scrolled into its middle. */
export function togglePickerMenu(): void {
  const open = !stockState().pickerMenuOpen;
  setStockState({ pickerMenuOpen: open });
  drawStockScreens();
  if (open) scrollPickerMenu();
}

/** Sets the picker's value from the menu and closes it. */
export function pickPickerQty(ref: string | undefined): void {
  const value = Number(ref);
  if (!Number.isInteger(value)) return;
  setStockState({ pickerQty: clampPickerQty(value), pickerMenuOpen: false });
  drawStockScreens();
}

/** A wheel movement over the display: down adds one, up takes one; the menu stays as it is. */
export function wheelPicker(deltaY: number): void {
  stepPickerQty(wheelStep(deltaY));
}

/** A finished touch on the display; true when it was a swipe (and so must not count as a tap). */
export function swipePicker(startY: number, endY: number): boolean {
  const step = swipeStep(startY, endY);
  if (step === null) return false;
  setStockState({ pickerQty: clampPickerQty(stockState().pickerQty + step), pickerMenuOpen: false });
  drawStockScreens();
  return true;
}

/** "Add to list" (command `stock-add`), and Enter in the code field. */
export function stockAdd(): void {
  const code = (stockCodeField()?.value ?? '').trim();
  const qty = stockState().pickerQty;
  if (!isStockCode(code)) {
    modal('Check the code', 'Enter a barcode or product code.');
    return;
  }
  if (!findProductByCode(code)) {
    openStockVariantPicker(code, qty);
    return;
  }
  const result = addStockLine(code, qty);
  if (!result) {
    modal('Could not add', 'Check the batch and quantity.');
    return;
  }
  countAccepted(result);
}

/** `addScannedStockBarcode`: counts one of a scanned code; true when the count went in. */
export function addScannedStockBarcode(code: unknown): boolean {
  const result = addStockLine(typeof code === 'string' ? code : '', 1);
  const field = stockCodeField();
  if (field) field.value = '';
  if (result) {
    setStockState({ pickerQty: 1 });
    showAddedNotice(result);
    return true;
  }
  setStockState({ cameraStatus: 'Could not add this code. Check the batch and try again.' });
  drawStockScreens();
  return false;
}
