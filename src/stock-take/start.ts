// Start of the Stock Take module: its hooks, its commands and the events its controls need
// beyond taps (typing, Enter from a keyboard-wedge scanner, wheel and swipe on the quantity).

import { closeModal } from '../app/dialogs';
import { registerHooks } from '../app/hooks';
import { registerCommands } from '../app/taps';
import {
  chooseFormKind,
  createStockBatch,
  guardPageUnload,
  openHistoryBatch,
  openStockActivity,
  openStockLanding,
  saveStockDraft,
  showStockView,
  stockTakeLeaveGuard,
  toggleStockEditing,
} from './batch-flow';
import { batchesToDraw, editActiveStockLine } from './batches';
import {
  pickPickerQty,
  stepPickerQty,
  stockAdd,
  swipePicker,
  togglePickerMenu,
  wheelPicker,
} from './entry-actions';
import { renderStockTake, updateStockMatch } from './render';
import { startStockCamera, stopStockCamera } from './stock-camera';
import '../assets/styles/stock-take.css';

const lineEdit = (edit: 'minus' | 'plus' | 'remove') => (_control: HTMLElement, ref: string | undefined) => {
  if (ref !== undefined) editActiveStockLine(ref, edit);
};

// A swipe ends with a touchend whose click must not also toggle the menu.
let swipeStartY: number | null = null;

function onPickerTouchStart(event: TouchEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest('.stock-qty-display')) return;
  swipeStartY = event.touches[0]?.clientY ?? null;
}

function onPickerTouchEnd(event: TouchEvent): void {
  const target = event.target;
  const start = swipeStartY;
  swipeStartY = null;
  if (start === null || !(target instanceof Element) || !target.closest('.stock-qty-display')) return;
  const end = event.changedTouches[0]?.clientY;
  if (end === undefined) return;
  if (swipePicker(start, end) && event.cancelable) event.preventDefault();
}

function onPickerWheel(event: WheelEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest('.stock-qty-display')) return;
  event.preventDefault();
  wheelPicker(event.deltaY);
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || target.id !== 'stock-code') return;
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  stockAdd();
}

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === 'stock-code') updateStockMatch();
}

function onChange(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLSelectElement && target.id === 'stock-location') chooseFormKind(target.value);
}

function onSubmit(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLFormElement) || target.id !== 'stock-batch-form') return;
  event.preventDefault();
  createStockBatch(target);
}

/** Registers Stock Take's hooks, commands and events. */
export function startStockTake(): void {
  registerHooks({
    stockTakeLeaveGuard,
    stopStockCamera,
    openStockLanding,
    renderStockTake,
    openStockActivity,
    // Other modules only draw what this gives (the home list), so they share the drawing's parse.
    readStockBatches: batchesToDraw,
  });
  registerCommands({
    'stock-new-batch': () => showStockView('form'),
    'stock-history': () => showStockView('history'),
    'stock-history-back': () => showStockView('start'),
    'stock-form-back': () => showStockView('start'),
    'stock-open-batch': (_control, ref) => openHistoryBatch(ref),
    'stock-save-draft': saveStockDraft,
    'stock-edit': toggleStockEditing,
    'stock-line-minus': lineEdit('minus'),
    'stock-line-plus': lineEdit('plus'),
    'stock-line-remove': lineEdit('remove'),
    'stock-camera': () => void startStockCamera(),
    'stock-stop-camera': stopStockCamera,
    'stock-minus': () => stepPickerQty(-1),
    'stock-plus': () => stepPickerQty(1),
    'stock-qty-toggle': togglePickerMenu,
    'stock-qty-pick': (_control, ref) => pickPickerQty(ref),
    'stock-add': stockAdd,
    'stock-variant-close': closeModal,
  });
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('touchstart', onPickerTouchStart, { passive: true });
  document.addEventListener('touchend', onPickerTouchEnd, { passive: false });
  document.addEventListener('wheel', onPickerWheel, { passive: false });
  window.addEventListener('beforeunload', guardPageUnload);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopStockCamera();
  });
  renderStockTake();
}
