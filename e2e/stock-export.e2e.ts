import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fakeExportCalls, installFakeExport } from './fakes/native-export';
import { createBatch, countQty } from './stock-take-helpers';
import { refuseCamera } from './sync-helpers';
import { test, expect, type AppDriver } from './fixtures';
import { storedBatches } from './stock-storage-helpers';
import { pdfText, qpdfCheck, tempFile, unzipTest, workbookCells } from './report-tools';

const CATALOG = [
  { s: 'T1234-20-BLK', n: 'T1234', z: '20', c: 'Black', bc: '9555000000011' },
  { s: 'T1234-20-RED', n: 'T1234', z: '20', c: 'Red', bc: '9555000000042' },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' },
];

// The rows both reports print for the counts below: CAP sorts before T1234-20.
const REPORT_ROWS = [
  ['CAP', 'Red', '—', 1, null],
  ['CAP TOTAL', null, null, null, 1],
  ['T1234-20', 'Black', '20', 2, null],
  ['T1234-20', 'Red', '20', 3, null],
  ['T1234-20 TOTAL', null, null, null, 5],
];

// Cameras are refused so that creating a batch never waits on a device.
const stockList = (page: Page) => page.locator('[data-screen="stock-list"]');
const exportDialog = (page: Page) => page.getByRole('dialog', { name: /^Export/ });

async function openAsGuest(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await app.enterGuest();
}

/** Creates "October return" at Lot 22, counts three products and opens the View List. */
async function countedBatch(page: Page): Promise<void> {
  await createBatch(page, 'October return');
  await countQty(page, '9555000000011', 2);
  await countQty(page, 'T1234-20-RED', 3);
  await countQty(page, '9555000000035', 1);
  await page.getByRole('button', { name: 'View List 3' }).click();
  await expect(stockList(page).getByText('Lot 22 · 6 units')).toBeVisible();
}

/** Opens the delivery dialog of a format from the View List. */
async function openDelivery(page: Page, format: 'PDF' | 'Excel'): Promise<Locator> {
  await stockList(page).getByRole('button', { name: 'Export', exact: true }).click();
  await expect(exportDialog(page).getByRole('heading', { name: 'Export Stock Take' })).toBeVisible();
  await exportDialog(page)
    .getByRole('button', { name: `Export as ${format}` })
    .click();
  const dialog = page.getByRole('dialog', { name: `Export as ${format}` });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The guest batch list's first `exportedAt`, straight from device storage. */
async function storedExportedAt(page: Page): Promise<string | undefined> {
  return (await storedBatches(page))[0]?.exportedAt;
}

async function expectReady(page: Page, title: string, body: string): Promise<void> {
  const ready = page.getByRole('dialog', { name: title });
  await expect(ready.getByText(body)).toBeVisible();
  await ready.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

function checkWorkbook(path: string): void {
  expect(unzipTest(path)).toContain('xl/worksheets/sheet1.xml');
  const book = workbookCells(path);
  expect(book.sheets).toEqual(['Stock Take']);
  const [title, batch, from, place, date, ref, empty, heads, ...rows] = book.rows;
  expect(title).toEqual(['STOCK TAKE REPORT', null, null, null, null]);
  expect(batch!.slice(0, 2)).toEqual(['Batch', 'October return']);
  expect(from!.slice(0, 2)).toEqual(['Batch from', 'HQ']);
  expect(place!.slice(0, 2)).toEqual(['Current location', 'Outlet · Lot 22']);
  expect(date![0]).toBe('Date');
  expect(date![1]).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  expect(ref![1]).toMatch(/^ST-\d{4}-\d{2}-\d{2}-[0-9A-Z]{5}$/);
  expect(empty).toEqual([null, null, null, null, null]);
  expect(heads).toEqual(['Model Code', 'Colour', 'Size', 'Quantity', 'Model Total']);
  expect(rows).toEqual(REPORT_ROWS);
}

function checkPdf(path: string): void {
  qpdfCheck(path);
  const text = pdfText(path);
  for (const expected of [
    'STOCK TAKE REPORT',
    'Batch: October return',
    'From: HQ',
    'Location: Lot 22',
    '1/1',
  ]) {
    expect(text).toContain(expected);
  }
  const lines = text.split('\n').map((line) => line.trim().split(/\s{2,}/));
  expect(lines).toContainEqual(['CAP', 'Red', '?', '1']);
  expect(lines).toContainEqual(['CAP TOTAL', '1']);
  expect(lines).toContainEqual(['T1234-20', 'Black', '20', '2']);
  expect(lines).toContainEqual(['T1234-20', 'Red', '20', '3']);
  expect(lines).toContainEqual(['T1234-20 TOTAL', '5']);
}

test.describe('Stock Take export', () => {
  test('saves the Excel and the PDF as downloads; the first export makes the batch view only', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await countedBatch(page);
    await expect(page.getByRole('button', { name: 'Edit quantities' })).toBeVisible();

    const excel = await openDelivery(page, 'Excel');
    await expect(exportDialog(page).getByRole('button', { name: 'Connect Depotron' })).toHaveCount(0);
    const shownName = (await excel.locator('.stock-export-name').textContent())!.trim();
    expect(shownName).toMatch(/^October_return_\d{4}-\d{2}\.xlsx$/);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      excel.getByRole('button', { name: 'Save on phone' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(shownName);
    const workbookPath = tempFile(shownName, readFileSync((await download.path())!));
    await expectReady(page, 'Excel report ready', 'Saved to the location you selected on this phone.');
    checkWorkbook(workbookPath);

    await expect(stockList(page).getByText('Exported · this batch is view only.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Edit quantities' })).toHaveCount(0);
    const stamped = await storedExportedAt(page);
    expect(stamped).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // An exported batch stays exportable, and its first export time stays.
    const pdf = await openDelivery(page, 'PDF');
    const [pdfDownload] = await Promise.all([
      page.waitForEvent('download'),
      pdf.getByRole('button', { name: 'Save on phone' }).click(),
    ]);
    expect(pdfDownload.suggestedFilename()).toMatch(/^October_return_\d{4}-\d{2}\.pdf$/);
    const pdfPath = tempFile(pdfDownload.suggestedFilename(), readFileSync((await pdfDownload.path())!));
    await expectReady(page, 'PDF report ready', 'Saved to the location you selected on this phone.');
    checkPdf(pdfPath);
    expect(await storedExportedAt(page)).toBe(stamped);
  });

  test('sharing: an aborted share is a cancel, an accepted share completes', async ({ app, page }) => {
    await page.addInitScript(() => {
      const scope = window as unknown as { __shared: Array<{ name: string; type: string; size: number }> };
      scope.__shared = [];
      let first = true;
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => (data.files?.length ?? 0) === 1,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const file = data.files![0]!;
          scope.__shared.push({ name: file.name, type: file.type, size: file.size });
          if (first) {
            first = false;
            throw new DOMException('Share canceled.', 'AbortError');
          }
        },
      });
    });
    await openAsGuest(app, page);
    await countedBatch(page);
    const dialog = await openDelivery(page, 'PDF');
    await dialog.getByRole('button', { name: 'Share to another app' }).click();
    // The cancel shows nothing: the delivery dialog stays, enabled again, and the batch stays a draft.
    await expect(dialog.getByRole('button', { name: 'Share to another app' })).toBeEnabled();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await storedExportedAt(page)).toBeUndefined();
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Share to another app' }).click();
    await expectReady(page, 'PDF report ready', 'Opened in the app you selected.');
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toBeVisible();
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: Array<{ name: string; type: string; size: number }> }).__shared,
    );
    expect(shared).toHaveLength(2);
    expect(shared[1]).toMatchObject({ type: 'application/pdf' });
    expect(shared[1]!.name).toMatch(/^October_return_\d{4}-\d{2}\.pdf$/);
    expect(shared[1]!.size).toBeGreaterThan(1000);
  });

  test('a browser that cannot share files says so and leaves the batch a draft', async ({ app, page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: () => false });
    });
    await openAsGuest(app, page);
    await countedBatch(page);
    const dialog = await openDelivery(page, 'Excel');
    await dialog.getByRole('button', { name: 'Share to another app' }).click();
    const failed = page.getByRole('dialog', { name: 'Export failed' });
    await expect(
      failed.getByText('Sharing is unavailable in this browser. Save the report and share it from Files.'),
    ).toBeVisible();
    await failed.getByRole('button', { name: 'Close' }).click();
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toHaveCount(0);
  });

  test('inside the shell: LocalDocuments gets Base64 of a valid workbook; share goes through the cache folder', async ({
    app,
    page,
  }) => {
    app.useShellCopy();
    await installFakeExport(page, { mode: 'shell' });
    await openAsGuest(app, page);
    await countedBatch(page);

    const excel = await openDelivery(page, 'Excel');
    const shownName = (await excel.locator('.stock-export-name').textContent())!.trim();
    await excel.getByRole('button', { name: 'Save on phone' }).click();
    await expectReady(page, 'Excel report ready', 'Saved to the location you selected on this phone.');
    const [save] = await fakeExportCalls(page);
    expect(save).toMatchObject({
      plugin: 'LocalDocuments',
      operation: 'save',
      options: { name: shownName, mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    });
    const data = save!.options.data as string;
    expect(data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    checkWorkbook(tempFile(shownName, Buffer.from(data, 'base64')));
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toBeVisible();

    const pdf = await openDelivery(page, 'PDF');
    await pdf.getByRole('button', { name: 'Share to another app' }).click();
    await expectReady(page, 'PDF report ready', 'Opened in the app you selected.');
    const [, write, share] = await fakeExportCalls(page);
    expect(write).toMatchObject({
      plugin: 'Filesystem',
      operation: 'writeFile',
      options: { directory: 'CACHE' },
    });
    const pdfName = write!.options.path as string;
    expect(pdfName).toMatch(/^October_return_\d{4}-\d{2}\.pdf$/);
    checkPdf(tempFile(pdfName, Buffer.from(write!.options.data as string, 'base64')));
    expect(share).toEqual({
      plugin: 'Share',
      operation: 'share',
      options: {
        title: 'Stock Take report',
        files: [`file:///data/cache/${pdfName}`],
        dialogTitle: 'Share Stock Take report',
      },
    });
  });

  test('through the export bridge alone: a cancelled save leaves a draft, a completed one exports', async ({
    app,
    page,
  }) => {
    await installFakeExport(page, { mode: 'bridge', shareFailure: 'Share canceled' });
    await openAsGuest(app, page);
    await countedBatch(page);

    const pdf = await openDelivery(page, 'PDF');
    await pdf.getByRole('button', { name: 'Share to another app' }).click();
    await expect(pdf.getByRole('button', { name: 'Share to another app' })).toBeEnabled();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await storedExportedAt(page)).toBeUndefined();
    expect((await fakeExportCalls(page)).map((call) => `${call.plugin}.${call.operation}`)).toEqual([
      'Filesystem.writeFile',
      'Share.share',
    ]);
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toHaveCount(0);

    await pdf.getByRole('button', { name: 'Save on phone' }).click();
    await expectReady(page, 'PDF report ready', 'Saved to the location you selected on this phone.');
    const save = (await fakeExportCalls(page))[2]!;
    expect(save).toMatchObject({
      plugin: 'LocalDocuments',
      operation: 'save',
      options: { mime: 'application/pdf' },
    });
    checkPdf(tempFile('bridge.pdf', Buffer.from(save.options.data as string, 'base64')));
    await expect(stockList(page).getByText('Exported · this batch is view only.')).toBeVisible();
  });
});
