// The variance export dialog: the file's name, then save on the phone or share, through the same
// delivery as the Stock Take reports. Exporting the variance does not mark the batch exported.

import { html } from 'lit-html';
import { closeModal, modal, openDialog, successModal } from '../app';
import type { DeliveryAction, ShareTitles } from '../stock-export';
import {
  VARIANCE_CSV_TYPE,
  VARIANCE_XLSX_TYPE,
  varianceCsv,
  varianceFileName,
  varianceWorkbook,
  type VarianceFileHead,
} from './variance-export';
import type { VarianceResult } from './variance-rules';

/** The two variance file formats. */
export type VarianceFileType = 'csv' | 'xlsx';

/** Delivers a file under its name: true when delivered, false when the user backed out. */
export type DeliverFile = (
  file: Blob,
  name: string,
  action: DeliveryAction,
  titles: ShareTitles,
) => Promise<boolean>;

const SHARE_TITLES: ShareTitles = { title: 'Count variance', dialogTitle: 'Share count variance' };

export interface VarianceFilesDeps {
  deliver: DeliverFile;
  /** The failure's one sentence, from an error of any shape. */
  messageOf(error: unknown): string;
  /** The cleaned batch name used as the base of report file names. */
  safeName(name: unknown): string;
  now(): number;
}

/** Class of the variance export dialog; its commands act only on controls inside it. */
export const VARIANCE_DIALOG_CLASS = 'variance-export-dialog';

const TITLES: Record<VarianceFileType, { heading: string; ready: string }> = {
  csv: { heading: 'Export variance as CSV', ready: 'Variance CSV ready' },
  xlsx: { heading: 'Export variance as Excel', ready: 'Variance workbook ready' },
};
const DELIVERED_TEXT: Record<DeliveryAction, string> = {
  save: 'Saved to the location you selected on this phone.',
  share: 'Opened in the app you selected.',
};
const MAX_FAILURE_CHARACTERS = 300;

export interface VarianceFiles {
  /** The name a file written now would have. */
  fileName(batchName: string, type: VarianceFileType): string;
  /** The delivery dialog of one format. */
  showChoices(type: VarianceFileType, batchName: string): void;
  /** Writes and delivers one file; resolves when it has ended (delivered, cancelled or failed). */
  deliverFile(
    type: VarianceFileType,
    action: DeliveryAction,
    result: VarianceResult,
    head: VarianceFileHead,
    control: HTMLElement | null,
  ): Promise<void>;
}

/** The variance files over one delivery. */
export function createVarianceFiles(deps: VarianceFilesDeps): VarianceFiles {
  const fileName = (batchName: string, type: VarianceFileType) =>
    varianceFileName(deps.safeName(batchName), type, new Date(deps.now()));
  return {
    fileName,
    showChoices(type, batchName) {
      openDialog(
        html`<h2 id="variance-export-title">${TITLES[type].heading}</h2>
          <p class="stock-export-name">${fileName(batchName, type)}</p>
          <div class="stock-export-choices">
            <button type="button" class="primary" data-command="variance-deliver" data-ref=${`save-${type}`}>
              Save on phone
            </button>
            <button type="button" class="primary" data-command="variance-deliver" data-ref=${`share-${type}`}>
              Share to another app
            </button>
            <button type="button" class="secondary" data-command="variance-close">Close</button>
          </div>`,
        { labelId: 'variance-export-title', className: VARIANCE_DIALOG_CLASS },
      );
    },
    async deliverFile(type, action, result, head, control) {
      const button = control instanceof HTMLButtonElement ? control : null;
      if (button) button.disabled = true;
      try {
        const bytes = type === 'csv' ? varianceCsv(result) : varianceWorkbook(result, head);
        const file = new Blob([new Uint8Array(bytes)], {
          type: type === 'csv' ? VARIANCE_CSV_TYPE : VARIANCE_XLSX_TYPE,
        });
        const delivered = await deps.deliver(file, fileName(head.batchName, type), action, SHARE_TITLES);
        if (!delivered) return;
        successModal(TITLES[type].ready, DELIVERED_TEXT[action]);
      } catch (error) {
        modal('Export failed', failureText(deps.messageOf(error)));
      } finally {
        if (button) button.disabled = false;
      }
    },
  };
}

/** Closes the variance export dialog. */
export function closeVarianceDialog(): void {
  closeModal();
}

function failureText(message: string): string {
  const text = message.trim();
  if (!text) return 'Could not create the file.';
  const chars = Array.from(text);
  return chars.length > MAX_FAILURE_CHARACTERS ? `${chars.slice(0, MAX_FAILURE_CHARACTERS).join('')}…` : text;
}
