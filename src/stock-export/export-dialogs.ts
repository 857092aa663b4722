// The Stock Take export dialogs: choose a format, then save or share the file. The first delivery
// that completes marks the batch as exported, which makes it view only and syncs it once more.

import { html, nothing } from 'lit-html';
import type { AccountReader } from '../account';
import { closeModal, modal, openDialog, successModal } from '../app';
import type { Platform } from '../services/platform';
import type { StockBatches, StockTake, StockTakeBatch } from '../stock-take';
import { messageOf, type DeliveryAction } from './delivery';
import { exportStockPdf, exportStockXlsx, reportNameNow, type StockReportType } from './report-files';
/** Class of both export dialogs; their commands act only on controls inside them. */
export const STOCK_EXPORT_DIALOG_CLASS = 'stock-export-dialog';

/** The commands the export dialogs carry, each acting on the pressed control (null when pressed from code). */
export type StockExportCommands = {
  [
    Name in
      'close' | 'back' | 'depotron' | 'pdf' | 'xlsx' | 'save-pdf' | 'share-pdf' | 'save-xlsx' | 'share-xlsx'
  ]: (control: HTMLElement | null) => Promise<void> | void;
};

/** The delivery commands of each format. */
const DELIVERY_COMMANDS = {
  pdf: { save: 'save-pdf', share: 'share-pdf' },
  xlsx: { save: 'save-xlsx', share: 'share-xlsx' },
} as const satisfies Record<StockReportType, Record<DeliveryAction, keyof StockExportCommands>>;

const TYPE_TITLES: Record<StockReportType, { heading: string; ready: string }> = {
  pdf: { heading: 'Export as PDF', ready: 'PDF report ready' },
  xlsx: { heading: 'Export as Excel', ready: 'Excel report ready' },
};
const DELIVERED_TEXT: Record<DeliveryAction, string> = {
  save: 'Saved to the location you selected on this phone.',
  share: 'Opened in the app you selected.',
};
const FALLBACK_FAILURE = 'Could not create the file.';
// A shell's failure text is shown as it came, but never at any length.
const MAX_FAILURE_CHARACTERS = 300;

/** What the export dialogs are given. */
export interface StockExportDeps {
  /** The batch list: marking a batch exported goes through it. */
  batches: Pick<StockBatches, 'markExported'>;
  /** The open batch, read afresh. */
  stockTake: Pick<StockTake, 'activeStockBatch'>;
  account: Pick<AccountReader, 'isOnlineAdmin'>;
  /** The clock (file names, the export stamp) and the page's own address (the delivery route). */
  platform: Pick<Platform, 'now' | 'location'>;
}

/** The export dialogs' operations over one set of stores. */
export interface StockExportDialogs {
  /** `showStockExport`: the format dialog for the open batch, or "Nothing to export". */
  showStockExport(): void;
  /** `showStockExportActions`: the delivery dialog of one format, naming the file it will write. */
  showStockExportActions(type: StockReportType, batch: StockTakeBatch): void;
  /** The export dialogs' commands, each resolving when it has ended (an export keeps its button disabled while it runs). */
  commands: StockExportCommands;
  /**
   * Stamps `exportedAt` on the batch with this id unless it already carries one, through the batch
   * store (which hands it to the sync queue and redraws Stock Take). A failed save leaves it a draft.
   */
  markStockExported(id: string): void;
}

/** The export dialogs. */
export function createStockExportDialogs({
  batches,
  stockTake,
  account,
  platform,
}: StockExportDeps): StockExportDialogs {
  /** Runs `then` on the open batch, when there is one. */
  const withBatch =
    (then: (batch: StockTakeBatch, control: HTMLElement | null) => Promise<void> | void) =>
    (control: HTMLElement | null) => {
      const batch = stockTake.activeStockBatch();
      return batch ? then(batch, control) : undefined;
    };
  const commands: StockExportCommands = {
    close: () => closeModal(),
    back: () => showStockExport(),
    depotron: () =>
      modal(
        'Depotron connection needed',
        'This handoff is not connected yet. The batch remains on this device.',
      ),
    pdf: withBatch((batch) => showStockExportActions('pdf', batch)),
    xlsx: withBatch((batch) => showStockExportActions('xlsx', batch)),
    'save-pdf': withBatch((batch, control) => deliverReport(batch, 'pdf', 'save', control)),
    'share-pdf': withBatch((batch, control) => deliverReport(batch, 'pdf', 'share', control)),
    'save-xlsx': withBatch((batch, control) => deliverReport(batch, 'xlsx', 'save', control)),
    'share-xlsx': withBatch((batch, control) => deliverReport(batch, 'xlsx', 'share', control)),
  };
  return { showStockExport, showStockExportActions, commands, markStockExported };

  function showStockExport(): void {
    const batch = stockTake.activeStockBatch();
    if (!batch || batch.lines.length === 0) {
      modal('Nothing to export', 'Add at least one product to this Stock Take batch.');
      return;
    }
    openDialog(
      html`<div class="stock-export-top">
          <button type="button" class="secondary" data-command="close">Close</button>
        </div>
        <h2 id="stock-export-title">Export Stock Take</h2>
        <p class="dialog-body">
          Choose a format. You can then save it on this phone or share it with another app.
        </p>
        <div class="stock-export-choices">
          <button type="button" class="primary" data-command="pdf">Export as PDF</button>
          <button type="button" class="primary" data-command="xlsx">Export as Excel</button>
          ${
            account.isOnlineAdmin()
              ? html`<button type="button" class="secondary" data-command="depotron">
                  Connect Depotron
                </button>`
              : nothing
          }
        </div>`,
      { labelId: 'stock-export-title', className: STOCK_EXPORT_DIALOG_CLASS },
    );
  }

  function showStockExportActions(type: StockReportType, batch: StockTakeBatch): void {
    openDialog(
      html`<div class="stock-export-top">
          <button type="button" class="secondary" data-command="close">Close</button>
        </div>
        <h2 id="stock-export-title">${TYPE_TITLES[type].heading}</h2>
        <p class="stock-export-name">${reportNameNow(platform, batch, type)}</p>
        <div class="stock-export-choices">
          <button type="button" class="primary" data-command=${DELIVERY_COMMANDS[type].save}>
            Save on phone
          </button>
          <button type="button" class="primary" data-command=${DELIVERY_COMMANDS[type].share}>
            Share to another app
          </button>
          <button type="button" class="secondary" data-command="back">Back to formats</button>
        </div>`,
      { labelId: 'stock-export-title', className: STOCK_EXPORT_DIALOG_CLASS },
    );
  }

  async function deliverReport(
    batch: StockTakeBatch,
    type: StockReportType,
    action: DeliveryAction,
    control: HTMLElement | null,
  ): Promise<void> {
    const button = control instanceof HTMLButtonElement ? control : null;
    if (button) button.disabled = true;
    try {
      const delivered = await (type === 'pdf'
        ? exportStockPdf(platform, batch, action)
        : exportStockXlsx(platform, batch, action));
      if (!delivered) return;
      // The stamp is stored (or refused with "Could not save") before the success dialog replaces it.
      await markStockExported(batch.id);
      successModal(TYPE_TITLES[type].ready, DELIVERED_TEXT[action]);
    } catch (error) {
      modal('Export failed', failureText(error));
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function markStockExported(id: string): Promise<void> {
    await batches.markExported(id, new Date(platform.now()).toISOString());
  }
}

function failureText(error: unknown): string {
  const message = messageOf(error).trim();
  if (!message) return FALLBACK_FAILURE;
  const chars = Array.from(message);
  return chars.length > MAX_FAILURE_CHARACTERS
    ? `${chars.slice(0, MAX_FAILURE_CHARACTERS).join('')}…`
    : message;
}
