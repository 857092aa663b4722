// The Activity returns screen's operations: drawing, choosing and creating a batch, the match
// line, adding a line, the return scan with its hand-over, and the CSV export.

import { modal, successModal } from '../app/dialogs';
import { readDisplayName } from '../app/home';
import { nav } from '../app/nav';
import { activeScreen, setReturnScan, setScanBackTarget } from '../app/nav-state';
import { findProductByCode } from '../catalog/catalog-store';
import { setScanStatus } from '../scan/screen';
import { downloadFile } from '../services/download';
import { platform } from '../services/platform';
import { render } from 'lit-html';
import { RETURN_CSV_TYPE, returnCsv, returnCsvName } from './return-csv';
import {
  addReturnEntry,
  checkReturnEntry,
  newReturnBatch,
  NOT_SIGNED_IN,
  returnBatchId,
  returnMatchText,
  type ReturnBatch,
} from './return-rules';
import { activeReturnBatchId, setActiveReturnBatchId } from './return-state';
import { readReturnBatches, saveReturnBatches } from './return-store';
import { returnScreen } from './return-templates';

/** The scan screen's status text during a return scan. */
export const RETURN_SCAN_STATUS =
  'Scan a return item or enter its barcode. The result will be added to your batch draft.';

/** How long the download's temporary address is kept before release. */
const DOWNLOAD_RELEASE_MS = 10_000;

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function activeStoredBatch(batches: readonly ReturnBatch[]): ReturnBatch | null {
  const id = activeReturnBatchId();
  return id === null ? null : (batches.find((batch) => batch.id === id) ?? null);
}

/** `renderReturnScreen`: draws the screen; with none active, the newest stored batch becomes active. */
export function renderReturnScreen(): void {
  const batches = readReturnBatches();
  if (activeReturnBatchId() === null && batches.length > 0) setActiveReturnBatchId(batches.at(-1)!.id);
  const container = byId('return-content');
  if (!container) return;
  render(returnScreen(batches, activeStoredBatch(batches)), container);
  updateReturnMatch();
}

/** Makes a batch of the list active and draws again. */
export function chooseReturnBatch(id: string | undefined): void {
  if (!id) return;
  setActiveReturnBatchId(id);
  renderReturnScreen();
}

/** `updateReturnMatch`: redraws the match line from the Barcode field. */
export function updateReturnMatch(): void {
  const line = byId('return-match');
  if (!line) return;
  const code = byId<HTMLInputElement>('return-barcode')?.value.trim() ?? '';
  line.textContent = returnMatchText(code, code ? findProductByCode(code) : null);
}

function freshId(batches: readonly ReturnBatch[], nowMs: number): string {
  let id = returnBatchId(nowMs, platform().random);
  // Two batches must never share an id; with 36^5 choices a second draw is already rare.
  while (batches.some((batch) => batch.id === id)) id = returnBatchId(nowMs, platform().random);
  return id;
}

/** Creates a batch from "Start a batch"; an empty name or location does nothing. */
export function createReturnBatch(form: HTMLFormElement): void {
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const batches = readReturnBatches();
  const nowMs = platform().now();
  const batch = newReturnBatch(
    { name: field('name'), location: field('location') },
    freshId(batches, nowMs),
    new Date(nowMs).toISOString(),
  );
  if (!batch) return;
  if (!saveReturnBatches([...batches, batch])) return;
  setActiveReturnBatchId(batch.id);
  form.reset();
  renderReturnScreen();
}

/** "Add to draft": checks the entry, adds or merges it into the active batch, saves and redraws. */
export function addReturnLine(): void {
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
  const batches = readReturnBatches();
  const batch = activeStoredBatch(batches);
  if (!batch) {
    modal('Batch not found', 'Open or create a batch before adding items.');
    return;
  }
  const result = addReturnEntry(batch, entry, {
    product: findProductByCode(entry.barcode),
    operator: readDisplayName() || NOT_SIGNED_IN,
    now: new Date(platform().now()).toISOString(),
  });
  if (result.kind === 'full') {
    modal('Batch is full', 'Start another batch for additional items.');
    return;
  }
  const changed = result.batch;
  if (!saveReturnBatches(batches.map((stored) => (stored.id === changed.id ? changed : stored)))) return;
  barcode.value = '';
  note.value = '';
  qty.value = '1';
  renderReturnScreen();
}

/** "Scan with camera": opens the scan screen for a return, with its back button leading here. */
export function startReturnScan(): void {
  if (!activeStoredBatch(readReturnBatches())) {
    modal('Start a batch', 'Create a local return batch before scanning items.');
    return;
  }
  setReturnScan(true);
  setScanBackTarget('return-count');
  nav('scan');
  if (activeScreen() !== 'scan') {
    // The scan screen was refused; leave no return scan waiting for a later visit.
    setReturnScan(false);
    setScanBackTarget('home');
    return;
  }
  setScanStatus(RETURN_SCAN_STATUS);
}

/** `returnScanCode`: a code looked up during a return scan goes into the Barcode field here. */
export function returnScanCode(code: string): void {
  nav('return-count');
  // Set after the screen is drawn, so the field that receives the code is the one on show.
  const field = byId<HTMLInputElement>('return-barcode');
  if (field) field.value = code;
  updateReturnMatch();
}

/** "Export draft CSV": downloads the active batch as "{batch id}.csv". */
export function exportReturnCsv(): void {
  const batch = activeStoredBatch(readReturnBatches());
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
