// Moving between the Stock Take views: landing, the new-batch form, opening a batch, the home
// screen's entry point, "Save as draft", the leave guard and the browser's leave confirmation.

import { html } from 'lit-html';
import { closeModal, modal, openDialog } from '../app/dialogs';
import { callHook } from '../app/hooks';
import { nav } from '../app/nav';
import { platform } from '../services/platform';
import { isLocationKind, newStockBatch, stockBatchId } from './batch-rules';
import { appendStockBatch, isCountingDraft, readStockBatches } from './batches';
import { drawStockScreens, renderStockTake } from './render';
import { startStockCamera, stockCameraAvailable, stopStockCamera } from './stock-camera';
import { setStockState, stockState, type StockView } from './stock-state';

/** Switches to one of the views that needs no open batch, and redraws. */
export function showStockView(view: Exclude<StockView, 'active'>): void {
  setStockState({ stockView: view, ...(view === 'form' ? { formKind: 'Warehouse' } : {}) });
  renderStockTake();
}

/** `openStockLanding`: the start view, no open batch, editing off, camera stopped. */
export function openStockLanding(): void {
  stopStockCamera();
  setStockState({
    stockView: 'start',
    activeStockBatchId: null,
    stockListEditing: false,
    pickerMenuOpen: false,
  });
  renderStockTake();
}

function openBatch(id: string): void {
  setStockState({ stockView: 'active', activeStockBatchId: id, stockListEditing: false });
  renderStockTake();
}

/** A history card: opens that batch and, for a draft, starts the camera when there is one. */
export function openHistoryBatch(id: string | undefined): void {
  const batch = readStockBatches().find((entry) => entry.id === id);
  if (!batch) return;
  openBatch(batch.id);
  if (!batch.exportedAt && stockCameraAvailable()) void startStockCamera();
}

/** The kind chosen in the form changed: its place list is rebuilt. */
export function chooseFormKind(kind: string): void {
  if (!isLocationKind(kind)) return;
  setStockState({ formKind: kind });
  drawStockScreens();
  const place = document.querySelector<HTMLSelectElement>('#stock-exact-place');
  if (place) place.selectedIndex = 0;
}

/** "Create batch": a new draft from the form, stored, opened and ready to count. */
export function createStockBatch(form: HTMLFormElement): void {
  const field = (name: string) => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : '';
  };
  const now = platform().now();
  const batch = newStockBatch(
    {
      name: field('name'),
      batchFrom: field('batchFrom'),
      location: field('location'),
      exactPlace: field('exactPlace'),
    },
    stockBatchId(now, () => platform().random()),
    new Date(now).toISOString(),
  );
  if (!batch || !appendStockBatch(batch)) return;
  form.reset();
  setStockState({ formKind: 'Warehouse' });
  openBatch(batch.id);
  callHook('renderActivity');
  if (stockCameraAvailable()) void startStockCamera();
}

/** `openStockActivity`: opens a batch from the home screen's recent list on the View List. */
export function openStockActivity(id: string, label = ''): void {
  const batches = readStockBatches();
  const batch =
    batches.find((entry) => entry.id === id) ??
    (label
      ? batches.find((entry) => typeof entry.name === 'string' && label.endsWith(` · ${entry.name}`))
      : undefined);
  nav('stock-take');
  if (!batch) {
    setStockState({ stockView: 'history' });
    renderStockTake();
    return;
  }
  openBatch(batch.id);
  nav('stock-list');
}

/** "Save as draft": leaves the batch, whose counts are already stored. */
export function saveStockDraft(): void {
  openStockLanding();
  modal('Draft saved', 'You can reopen and edit this batch from Batch history.');
}

/** The View List's edit toggle; an exported batch cannot be edited. */
export function toggleStockEditing(): void {
  const batch = readStockBatches().find((entry) => entry.id === stockState().activeStockBatchId);
  if (!batch || batch.exportedAt) return;
  setStockState({ stockListEditing: !stockState().stockListEditing });
  renderStockTake();
}

function leaveChoice(choice: 'list' | 'leave' | 'stay'): void {
  closeModal();
  const target = stockState().leaveTarget;
  setStockState({ leaveTarget: null });
  if (choice === 'list') nav('stock-list', true);
  if (choice === 'leave') {
    openStockLanding();
    if (target) nav(target, true);
  }
}

/** `stockTakeLeaveGuard`: asks before leaving a draft being counted; true when it stopped the move. */
export function stockTakeLeaveGuard(target: string): boolean {
  if (!isCountingDraft()) return false;
  setStockState({ leaveTarget: target });
  openDialog(
    html`<h2 id="stock-leave-title">Leave Stock Take?</h2>
      <p class="dialog-body">
        This batch is saved on this phone. Export from View List, or keep it as an editable draft.
      </p>
      <div class="dialog-actions stacked">
        <button type="button" class="primary" @click=${() => leaveChoice('list')}>
          Open View List to export
        </button>
        <button type="button" class="secondary" @click=${() => leaveChoice('leave')}>
          Save as draft and leave
        </button>
        <button type="button" class="secondary" @click=${() => leaveChoice('stay')}>Keep counting</button>
      </div>`,
    { labelId: 'stock-leave-title' },
  );
  return true;
}

/** The browser's own leave confirmation while a draft is being counted. */
export function guardPageUnload(event: BeforeUnloadEvent): void {
  if (!isCountingDraft()) return;
  event.preventDefault();
  // Older engines show the confirmation only when a return value is set.
  event.returnValue = '';
}
