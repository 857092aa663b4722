// The entry area's actions: the quantity picker, "Add to list" (also a keyboard-wedge scan's
// Enter), and the scanned-code path shared by the camera and the native scanner.

import { hasDialog, modal, setDialogReturnFocus, whenNoDialog } from '../app';
import { isStockCode } from './batch-rules';
import type { StockTakeContext } from './context';
import { activeStockBatch, addStockLine, countAccepted, countStockLine, showAddedNotice } from './counting';
import { clampPickerQty, menuKeyTarget, swipeStep, wheelStep } from './entry-rules';
import type { TakenCode } from './entry-input';
import {
  focusedPickerOption,
  focusPickerOption,
  returnFocusFromPickerMenu,
  scrollPickerMenu,
  stockCodeField,
} from './render';
import { openStockVariantPicker } from './variant-picker';

/** Changes the picker's value by a step, clamped to 1–99. */
export function stepPickerQty(ctx: StockTakeContext, step: number): void {
  ctx.view.update({ pickerQty: clampPickerQty(ctx.view.get().pickerQty + step) });
}

/**
 * Opens or closes the quantity menu; on opening the current value is scrolled into its middle and
 * takes focus, so the arrow keys go on from there.
 */
export function togglePickerMenu(ctx: StockTakeContext): void {
  const open = !ctx.view.get().pickerMenuOpen;
  ctx.view.update({ pickerMenuOpen: open });
  ctx.screens.flush();
  if (!open) {
    returnFocusFromPickerMenu();
    return;
  }
  scrollPickerMenu();
  const menu = document.querySelector<HTMLElement>('.stock-qty-menu');
  const scrolled = menu?.scrollTop ?? 0;
  focusPickerOption(ctx.view.get().pickerQty);
  // Focus would scroll the option to the menu's edge; it stays in the middle.
  if (menu) menu.scrollTop = scrolled;
}

/** Closes the quantity menu, focus going back to the display. */
export function closePickerMenu(ctx: StockTakeContext): void {
  if (!ctx.view.get().pickerMenuOpen) return;
  ctx.view.update({ pickerMenuOpen: false });
  ctx.screens.flush();
  returnFocusFromPickerMenu(true);
}

/** Sets the picker's value from the menu and closes it; focus goes back to the display. */
export function pickPickerQty(ctx: StockTakeContext, ref: string | undefined): void {
  const value = Number(ref);
  if (!Number.isInteger(value)) return;
  ctx.view.update({ pickerQty: clampPickerQty(value), pickerMenuOpen: false });
  ctx.screens.flush();
  returnFocusFromPickerMenu(true);
}

/**
 * A key in the open quantity menu: the arrows, Page Up/Down, Home and End move focus through the
 * values, Enter and Space choose the focused one, Escape closes the menu. True when it was handled.
 */
export function pickerMenuKey(ctx: StockTakeContext, key: string): boolean {
  if (!ctx.view.get().pickerMenuOpen) return false;
  const focused = focusedPickerOption();
  if (key === 'Escape') {
    closePickerMenu(ctx);
    return true;
  }
  if (focused === null) return false;
  if (key === 'Enter' || key === ' ') {
    pickPickerQty(ctx, String(focused));
    return true;
  }
  const target = menuKeyTarget(key, focused);
  if (target === null) return false;
  focusPickerOption(target);
  return true;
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
  ctx.screens.flush();
  returnFocusFromPickerMenu();
  return true;
}

/** "Add to list" (command `stock-add`), and Enter in the code field: the field's code takes its turn. */
export function stockAdd(ctx: StockTakeContext): void {
  ctx.entry.take();
}

/** A refusal of the entry's own: the dialog takes focus on its title, the field has it back after. */
function refuse(ctx: StockTakeContext, code: string, title: string, body: string): void {
  ctx.feedback.signal('refused');
  ctx.entry.putBack(code);
  modal(title, body, 'Done', undefined, { focusTitle: true });
  setDialogReturnFocus(ctx.entry.focusField);
}

/**
 * One taken code's turn, with qty = the picker's value when the turn starts: a malformed code is
 * refused with "Check the code", one that matches no product opens the variant picker, any other
 * is counted. The turn ends when the code is counted, or when the dialog it opened has closed,
 * so the next code never replaces this one's picker or refusal. A dialog that is already open
 * (another code's, or the leave guard's) is waited for first. A code typed into a batch that is
 * no longer open is dropped.
 */
export async function settleCode(ctx: StockTakeContext, taken: TakenCode): Promise<void> {
  if (hasDialog()) await whenNoDialog();
  if (!ctx.entry.applies(taken)) return;
  const { code } = taken;
  const qty = ctx.view.get().pickerQty;
  if (!isStockCode(code)) {
    refuse(ctx, code, 'Check the code', 'Enter a barcode or product code.');
    return whenNoDialog();
  }
  if (!ctx.catalog.findProductByCode(code)) {
    ctx.entry.putBack(code);
    ctx.screens.hold(() => openStockVariantPicker(ctx, code, qty));
    return whenNoDialog();
  }
  // The stored count and what follows it (the notice) are drawn together, once.
  const result = await ctx.screens.hold(async () => {
    const outcome = await countStockLine(ctx, code, qty);
    if (outcome && outcome !== 'told') countAccepted(ctx, outcome, code, qty);
    return outcome;
  });
  if (result && result !== 'told') return;
  // The store's own account of a full batch or a full phone stays; other refusals say "Could not add".
  if (result === 'told') {
    ctx.feedback.signal('refused');
    ctx.entry.putBack(code);
  } else refuse(ctx, code, 'Could not add', 'Check the batch and quantity.');
  return whenNoDialog();
}

/** `addScannedStockBarcode`: counts one of a scanned code; true when the count went in. */
export async function addScannedStockBarcode(ctx: StockTakeContext, code: unknown): Promise<boolean> {
  const field = stockCodeField();
  if (field) field.value = '';
  ctx.entry.typed();
  const result = await addStockLine(ctx, typeof code === 'string' ? code : '', 1);
  if (result) {
    ctx.feedback.signal('landed');
    ctx.view.update({ pickerQty: 1 });
    showAddedNotice(ctx, result);
    return true;
  }
  ctx.feedback.signal('refused');
  ctx.view.update({ cameraStatus: 'Could not add this code. Check the batch and try again.' });
  return false;
}

/** `updateStockMatch`: redraws the match box from the code field. */
export function updateStockMatch(ctx: StockTakeContext): void {
  ctx.screens.request();
}

/** A recount: the open draft's counting view, its code field holding `code`, focused. */
export function prepareRecount(ctx: StockTakeContext, code: string): boolean {
  const batch = activeStockBatch(ctx);
  if (!batch || batch.exportedAt || ctx.view.get().stockView !== 'active') return false;
  ctx.view.update({ stockListEditing: false, pickerMenuOpen: false, notice: null });
  ctx.navigation.nav('stock-take');
  if (ctx.navigation.active() !== 'stock-take') return false;
  ctx.screens.flush();
  const field = stockCodeField();
  if (!field) return false;
  field.value = code;
  ctx.entry.typed();
  updateStockMatch(ctx);
  ctx.screens.flush();
  field.focus();
  ctx.entry.focusField();
  return true;
}
