/**
 * Loading a guest stock copy from a file into the device's guest catalogue, and writing the approved
 * catalogue out as a guest stock copy for an administrator.
 */
import { html } from 'lit-html';
import type { AccountReader } from '../account';
import { modal, openDialog, successModal } from '../app';
import type { CatalogStore } from '../catalog';
import { FormatError } from '../formats/format-error';
import type { CompanyClient } from '../services/company-client';
import { downloadFile } from '../services/download';
import type { Platform } from '../services/platform';
import {
  buildGuestStockCopy,
  guestStockCopyJson,
  guestStockFileName,
  MAX_STOCK_FILE_BYTES,
  type StockFile,
} from './guest-copy';
import type { StockFileReader } from './stock-file-calls';
import { bundledStockFileReader } from './stock-file-reader';

/** How long the exported copy's temporary address stays valid. */
export const GUEST_EXPORT_URL_LIFETIME_MS = 30_000;
const GUEST_FIRST = 'Enter guest mode first.';
const STORE_REFUSED =
  'Could not save the stock copy on this device. Free some storage space, then try again.';

/** The file picker's accepted types: .xlsx, .csv and .json, also by media type. */
export const GUEST_IMPORT_ACCEPT =
  '.xlsx,.csv,.json,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv,application/json';

/** Reads a picked file's bytes, unless it is already over the size limit (then nothing is read). */
export async function stockFileOf(file: File): Promise<StockFile> {
  if (file.size > MAX_STOCK_FILE_BYTES) return { name: file.name, size: file.size, content: '' };
  return { name: file.name, size: file.size, content: new Uint8Array(await file.arrayBuffer()) };
}

/** Shown for a failure that carries no message of ours (an engine's own, such as running out of memory). */
export const UNREADABLE_STOCK_FILE =
  'The stock copy could not be read. The file may be damaged or too large.';

// Only our own messages are shown: an engine's ("Invalid string length") means nothing to a guest.
function messageOf(error: unknown): string {
  return error instanceof FormatError && error.message ? error.message : UNREADABLE_STOCK_FILE;
}

/** The status line shown while a picked file is read and converted. */
export const READING_STOCK_FILE = 'Reading stock file…';

// Shows the reading dialog and lets the browser draw it before the long synchronous read starts.
async function showReading(): Promise<void> {
  openDialog(
    html`<h2 id="stock-reading-title">Loading stock copy</h2>
      <p class="dialog-body" role="status" aria-live="polite">${READING_STOCK_FILE}</p>`,
    { labelId: 'stock-reading-title' },
  );
  await new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    // The callback runs before the paint; the timeout after it, once the dialog is on screen.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** What the stock files are given. */
export interface StockFilesDeps {
  account: Pick<AccountReader, 'isGuest' | 'isOnlineAdmin'>;
  catalog: Pick<CatalogStore, 'ticket' | 'storeGuestCopy' | 'prepareText'>;
  /** The clock, for the guest copy's date. */
  platform: Pick<Platform, 'now'>;
  /** The company service, for the approved catalogue. */
  service: Pick<CompanyClient, 'get'>;
  /** Reads a picked file; by default in the page's stock file worker. */
  readFile?: StockFileReader;
}

/** The guest stock copy's import and export. */
export interface StockFiles {
  /**
   * `importGuestCatalog`: validates the file as a guest stock copy, stores its catalogue on the
   * device (replacing the one there) and applies it. Gives the number of products; fails with a
   * message, also when the guest has left guest mode before the copy could be applied.
   */
  importGuestCatalog(file: StockFile | null): Promise<number>;
  /**
   * `exportGuestCatalog`: an online administrator downloads the approved catalogue as a guest stock
   * copy. Gives the number of products; fails with a message.
   */
  exportGuestCatalog(): Promise<number>;
  /**
   * The "Load stock Excel" picker's change: shows "Reading stock file…" while the first file is read
   * and converted, then reports the result and empties the picker.
   */
  loadPickedStockFile(input: HTMLInputElement): Promise<void>;
}

/** The stock file operations over an account and the catalogue store. */
export function createStockFiles({
  account,
  catalog,
  platform,
  service,
  readFile = bundledStockFileReader(),
}: StockFilesDeps): StockFiles {
  // Loads the copy and gives the number of products and the notes on how the file was read.
  async function loadGuestCopy(file: StockFile | null): Promise<{ count: number; notes: string[] }> {
    if (!account.isGuest()) throw new FormatError(GUEST_FIRST);
    // The read can take seconds: the copy is for the guest who picked it, not whoever is in by then.
    const ticket = catalog.ticket();
    const { json, notes } = await readFile(file);
    const prepared = await catalog.prepareText(json);
    if (!prepared) throw new FormatError('This is not a Norvane guest stock copy.');
    const result = await catalog.storeGuestCopy(json, prepared, ticket);
    if (result === 'refused') throw new FormatError(STORE_REFUSED);
    if (result === 'dropped') throw new FormatError(GUEST_FIRST);
    return { count: prepared.products.length, notes };
  }

  async function importGuestCatalog(file: StockFile | null): Promise<number> {
    return (await loadGuestCopy(file)).count;
  }

  async function exportGuestCatalog(): Promise<number> {
    if (!account.isOnlineAdmin())
      throw new FormatError('An online administrator must prepare the guest stock copy.');
    let body: unknown;
    try {
      const reply = await service.get('/api/catalog');
      if (!reply.ok) throw new Error('failed');
      body = reply.body;
    } catch {
      throw new FormatError('Could not download the current approved catalog.');
    }
    const now = new Date(platform.now());
    const copy = buildGuestStockCopy(body, now);
    downloadFile(
      new Blob([guestStockCopyJson(copy)], { type: 'application/json' }),
      guestStockFileName(now),
      GUEST_EXPORT_URL_LIFETIME_MS,
    );
    return copy.catalog.products.length;
  }

  async function loadPickedStockFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    try {
      if (file !== null) await showReading();
      const { count, notes } = await loadGuestCopy(file ? await stockFileOf(file) : null);
      const summary = [`${count} products are ready for guest lookup on this device.`, ...notes];
      successModal('Stock copy loaded', summary.join(' '));
    } catch (error) {
      modal('Could not load stock copy', messageOf(error));
    } finally {
      input.value = '';
    }
  }

  return { importGuestCatalog, exportGuestCatalog, loadPickedStockFile };
}
