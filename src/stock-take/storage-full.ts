// What the batch store tells the user when a write did not go in: the plain "Could not save", a
// batch that holds all one batch can keep, and a phone with no room left (said in full once a run,
// with what the user can do about it). They open over the code field, often in the middle of a
// scanner's read: each takes focus on its title, so a lone Enter or Space meant for the field
// presses none of their buttons (the entry sends such keys on to the field).

import { html } from 'lit-html';
import { closeModal, modal, openDialog, type ModalOptions } from '../app';

const ON_TITLE: ModalOptions = { focusTitle: true };

/** Exported batches older than this many days may be removed from the phone when it is full. */
export const REMOVABLE_AFTER_DAYS = 30;

/** The plain refusal of a write. */
export function couldNotSave(): void {
  modal(
    'Could not save',
    'Device storage is unavailable. This count was not saved.',
    'Done',
    undefined,
    ON_TITLE,
  );
}

/** A count refused because its batch holds the most counts or bytes one batch keeps. */
export function batchFull(): void {
  modal(
    'Batch is full',
    'This batch holds as many counts as one batch can keep, so this count was not added. Export it, then start a new batch to go on counting.',
    'Done',
    undefined,
    ON_TITLE,
  );
}

/** Exported batches the user may remove to make room, and the removal itself. */
export interface RoomOffer {
  count: number;
  /** Removes them; gives how many went. */
  remove(): Promise<number>;
}

/** The full account of a phone with no room left, with the removal when any batch can go. */
export function outOfRoom(offer: RoomOffer | null): void {
  const plural = (n: number) => (n === 1 ? '1 exported batch' : `${n} exported batches`);
  const remove = async () => {
    closeModal();
    if (!offer) return;
    const removed = await offer.remove();
    modal(
      removed > 0 ? 'Batches removed' : 'Nothing removed',
      removed > 0
        ? `${plural(removed)} went from this phone; the company service still holds ${removed === 1 ? 'it' : 'them'}. Try again.`
        : 'No batch could be removed from this phone.',
      'Done',
      undefined,
      ON_TITLE,
    );
  };
  openDialog(
    html`<h2 id="stock-full-title" tabindex="-1">Phone storage is full</h2>
      <p class="dialog-body">
        This phone has no room left for Stock Take, so this change was not saved. Export the batches you still
        need from View List.
        ${
          offer
            ? `${plural(offer.count)} older than ${REMOVABLE_AFTER_DAYS} days ${offer.count === 1 ? 'is' : 'are'} also held by the company service and can be removed from this phone to make room.`
            : 'Then free some space on this phone and try again.'
        }
      </p>
      <div class="dialog-actions stacked">
        ${
          offer
            ? html`<button type="button" class="primary" @click=${remove}>
                Remove ${plural(offer.count)} from this phone
              </button>`
            : ''
        }
        <button type="button" class=${offer ? 'secondary' : 'primary'} @click=${closeModal}>Close</button>
      </div>`,
    { labelId: 'stock-full-title', initialFocus: '#stock-full-title' },
  );
}

/** After the full account was given once: each later refusal says it briefly. */
export function stillOutOfRoom(): void {
  modal(
    'Could not save',
    'This phone has no room left for Stock Take. This count was not saved.',
    'Done',
    undefined,
    ON_TITLE,
  );
}
