// Moving between the Stock Take views: landing, the new-batch form, opening a batch, the home
// screen's entry point, "Save as draft", the leave guard and the browser's leave confirmation.
// Each step changes the stores; the screens redraw from their change.

import { html } from 'lit-html';
import { closeModal, focusControl, modal, openDialog, type ScreenName } from '../app';
import { isLocationKind, newStockBatch, stockBatchId } from './batch-rules';
import { startStockCamera, stopStockCamera } from './camera-flow';
import type { StockTakeContext } from './context';
import { isCountingDraft } from './counting';
import type { StockView } from './stock-view';

/** Switches to one of the views that needs no open batch. */
export function showStockView(ctx: StockTakeContext, view: Exclude<StockView, 'active'>): void {
  ctx.view.update({ stockView: view, notice: null, ...(view === 'form' ? { formKind: 'Warehouse' } : {}) });
}

/** `openStockLanding`: the start view, no open batch, editing off, camera stopped. */
export function openStockLanding(ctx: StockTakeContext): void {
  stopStockCamera(ctx);
  ctx.view.update({
    stockView: 'start',
    activeStockBatchId: null,
    stockListEditing: false,
    pickerMenuOpen: false,
    notice: null,
  });
}

function openBatch(ctx: StockTakeContext, id: string): void {
  ctx.view.update({ stockView: 'active', activeStockBatchId: id, stockListEditing: false, notice: null });
}

/** A history card: opens that batch and, for a draft, starts the camera when there is one. */
export function openHistoryBatch(ctx: StockTakeContext, id: string | undefined): void {
  const batch = ctx.batches.read().find((entry) => entry.id === id);
  if (!batch) return;
  openBatch(ctx, batch.id);
  if (!batch.exportedAt && ctx.camera.stockCameraAvailable()) void startStockCamera(ctx);
}

/** The kind chosen in the form changed: its place list is rebuilt. */
export function chooseFormKind(ctx: StockTakeContext, kind: string): void {
  if (!isLocationKind(kind)) return;
  ctx.view.update({ formKind: kind });
  ctx.screens.flush();
  const place = document.querySelector<HTMLSelectElement>('#stock-exact-place');
  if (place) place.selectedIndex = 0;
}

/**
 * A required field left empty (spaces alone count as empty) says so in the browser's own words and
 * takes focus; true when one was.
 */
export function reportMissingField(form: HTMLFormElement): boolean {
  const required = Array.from(form.querySelectorAll<HTMLInputElement>('input[required]'));
  for (const input of required) if (input.value.trim() === '') input.value = '';
  const missing = required.find((input) => input.validity.valueMissing);
  if (!missing) return false;
  form.reportValidity();
  missing.focus();
  return true;
}

/**
 * "Create batch": a new draft from the form, stored, opened and ready to count. Focus then goes to
 * the code field, so that a hardware scanner's first read lands in the new batch.
 */
export async function createStockBatch(ctx: StockTakeContext, form: HTMLFormElement): Promise<void> {
  if (reportMissingField(form)) return;
  const field = (name: string) => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : '';
  };
  const now = ctx.platform.now();
  const batch = newStockBatch(
    {
      name: field('name'),
      batchFrom: field('batchFrom'),
      location: field('location'),
      exactPlace: field('exactPlace'),
    },
    stockBatchId(now, () => ctx.platform.random()),
    new Date(now).toISOString(),
  );
  if (!batch || !(await ctx.batches.append(batch))) return;
  form.reset();
  ctx.view.update({ formKind: 'Warehouse' });
  openBatch(ctx, batch.id);
  ctx.screens.flush();
  focusControl('stock-code');
  if (ctx.camera.stockCameraAvailable()) void startStockCamera(ctx);
}

/** `openStockActivity`: opens a batch from the home screen's recent list on the View List. */
export function openStockActivity(ctx: StockTakeContext, id: string, label = ''): void {
  const batches = ctx.batches.read();
  const batch =
    batches.find((entry) => entry.id === id) ??
    (label
      ? batches.find((entry) => typeof entry.name === 'string' && label.endsWith(` · ${entry.name}`))
      : undefined);
  ctx.navigation.nav('stock-take');
  if (!batch) {
    ctx.view.update({ stockView: 'history', notice: null });
    return;
  }
  openBatch(ctx, batch.id);
  ctx.navigation.nav('stock-list');
}

/** "Save as draft": leaves the batch, whose counts are already stored. */
export function saveStockDraft(ctx: StockTakeContext): void {
  openStockLanding(ctx);
  modal('Draft saved', 'You can reopen and edit this batch from Batch history.');
}

/** The View List's edit toggle; an exported batch cannot be edited. */
export function toggleStockEditing(ctx: StockTakeContext): void {
  const state = ctx.view.get();
  const batch = ctx.batches.read().find((entry) => entry.id === state.activeStockBatchId);
  if (!batch || batch.exportedAt) return;
  ctx.view.update({ stockListEditing: !state.stockListEditing, notice: null });
}

/** A View List edit of the open batch's line with this exact SKU. */
export async function editOpenStockLine(
  ctx: StockTakeContext,
  sku: string | undefined,
  edit: 'minus' | 'plus' | 'remove',
): Promise<void> {
  const id = ctx.view.get().activeStockBatchId;
  if (sku === undefined || id === null) return;
  await ctx.batches.editLine(id, sku, edit);
}

function leaveChoice(ctx: StockTakeContext, choice: 'list' | 'leave' | 'stay'): void {
  closeModal();
  const target = ctx.view.get().leaveTarget;
  ctx.view.update({ leaveTarget: null });
  if (choice === 'list') ctx.navigation.nav('stock-list', { bypassStockGuard: true });
  if (choice === 'leave') {
    openStockLanding(ctx);
    if (target) ctx.navigation.nav(target, { bypassStockGuard: true });
  }
}

/** `stockTakeLeaveGuard`: asks before leaving a draft being counted; true when it stopped the move. */
export function stockTakeLeaveGuard(ctx: StockTakeContext, target: ScreenName): boolean {
  if (!isCountingDraft(ctx)) return false;
  ctx.view.update({ leaveTarget: target });
  const choose = (choice: 'list' | 'leave' | 'stay') => () =>
    ctx.screens.hold(() => leaveChoice(ctx, choice));
  openDialog(
    html`<h2 id="stock-leave-title">Leave Stock Take?</h2>
      <p class="dialog-body">
        This batch is saved on this phone. Export from View List, or keep it as an editable draft.
      </p>
      <div class="dialog-actions stacked">
        <button type="button" class="primary" @click=${choose('list')}>Open View List to export</button>
        <button type="button" class="secondary" @click=${choose('leave')}>Save as draft and leave</button>
        <button type="button" class="secondary" @click=${choose('stay')}>Keep counting</button>
      </div>`,
    { labelId: 'stock-leave-title' },
  );
  return true;
}

/** The browser's own leave confirmation while a draft is being counted. */
export function guardPageUnload(ctx: StockTakeContext, event: BeforeUnloadEvent): void {
  if (!isCountingDraft(ctx)) return;
  event.preventDefault();
  // Older engines show the confirmation only when a return value is set.
  event.returnValue = '';
}
