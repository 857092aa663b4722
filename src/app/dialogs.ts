/**
 * The dialog layer: at most one dialog at a time. Opening any dialog first empties the layer.
 * Success dialogs sit in their own layer above the sign-in sheet but count as the same one dialog.
 * Titles and bodies are always set as text.
 *
 * Focus follows the topmost layer (see layer-focus.ts): a dialog takes focus when it opens, what
 * lies beneath it is inert, and closing it gives focus back to the control that opened it, or to
 * the control its opener named.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { focusControl, syncLayers, type FocusTarget } from './layer-focus';

export { focusControl, startLayerFocus, type FocusTarget } from './layer-focus';

let dialogSerial = 0;
/** The serial of the dialog the layer holds (0 while empty); `openDialog` gives each its own. */
let openSerial = 0;
/** Who waits for the layer to be empty (`whenNoDialog`). */
let emptyWaiters: Array<() => void> = [];

/** Where focus goes when the open dialog closes; kept on the layer element it belongs to. */
const returnTargets = new WeakMap<HTMLElement, FocusTarget>();

function layer(id: 'dialog-layer' | 'success-layer'): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function emptyLayer(el: HTMLElement | null): void {
  if (!el) return;
  render(nothing, el);
  el.hidden = true;
}

function appRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app');
}

/** Whether a dialog is open. */
export function hasDialog(): boolean {
  return [layer('dialog-layer'), layer('success-layer')].some((el) => el !== null && !el.hidden);
}

/** The control that had focus before any dialog opened (a dialog replacing another keeps the first's). */
function pendingReturn(): FocusTarget | undefined {
  const root = appRoot();
  return root ? returnTargets.get(root) : undefined;
}

/**
 * `closeModal`: empties the dialog layer. Focus returns to the control that opened the dialog, or
 * to where its opener asked (`returnFocus`); when that control is gone, to the screen's heading.
 */
export function closeModal(): void {
  const wasOpen = hasDialog();
  const target = pendingReturn();
  const root = appRoot();
  if (root) returnTargets.delete(root);
  emptyLayer(layer('dialog-layer'));
  emptyLayer(layer('success-layer'));
  openSerial = 0;
  syncLayers();
  // With no opener known (focus was on the page itself), focus goes to the screen's heading.
  if (wasOpen) focusControl(target ?? (() => null));
  // A dialog that replaces this one (or a callback's next dialog) opens in the same task; waiters
  // hear of an empty layer only when it is still empty after that.
  if (wasOpen && emptyWaiters.length > 0) queueMicrotask(wakeEmptyWaiters);
}

function wakeEmptyWaiters(): void {
  if (hasDialog()) return;
  const waiters = emptyWaiters;
  emptyWaiters = [];
  for (const wake of waiters) wake();
}

/** Settles once the dialog layer is empty: at once when it is, else when its last dialog closes. */
export function whenNoDialog(): Promise<void> {
  if (!hasDialog()) return Promise.resolve();
  return new Promise((resolve) => emptyWaiters.push(resolve));
}

/** Whether the dialog with this serial (from `openDialog`) is the one showing. */
export function isDialogShowing(serial: number): boolean {
  return serial !== 0 && serial === openSerial && hasDialog();
}

/** Closes the dialog with this serial, and only it: one that replaced it stays. */
export function closeDialog(serial: number): void {
  if (isDialogShowing(serial)) closeModal();
}

/**
 * Names where focus goes when the open dialog closes, for dialogs opened through `modal` or
 * `successModal` whose next step is elsewhere (the code field of a batch just created).
 */
export function setDialogReturnFocus(target: FocusTarget): void {
  const root = appRoot();
  if (root && hasDialog()) returnTargets.set(root, target);
}

/** What opening a dialog may say. */
export interface DialogOptions {
  success?: boolean;
  /** The id of the element that titles the dialog for screen readers. */
  labelId?: string;
  className?: string;
  /** Where focus goes on close instead of the control that opened the dialog. */
  returnFocus?: FocusTarget;
  /** The control that takes focus on open, instead of the first button. */
  initialFocus?: string;
}

/** What `modal` may say besides its title, body, main button and callback. */
export interface ModalOptions {
  /**
   * Focus goes to the title (not a button), so keys that were meant for a field beneath the
   * dialog, a scanner's Enter among them, press nothing.
   */
  focusTitle?: boolean;
}

/**
 * Opens a dialog of any content in the layer, replacing what it held. Focus moves to the element
 * marked `autofocus` (or `initialFocus`), else to the dialog's first button. Gives the dialog's
 * serial, for `isDialogShowing` and `closeDialog`.
 */
export function openDialog(content: TemplateResult, options: DialogOptions = {}): number {
  const root = appRoot();
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const opener =
    options.returnFocus ??
    pendingReturn() ??
    (active instanceof HTMLElement && active !== document.body ? active : undefined);
  closeModal();
  const target = layer(options.success ? 'success-layer' : 'dialog-layer');
  if (!target) return 0;
  openSerial = ++dialogSerial;
  const serial = openSerial;
  if (root && opener !== undefined) returnTargets.set(root, opener);
  target.hidden = false;
  render(
    html`<div class="backdrop">
      <div
        class="dialog ${options.success ? 'success' : ''} ${options.className ?? ''}"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${options.labelId ?? nothing}
      >
        ${content}
      </div>
    </div>`,
    target,
  );
  syncLayers();
  const first =
    (options.initialFocus ? target.querySelector<HTMLElement>(options.initialFocus) : null) ??
    target.querySelector<HTMLElement>('[autofocus]') ??
    target.querySelector<HTMLElement>('.dialog button');
  first?.focus();
  return serial;
}

function plainDialog(
  title: string,
  body: string,
  primary: string,
  callback: (() => void) | undefined,
  success: boolean,
  options: ModalOptions = {},
): void {
  const labelId = `dialog-title-${++dialogSerial}`;
  const onPrimary = () => {
    closeModal();
    callback?.();
  };
  openDialog(
    html`<h2 id=${labelId} tabindex=${options.focusTitle ? '-1' : nothing}>${title}</h2>
      <p class="dialog-body">${body}</p>
      <div class="dialog-actions">
        <button type="button" class="primary" @click=${onPrimary}>${primary}</button>
        <button type="button" class="secondary" @click=${closeModal}>Close</button>
      </div>`,
    { success, labelId, initialFocus: options.focusTitle ? `#${labelId}` : undefined },
  );
}

/** `modal`: a plain dialog; the callback runs after the main button has closed it. */
export function modal(
  title: string,
  body: string,
  primary = 'Done',
  callback?: () => void,
  options: ModalOptions = {},
): void {
  plainDialog(title, body, primary, callback, false, options);
}

/** `successModal`: the plain dialog with "Done", in the success style, above the sign-in sheet. */
export function successModal(title: string, body: string): void {
  plainDialog(title, body, 'Done', undefined, true);
}
