// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountUser } from '../account/account-state';
import { closeModal } from '../app/dialogs';
import type { StockTakeBatch } from '../stock-take';
import { installFakeShell, removeFakeShell, type RecordedCall } from '../test-support/fake-native-bridge';
import { loadIndexPage } from '../test-support/page';
import { startStockTakeKit, user, type StockTakeKit } from '../test-support/stock-take-kit';
import { testPlatform } from '../test-support/test-platform';
import type { StockExportDialogs } from './export-dialogs';
import { startStockExport } from './start';

// Mid-month, so the file name's month is the same in every time zone.
const EXPORT_TIME = Date.UTC(2025, 11, 15, 4, 30, 0, 250);
const EXPORT_STAMP = '2025-12-15T04:30:00.250Z';
const ID = 'ST-2025-12-01-AB12C';

let kit: StockTakeKit;
let dialogs: StockExportDialogs;
let clock: number;

function batch(extra: Partial<StockTakeBatch> = {}): StockTakeBatch {
  return {
    id: ID,
    name: 'Stock: Take  / Oct. ',
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2025-12-01T02:00:00.000Z',
    lines: [
      {
        barcode: '955',
        sku: 'T1234-20-BLK',
        modelCode: 'T1234-20',
        name: 'T1234',
        size: '20',
        color: 'Black',
        qty: 3,
        unmapped: false,
      },
    ],
    events: [],
    ...extra,
  };
}

/** Starts Stock Take and its export with these batches stored, for a guest or this user. */
async function start(
  batches: StockTakeBatch[],
  who?: { role: AccountUser['role']; offline?: boolean },
): Promise<void> {
  kit = startStockTakeKit({ batches, ...(who ? { user: user('u1', 'Aina', who.role) } : {}) });
  await kit.settle();
  if (who?.offline) kit.account.assign({ ...kit.account.state(), offlineMode: true, csrf: null });
  testPlatform({ now: () => clock });
  dialogs = startStockExport({
    batches: kit.batches,
    stockTake: kit.stockTake,
    account: kit.account,
    commands: kit.commands,
    platform: testPlatform(),
  });
}

/** Opens a batch on the View List, as a Recent activity row does. */
function openBatch(id = ID): void {
  kit.stockTake.openStockActivity(id);
}

const readStockBatches = () => kit.stored();

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#dialog-layer .dialog, #success-layer .dialog');
}

function dialogTexts(): { title: string; buttons: string[]; body: string } {
  const el = dialog();
  return {
    title: el?.querySelector('h2')?.textContent?.trim() ?? '',
    buttons: [...(el?.querySelectorAll('button') ?? [])].map((button) => button.textContent!.trim()),
    body: el?.querySelector('.dialog-body, .stock-export-name')?.textContent?.trim() ?? '',
  };
}

function button(name: string): HTMLButtonElement {
  const found = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent!.trim() === name);
  if (!found) throw new Error(`no button ${name} in ${JSON.stringify(dialogTexts())}`);
  return found;
}

function tapExport(): void {
  document.querySelector<HTMLElement>('[data-screen="stock-list"] [data-command="stock-export"]')!.click();
}

/** A LocalDocuments.save whose answers the test hands out one by one. */
function deferredSave(): { calls: RecordedCall[]; answer(value: unknown): void; fail(error: unknown): void } {
  const pending: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const calls = installFakeShell({
    plugins: {
      LocalDocuments: {
        save: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
      },
    },
  });
  return {
    calls,
    answer: (value) => pending.shift()!.resolve(value),
    fail: (error) => pending.shift()!.reject(error),
  };
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  closeModal();
  clock = EXPORT_TIME;
});

afterEach(() => {
  kit.stop();
  removeFakeShell();
});

describe('format dialog', () => {
  it.each([
    ['no open batch', () => start([batch()])],
    [
      'an open batch that has left the list',
      async () => {
        await start([batch()]);
        openBatch();
        // Another tab's list no longer holds it.
        kit.seed(batch({ id: 'ST-OTHER' }));
        await kit.settle();
      },
    ],
    [
      'an open batch without lines',
      async () => {
        await start([batch({ lines: [] })]);
        openBatch();
      },
    ],
  ])('%s: "Nothing to export"', async (_label, setUp) => {
    await setUp();
    tapExport();
    expect(dialogTexts()).toMatchObject({
      title: 'Nothing to export',
      body: 'Add at least one product to this Stock Take batch.',
    });
  });

  it.each([
    ['a guest', undefined, false],
    ['staff', { role: 'staff' }, false],
    ['a manager', { role: 'manager' }, false],
    ['an administrator on the offline copy', { role: 'admin', offline: true }, false],
    ['an online administrator', { role: 'admin' }, true],
  ] as const)('for %s, Connect Depotron shows: %s', async (_label, who, depotron) => {
    await start([batch()], who);
    openBatch();
    tapExport();
    const formats = ['Close', 'Export as PDF', 'Export as Excel'];
    expect(dialogTexts()).toEqual({
      title: 'Export Stock Take',
      body: 'Choose a format. You can then save it on this phone or share it with another app.',
      buttons: depotron ? [...formats, 'Connect Depotron'] : formats,
    });
  });

  it('moves between the format and delivery dialogs, names the file and closes', async () => {
    await start([batch()], { role: 'admin' });
    openBatch();
    dialogs.showStockExport();
    button('Export as Excel').click();
    expect(dialogTexts()).toEqual({
      title: 'Export as Excel',
      body: 'Stock_Take_Oct_2025-12.xlsx',
      buttons: ['Close', 'Save on phone', 'Share to another app', 'Back to formats'],
    });
    button('Back to formats').click();
    expect(dialogTexts().title).toBe('Export Stock Take');
    button('Export as PDF').click();
    expect(dialogTexts()).toMatchObject({ title: 'Export as PDF', body: 'Stock_Take_Oct_2025-12.pdf' });
    button('Close').click();
    expect(dialog()).toBeNull();
    dialogs.showStockExport();
    button('Connect Depotron').click();
    expect(dialogTexts()).toMatchObject({
      title: 'Depotron connection needed',
      body: 'This handoff is not connected yet. The batch remains on this device.',
    });
  });

  it('acts only on controls inside its dialogs, and not at all once the open batch is gone', async () => {
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    const outside = document.createElement('button');
    outside.dataset.command = 'close';
    document.body.append(outside);
    outside.click();
    outside.remove();
    expect(dialogTexts().title).toBe('Export Stock Take');
    kit.stockTake.openStockLanding();
    button('Export as PDF').click();
    expect(dialogTexts().title).toBe('Export Stock Take');
  });

  it.each(['save', 'save-', 'save-doc', 'print-pdf', 'share-PDF', 'save-pdf-x'])(
    'a control in the dialog carrying an unknown command %j does nothing',
    async (command) => {
      const shell = deferredSave();
      await start([batch()]);
      openBatch();
      dialogs.showStockExport();
      const control = document.createElement('button');
      control.dataset.command = command;
      dialog()!.append(control);
      expect(kit.commands.run(control)).toBe(false);
      expect(shell.calls).toEqual([]);
      expect(dialogTexts().title).toBe('Export Stock Take');
    },
  );
});

describe('delivery from the dialog', () => {
  it('a completed save stamps exportedAt once, syncs and redraws; a later export keeps the stamp', async () => {
    const shell = deferredSave();
    await start([batch({ id: 'ST-OTHER', lines: [] }), batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as Excel').click();
    button('Save on phone').click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(1));
    expect(shell.calls[0]!.options).toMatchObject({ name: 'Stock_Take_Oct_2025-12.xlsx' });
    expect(button('Save on phone').disabled).toBe(true);
    expect(button('Share to another app').disabled).toBe(false);
    expect(button('Back to formats').disabled).toBe(false);
    shell.answer({});
    await vi.waitFor(() => expect(dialogTexts().title).toBe('Excel report ready'));
    expect(document.querySelector('#success-layer .dialog.success')).not.toBeNull();
    expect(dialogTexts().body).toBe('Saved to the location you selected on this phone.');
    const [other, exported] = readStockBatches();
    expect(other!.exportedAt).toBeUndefined();
    expect(exported!.exportedAt).toBe(EXPORT_STAMP);
    expect(Object.keys(exported!).at(-1)).toBe('exportedAt');
    expect(kit.queued.map((b) => [b.id, b.exportedAt])).toEqual([['ST-2025-12-01-AB12C', EXPORT_STAMP]]);
    // The View List redraws from the stored change: the batch is view only now.
    expect(document.querySelector('#stock-list-content')?.textContent).toContain(
      'Exported · this batch is view only.',
    );

    clock += 86_400_000;
    dialogs.showStockExport();
    button('Export as PDF').click();
    button('Save on phone').click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(2));
    shell.answer({});
    await vi.waitFor(() => expect(dialogTexts().title).toBe('PDF report ready'));
    expect(readStockBatches()[1]!.exportedAt).toBe(EXPORT_STAMP);
    expect(kit.queued).toHaveLength(1);
  });

  it('a cancelled save shows nothing, keeps the delivery dialog and the draft', async () => {
    const shell = deferredSave();
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as PDF').click();
    button('Save on phone').click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(1));
    shell.answer({ cancelled: true });
    await vi.waitFor(() => expect(button('Save on phone').disabled).toBe(false));
    expect(dialogTexts().title).toBe('Export as PDF');
    expect(readStockBatches()[0]!.exportedAt).toBeUndefined();
    expect(kit.queued).toEqual([]);
  });

  it('a second tap on the pressed button starts no second export', async () => {
    const shell = deferredSave();
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as PDF').click();
    const save = button('Save on phone');
    save.click();
    save.click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(1));
    save.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.calls).toHaveLength(1);
    shell.answer({ cancelled: true });
    await vi.waitFor(() => expect(save.disabled).toBe(false));
  });

  it.each([
    [new Error('Storage is full.'), 'Storage is full.'],
    [new Error(''), 'Could not create the file.'],
    [{ message: 'No space left.' }, 'No space left.'],
    ['plain text failure', 'plain text failure'],
    [42, 'Could not create the file.'],
    [new Error('x'.repeat(400)), `${'x'.repeat(300)}…`],
  ])('failure %j shows "Export failed" with %j and re-enables the button', async (error, shown) => {
    const shell = deferredSave();
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as Excel').click();
    const save = button('Save on phone');
    save.click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(1));
    shell.fail(error);
    await vi.waitFor(() => expect(dialogTexts().title).toBe('Export failed'));
    expect(dialogTexts().body).toBe(shown);
    expect(save.disabled).toBe(false);
    expect(readStockBatches()[0]!.exportedAt).toBeUndefined();
  });

  it('without the plugin or the bridge the shell route says the app needs an update', async () => {
    installFakeShell({ plugins: {} });
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as PDF').click();
    button('Save on phone').click();
    await vi.waitFor(() => expect(dialogTexts().title).toBe('Export failed'));
    expect(dialogTexts().body).toBe('Android file access is unavailable. Update the app, then try again.');
  });

  it('when marking the batch cannot be saved, the success dialog replaces "Could not save" and the batch stays a draft', async () => {
    const shell = deferredSave();
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as Excel').click();
    button('Save on phone').click();
    await vi.waitFor(() => expect(shell.calls).toHaveLength(1));
    kit.records.refuse = 'failed';
    shell.answer({});
    await vi.waitFor(() => expect(dialogTexts().title).toBe('Excel report ready'));
    expect(document.querySelectorAll('.dialog')).toHaveLength(1);
    expect(readStockBatches()[0]!.exportedAt).toBeUndefined();
    expect(kit.queued).toEqual([]);
  });

  it('a share through the shell says the file opened in the chosen app', async () => {
    const calls = installFakeShell({
      plugins: {
        Filesystem: { writeFile: () => ({ uri: 'file:///cache/r.pdf' }) },
        Share: { share: () => ({}) },
      },
    });
    await start([batch()]);
    openBatch();
    dialogs.showStockExport();
    button('Export as PDF').click();
    button('Share to another app').click();
    await vi.waitFor(() => expect(dialogTexts().title).toBe('PDF report ready'));
    expect(dialogTexts().body).toBe('Opened in the app you selected.');
    expect(calls.map((call) => call.plugin)).toEqual(['Filesystem', 'Share']);
    expect(readStockBatches()[0]!.exportedAt).toBe(EXPORT_STAMP);
  });
});
