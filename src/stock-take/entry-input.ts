// The code field as the entry's input: codes taken from it (Enter, "Add to list", an Enter caught
// in a dialog over it) wait in one queue and settle in turn; keys meant for it that land in a
// dialog are put into it; a code that was not counted comes back into it when nothing followed.

import { hasDialog } from '../app';
import { createEntryQueue, type EntryQueue } from './entry-queue';
import { stockCodeField } from './render';
import type { StockViewStore } from './stock-view';
import { createWedgeRouter, type KeyPlace } from './wedge-keys';

/** A code taken from the field, with the batch it was typed into. */
export interface TakenCode {
  code: string;
  batchId: string;
}

export interface StockEntry {
  /** Takes the field's trimmed text as the next code; the field is emptied for the next read. */
  take(): void;
  /**
   * A key on the page: one meant for the code field that landed in a dialog over the entry goes
   * to the field instead. True when the key was handled here (its own action is then cancelled).
   */
  key(event: KeyboardEvent): boolean;
  /** The field changed by typing: a code put back is no longer untouched. */
  typed(): void;
  /**
   * Puts a code whose turn ends uncounted back into the field, when the field is empty and no
   * code waits behind it; it stays selected, so the next read replaces it.
   */
  putBack(code: string): void;
  /** Empties the field when it still holds `code` as put back, untouched (the code then counted). */
  clearPutBack(code: string): void;
  /** Focuses the field: a code put back is selected, text typed since goes on at its end. */
  focusField(): HTMLInputElement | null;
  /** How many codes wait behind the one whose turn runs. */
  waiting(): number;
  /** Settles once every code taken so far has had its turn. */
  drained(): Promise<void>;
  /**
   * Whether a taken code's turn still applies: its batch is the open one, in the counting view,
   * and the entry has not stopped. A code typed into a batch since left is dropped.
   */
  applies(taken: TakenCode): boolean;
  /** Stops taking codes; turns still waiting are dropped (tests start Stock Take afresh). */
  stop(): void;
}

export interface StockEntryDeps {
  view: Pick<StockViewStore, 'get'>;
  /** Whether the Stock Take screen is the one showing. */
  onScreen(): boolean;
  /** One code's turn: its promise ends when the code is counted, refused or its dialog closed. */
  settle(taken: TakenCode): Promise<void>;
  /** The field's text changed from here: the match box is redrawn. */
  changed(): void;
}

function placeOf(target: EventTarget | null): KeyPlace {
  if (!(target instanceof HTMLElement)) return 'plain';
  if (target.closest('input, textarea, select, [contenteditable="true"]')) return 'text';
  if (target.closest('button, a[href], [role="button"], [role="option"]')) return 'button';
  return 'plain';
}

// A key belongs to a dialog over the entry when the dialog layer holds focus (or focus fell to
// the page itself); the sign-in sheet and the native scan overlay have fields of their own.
function inEntryDialog(target: EventTarget | null): boolean {
  if (!hasDialog()) return false;
  if (target === document.body || target === document.documentElement) return true;
  return target instanceof Element && target.closest('#dialog-layer, #success-layer') !== null;
}

/** The entry's input over the field, with its queue. */
export function createStockEntry(deps: StockEntryDeps): StockEntry {
  const router = createWedgeRouter();
  const queue: EntryQueue<TakenCode> = createEntryQueue(deps.settle, (error) => {
    // A turn's failure must not stop the queue; it is still worth seeing in the console.
    console.error(error);
  });
  // The code last put back, while the field still holds it untouched.
  let restored: string | null = null;
  let stopped = false;

  const untouched = (field: HTMLInputElement) => restored !== null && field.value === restored;
  const pending = (field: HTMLInputElement) => field.value.trim() !== '' && !untouched(field);

  const typeIntoField = (field: HTMLInputElement, text: string) => {
    field.value = (untouched(field) ? '' : field.value) + text;
    restored = null;
    deps.changed();
  };

  const take = () => {
    const field = stockCodeField();
    const code = (field?.value ?? '').trim();
    if (field) field.value = '';
    restored = null;
    deps.changed();
    const batchId = deps.view.get().activeStockBatchId;
    if (batchId !== null && !stopped) queue.push({ code, batchId });
  };

  return {
    take,
    key(event) {
      if (event.defaultPrevented) return false;
      const field = stockCodeField();
      if (!field || !deps.onScreen() || deps.view.get().stockView !== 'active') return false;
      if (!inEntryDialog(event.target)) return false;
      const target = event.target;
      const place = placeOf(target);
      const value = place === 'text' && target instanceof HTMLInputElement ? target.value : '';
      const routed = router.route(
        {
          key: event.key,
          at: event.timeStamp,
          place,
          modified: event.ctrlKey || event.altKey || event.metaKey || event.isComposing,
          pending: pending(field),
        },
        value,
      );
      if (routed.route === 'native') return false;
      if (routed.route === 'type') typeIntoField(field, routed.text);
      else if (routed.route === 'take') take();
      else {
        if (target instanceof HTMLInputElement) target.value = routed.before;
        typeIntoField(field, routed.text);
        take();
      }
      return true;
    },
    typed() {
      const field = stockCodeField();
      if (field && !untouched(field)) restored = null;
    },
    putBack(code) {
      const field = stockCodeField();
      if (!field || code === '' || field.value !== '' || queue.waiting() > 0) return;
      field.value = code;
      restored = code;
      if (document.activeElement === field) field.select();
      deps.changed();
    },
    clearPutBack(code) {
      const field = stockCodeField();
      if (!field || restored !== code || !untouched(field)) return;
      field.value = '';
      restored = null;
      deps.changed();
    },
    focusField() {
      const field = stockCodeField();
      if (!field) return null;
      if (untouched(field)) field.select();
      else field.setSelectionRange(field.value.length, field.value.length);
      return field;
    },
    waiting: () => queue.waiting(),
    drained: () => queue.drained(),
    applies(taken) {
      const state = deps.view.get();
      return !stopped && state.stockView === 'active' && state.activeStockBatchId === taken.batchId;
    },
    stop() {
      stopped = true;
    },
  };
}
