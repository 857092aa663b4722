/**
 * The dialog layer: at most one dialog at a time. Opening any dialog first empties the layer.
 * Success dialogs sit in their own layer above the sign-in sheet but count as the same one dialog.
 * Titles and bodies are always set as text.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';

let dialogSerial = 0;

function layer(id: 'dialog-layer' | 'success-layer'): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function emptyLayer(el: HTMLElement | null): void {
  if (!el) return;
  render(nothing, el);
  el.hidden = true;
}

/** Whether a dialog is open. */
export function hasDialog(): boolean {
  return [layer('dialog-layer'), layer('success-layer')].some((el) => el !== null && !el.hidden);
}

/** `closeModal`: empties the dialog layer. */
export function closeModal(): void {
  emptyLayer(layer('dialog-layer'));
  emptyLayer(layer('success-layer'));
}

/**
 * Opens a dialog of any content in the layer, replacing what it held. `labelId` names the element
 * that titles the dialog for screen readers.
 */
export function openDialog(
  content: TemplateResult,
  options: { success?: boolean; labelId?: string; className?: string } = {},
): void {
  closeModal();
  const target = layer(options.success ? 'success-layer' : 'dialog-layer');
  if (!target) return;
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
  target.querySelector<HTMLElement>('.dialog button')?.focus();
}

function plainDialog(
  title: string,
  body: string,
  primary: string,
  callback: (() => void) | undefined,
  success: boolean,
): void {
  const labelId = `dialog-title-${++dialogSerial}`;
  const onPrimary = () => {
    closeModal();
    callback?.();
  };
  openDialog(
    html`<h2 id=${labelId}>${title}</h2>
      <p class="dialog-body">${body}</p>
      <div class="dialog-actions">
        <button type="button" class="primary" @click=${onPrimary}>${primary}</button>
        <button type="button" class="secondary" @click=${closeModal}>Close</button>
      </div>`,
    { success, labelId },
  );
}

/** `modal`: a plain dialog; the callback runs after the main button has closed it. */
export function modal(title: string, body: string, primary = 'Done', callback?: () => void): void {
  plainDialog(title, body, primary, callback, false);
}

/** `successModal`: the plain dialog with "Done", in the success style, above the sign-in sheet. */
export function successModal(title: string, body: string): void {
  plainDialog(title, body, 'Done', undefined, true);
}
