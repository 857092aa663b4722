// The Activity returns screen's operations: drawing, choosing and creating a batch, the match
// line, adding a line, the return scan with its hand-over, and the CSV export. Changes go through
// the drafts store; the screen redraws from its change.

import { render } from 'lit-html';
import { modal, successModal } from '../app';
import { downloadFile } from '../services/download';
import type { ReturnAccount, ReturnCatalog, ReturnNavigation, ReturnScanScreen } from './ports';
import { RETURN_CSV_TYPE, returnCsv, returnCsvName } from './return-csv';
import type { ReturnDrafts } from './return-drafts';
import { checkReturnEntry, NOT_SIGNED_IN, returnMatchText } from './return-rules';
import { returnScreen } from './return-templates';

/** The scan screen's status text during a return scan. */
export const RETURN_SCAN_STATUS =
  'Scan a return item or enter its barcode. The result will be added to your batch draft.';

/** How long the download's temporary address is kept before release. */
const DOWNLOAD_RELEASE_MS = 10_000;

export interface ReturnsScreenDeps {
  drafts: ReturnDrafts;
  catalog: ReturnCatalog;
  account: ReturnAccount;
  navigation: ReturnNavigation;
  scanScreen: ReturnScanScreen;
}

/** The screen's operations over its stores. */
export interface ReturnsScreen {
  /** `renderReturnScreen`: draws the screen from the drafts as they stand. */
  renderReturnScreen(): void;
  /** `updateReturnMatch`: redraws the match line from the Barcode field. */
  updateReturnMatch(): void;
  chooseReturnBatch(id: string | undefined): void;
  createReturnBatch(form: HTMLFormElement): void;
  addReturnLine(): void;
  startReturnScan(): void;
  /** `returnScanCode`: a code looked up during a return scan goes into the Barcode field here. */
  returnScanCode(code: string): void;
  exportReturnCsv(): void;
}

/**
 * A required field left empty (spaces alone count as empty) says so in the browser's own words and
 * takes focus; true when one was.
 */
function reportMissingField(form: HTMLFormElement): boolean {
  const required = Array.from(form.querySelectorAll<HTMLInputElement>('input[required]'));
  for (const input of required) if (input.value.trim() === '') input.value = '';
  const missing = required.find((input) => input.validity.valueMissing);
  if (!missing) return false;
  form.reportValidity();
  missing.focus();
  return true;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The Activity returns screen. */
export function createReturnsScreen({
  drafts,
  catalog,
  account,
  navigation,
  scanScreen,
}: ReturnsScreenDeps): ReturnsScreen {
  function updateReturnMatch(): void {
    const line = byId('return-match');
    if (!line) return;
    const code = byId<HTMLInputElement>('return-barcode')?.value.trim() ?? '';
    line.textContent = returnMatchText(code, code ? catalog.findProductByCode(code) : null);
  }

  function renderReturnScreen(): void {
    const container = byId('return-content');
    if (!container) return;
    const { batches, activeId } = drafts.get();
    const active = activeId === null ? null : (batches.find((batch) => batch.id === activeId) ?? null);
    render(returnScreen(batches, active), container);
    updateReturnMatch();
  }

  function createReturnBatch(form: HTMLFormElement): void {
    if (reportMissingField(form)) return;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    if (drafts.create({ name: field('name'), location: field('location') })) form.reset();
  }

  function addReturnLine(): void {
    const barcode = byId<HTMLInputElement>('return-barcode');
    const qty = byId<HTMLInputElement>('return-qty');
    const condition = byId<HTMLSelectElement>('return-condition');
    const note = byId<HTMLTextAreaElement>('return-note');
    if (!barcode || !qty || !condition || !note) return;
    const entry = checkReturnEntry({
      barcode: barcode.value,
      qty: qty.value,
      condition: condition.value,
      note: note.value,
    });
    if (!entry) return;
    const name = account.user()?.name;
    const outcome = drafts.addLine(entry, {
      product: catalog.findProductByCode(entry.barcode),
      operator: (typeof name === 'string' ? name : '') || NOT_SIGNED_IN,
    });
    if (outcome === 'missing') {
      modal('Batch not found', 'Open or create a batch before adding items.');
      return;
    }
    if (outcome === 'full') {
      modal('Batch is full', 'Start another batch for additional items.');
      return;
    }
    if (outcome === 'unsaved') return;
    barcode.value = '';
    note.value = '';
    qty.value = '1';
    updateReturnMatch();
  }

  function startReturnScan(): void {
    if (!drafts.activeBatch()) {
      modal('Start a batch', 'Create a local return batch before scanning items.');
      return;
    }
    scanScreen.beginReturnScan();
    navigation.nav('scan');
    if (navigation.active() !== 'scan') {
      // The scan screen was refused; leave no return scan waiting for a later visit.
      scanScreen.endReturnScan();
      return;
    }
    scanScreen.setScanStatus(RETURN_SCAN_STATUS);
  }

  function returnScanCode(code: string): void {
    navigation.nav('return-count');
    // Set after the screen is drawn, so the field that receives the code is the one on show.
    const field = byId<HTMLInputElement>('return-barcode');
    if (field) field.value = code;
    updateReturnMatch();
  }

  function exportReturnCsv(): void {
    const batch = drafts.activeBatch();
    if (!batch || batch.lines.length === 0) {
      modal('Nothing to export', 'Add at least one item to this batch first.');
      return;
    }
    downloadFile(
      new Blob([returnCsv(batch)], { type: RETURN_CSV_TYPE }),
      returnCsvName(batch.id),
      DOWNLOAD_RELEASE_MS,
    );
    successModal('Return batch export started', 'The CSV file is being downloaded to this device.');
  }

  return {
    renderReturnScreen,
    updateReturnMatch,
    chooseReturnBatch: (id) => {
      if (id) drafts.choose(id);
    },
    createReturnBatch,
    addReturnLine,
    startReturnScan,
    returnScanCode,
    exportReturnCsv,
  };
}
