/** The stock data half's actions: loading, apply and reject, the stock report refresh, file checks, the workbook, pairings. */
import { modal, successModal } from '../app';
import { downloadFile } from '../services/download';
import { tokenHeaders } from './admin-api';
import { codeOf, messageOf, plain, REQUEST_FAILED, success, type AdminContext } from './context';
import { readStockData, numberOf, textOf } from './replies';
import { applyNote, dataStatusText, fileNameHeader, fileProblem, wouldRemove } from './stock-rules';

export const WORKBOOK_NAME = 'Norvane_Stock_Offline_Latest.xlsx';
const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const RELEASE_AFTER_MS = 30_000;

export interface StockActions {
  loadStock(): Promise<void>;
  apply(id: string, mode: 'merge' | 'replace'): void;
  reject(id: string): Promise<void>;
  refreshStock(): Promise<void>;
  /** The file chosen in the picker (null when none). */
  chooseFile(file: File | null): void;
  checkFile(): Promise<void>;
  /** Forgets the chosen file and the applies under way (another account took over the device). */
  forget(): void;
  downloadWorkbook(): Promise<void>;
  newPairing(): Promise<void>;
  revokePairing(id: string): void;
}

export function createStockActions(ctx: AdminContext, clearPicker: () => void): StockActions {
  const { store, api, deps } = ctx;
  let chosen: File | null = null;
  // Imports with an apply or reject under way: a second tap must not report the first one's file as
  // "already applied".
  const deciding = new Set<string>();
  // Imports whose apply got no answer (or "already decided"): once the stock data shows one decided,
  // the catalogue is loaded again, since it may have changed without this phone hearing of it.
  const unsure = new Set<string>();

  async function decide(id: string, call: () => Promise<void>): Promise<void> {
    if (deciding.has(id)) return;
    deciding.add(id);
    try {
      await call();
    } finally {
      deciding.delete(id);
    }
  }
  const csrf = () => deps.account.state().csrf;

  async function loadStock(): Promise<void> {
    try {
      const stock = readStockData(await api.data('/api/admin/imports', { method: 'GET' }));
      store.update({ stock, dataStatus: plain(dataStatusText(stock)) });
      settleUnsure(stock.imports);
    } catch (err) {
      if (codeOf(err) !== 'mfa_setup_required') store.update({ note: plain(messageOf(err)) });
    }
  }

  function settleUnsure(imports: readonly { id: string; status: string }[]): void {
    if (unsure.size === 0) return;
    let decided = false;
    for (const id of [...unsure]) {
      const record = imports.find((r) => r.id === id);
      if (record?.status === 'pending') continue;
      unsure.delete(id);
      decided ||= record !== undefined;
    }
    if (decided) void deps.loadCatalog().catch(() => undefined);
  }

  async function runApply(id: string, mode: 'merge' | 'replace', removes: number): Promise<void> {
    await decide(id, () => applyNow(id, mode, removes));
  }

  async function applyNow(id: string, mode: 'merge' | 'replace', removes: number): Promise<void> {
    let applied = false;
    try {
      // A full-list apply names the removal count its button showed: the service refuses it when the
      // catalogue has changed since, rather than removing a different number of products.
      const body = mode === 'replace' ? { id, mode, expectRemoved: removes } : { id, mode };
      const reply = await api.dataPost('/api/admin/import/apply', body);
      store.update({
        note: plain(
          applyNote({
            products: numberOf(reply, 'products'),
            stockRows: numberOf(reply, 'stockRows'),
            removed: numberOf(reply, 'removed'),
            skipped: numberOf(reply, 'skipped'),
          }),
        ),
      });
      applied = true;
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
      const code = codeOf(err);
      if (code === null || code === 'import_decided') unsure.add(id);
    }
    if (applied) void deps.loadCatalog().catch(() => undefined);
    await loadStock();
  }

  function apply(id: string, mode: 'merge' | 'replace'): void {
    if (mode === 'merge') {
      void runApply(id, mode, 0);
      return;
    }
    // The count on the button as it was tapped.
    const record = store.get().stock?.imports.find((r) => r.id === id);
    const removes = record ? wouldRemove(record) : 0;
    modal(
      'Apply as the full list?',
      'Products that are not in this file will be removed from the app, along with their stock figures. This cannot be undone.',
      'Apply and remove',
      () => void runApply(id, 'replace', removes),
    );
  }

  async function reject(id: string): Promise<void> {
    await decide(id, async () => {
      try {
        await api.dataPost('/api/admin/import/reject', { id });
        store.update({ note: plain('File rejected.') });
      } catch (err) {
        store.update({ note: plain(messageOf(err)) });
      }
      await loadStock();
    });
  }

  async function refreshStock(): Promise<void> {
    if (store.get().refreshing) return;
    store.update({
      refreshing: true,
      note: plain('Checking the latest Merivax stock report on this desktop…'),
    });
    try {
      const reply = await api.data('/api/admin/stock-refresh', {
        method: 'POST',
        headers: tokenHeaders(csrf()),
      });
      const message = textOf(reply, 'message');
      store.update({ note: plain(message) });
      await loadStock();
      if (store.get().note.text === message) store.update({ note: success(message) });
      successModal(
        'Stock updated',
        `${numberOf(reply, 'products')} products and ${numberOf(reply, 'stockRows')} stock figures applied.`,
      );
      void deps.loadCatalog().catch(() => undefined);
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    } finally {
      store.update({ refreshing: false });
    }
  }

  function chooseFile(file: File | null): void {
    chosen = file;
    store.update({ fileName: file ? file.name : null });
  }

  async function checkFile(): Promise<void> {
    if (store.get().checking) return;
    const problem = fileProblem(chosen);
    if (problem !== null || chosen === null) {
      store.update({ note: plain(problem ?? 'Choose a file first.') });
      return;
    }
    const file = chosen;
    store.update({ checking: true, note: plain('Checking the file…') });
    try {
      await api.data('/api/admin/import/preview', {
        method: 'POST',
        headers: tokenHeaders(csrf(), {
          'Content-Type': 'application/octet-stream',
          'X-Filename': fileNameHeader(file.name),
        }),
        body: file,
      });
      if (chosen === file) {
        chosen = null;
        clearPicker();
        store.update({ fileName: null });
      }
      await loadStock();
      store.update({ note: success('File uploaded for review. Approve it below to update stock.') });
      successModal(
        'File ready for review',
        'Upload completed. Stock has not changed yet; review the file below and approve it.',
      );
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    } finally {
      store.update({ checking: false });
    }
  }

  async function downloadWorkbook(): Promise<void> {
    try {
      const bytes = await api.workbook('/api/admin/offline-excel');
      downloadFile(new Blob([bytes as BlobPart], { type: WORKBOOK_TYPE }), WORKBOOK_NAME, RELEASE_AFTER_MS);
      store.update({
        dataStatus: success(
          'Stock Excel download started. Give the saved file to a colleague to import on their device.',
        ),
      });
      successModal(
        'Stock Excel ready',
        'Download started. Give the saved Excel file to your colleague for offline import.',
      );
    } catch (err) {
      store.update({ dataStatus: plain(messageOf(err)) });
    }
  }

  async function newPairing(): Promise<void> {
    try {
      const reply = await api.dataPost('/api/admin/sync-keys', { label: 'Depotron' });
      const code = textOf(reply, 'pairingCode');
      if (code === '') {
        // A pairing without its code is of no use: it shows in the rows, to be revoked.
        store.update({ note: plain(REQUEST_FAILED) });
        await loadStock();
        return;
      }
      store.update({
        result: {
          heading: 'Depotron pairing code',
          value: code,
          hint: 'Shown once. In the Depotron, open the phone-app pairing screen and paste this code. Treat it like a password; revoke it here if it leaks.',
          copyLabel: 'Copy',
        },
      });
      await loadStock();
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    }
  }

  function revokePairing(id: string): void {
    modal(
      'Revoke this pairing?',
      'The Depotron will stop being able to send files until you pair it again.',
      'Revoke',
      () =>
        void (async () => {
          try {
            await api.dataPost('/api/admin/sync-keys/revoke', { id });
          } catch (err) {
            store.update({ note: plain(messageOf(err)) });
          }
          await loadStock();
        })(),
    );
  }

  function forget(): void {
    chooseFile(null);
    // Calls under way for the last account never settle, so their imports are let go here.
    deciding.clear();
    unsure.clear();
  }

  return {
    loadStock,
    forget,
    apply,
    reject,
    refreshStock,
    chooseFile,
    checkFile,
    downloadWorkbook,
    newPairing,
    revokePairing,
  };
}
