/**
 * Count variance journeys: a guest counts Lot 22 and reads what is short, over and not counted,
 * recounts a difference and watches it resolve, turns on the blind count, and exports the
 * variance as CSV (read by Python's csv module) and as Excel (read by openpyxl); and a signed-in user
 * against the live catalogue, then offline against the saved copy.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { newUser, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { createBatch, countQty } from './stock-take-helpers';
import { refuseCamera } from './sync-helpers';
import { test, expect, type AppDriver, type CompactRowInput } from './fixtures';
import { sidewaysOverflow, smallTargets } from './layout-checks';
import { tempFile, unzipTest } from './report-tools';

const CATALOG: CompactRowInput[] = [
  {
    s: 'SHIRT-S',
    n: 'Shirt',
    z: 'S',
    c: 'Blue',
    p: 50,
    bc: '9555000000011',
    st: [
      ['Lot 22', 3],
      ['HQ', 10],
    ],
  },
  { s: 'SHIRT-M', n: 'Shirt', z: 'M', c: 'Blue', p: 40, bc: '9555000000028', st: [['Lot 22', 1]] },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', p: 15, bc: '9555000000035', st: [['Lot 22', 2]] },
  { s: 'MUG-1', n: '=HYPERLINK("http://example.test","x")', p: 8, bc: '9555000000042', st: [['Lot 22', 4]] },
  { s: 'BAG-1', n: 'Bag', p: 90, bc: '9555000000059', st: [['HQ', 6]] },
];

const stockTake = (page: Page) => page.locator('[data-screen="stock-take"]');
const stockList = (page: Page) => page.locator('[data-screen="stock-list"]');
const variance = (page: Page) => page.locator('[data-screen="stock-variance"]');
const figure = (page: Page, term: string) =>
  variance(page)
    .locator('.variance-figures div')
    .filter({ has: page.getByText(term, { exact: true }) })
    .locator('dd');
const row = (page: Page, sku: string) =>
  variance(page)
    .locator('.variance-row')
    .filter({ hasText: `SKU ${sku}` });

async function openAsGuest(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.seedGuestCatalog(CATALOG, '2026-12-30T08:15:00.000Z');
  await page.reload();
  await app.enterGuest();
}

/** "Lot count" at Lot 22: one small shirt (3 on record), three medium ones (1), a custom variation. */
async function countedBatch(page: Page): Promise<void> {
  await createBatch(page, 'Lot count');
  await countQty(page, '9555000000011', 1);
  await countQty(page, 'SHIRT-M', 3);
  // A code the catalogue does not hold becomes a custom variation: counted, not in the catalogue.
  await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill('ZZ9');
  await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add to list' }).click();
  const picker = page.getByRole('dialog', { name: 'Choose ZZ9' });
  await picker.getByLabel('Size').fill('XL');
  await picker.getByLabel('Colour').fill('Green');
  await picker.getByRole('button', { name: 'Add this variation' }).click();
  await expect(stockTake(page).getByText(/^2 added to list/)).toBeVisible();
}

async function openVarianceFromBatch(page: Page, app: AppDriver): Promise<void> {
  await stockTake(page).getByRole('button', { name: 'Count variance' }).click();
  await expect.poll(() => app.activeScreen()).toBe('stock-variance');
  await expect(variance(page).locator('.variance-row')).toHaveCount(4);
}

test.describe('Count variance', () => {
  test('counting, then reading what is short, over and not counted; a recount resolves a row', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await countedBatch(page);
    await openVarianceFromBatch(page, app);

    const view = variance(page);
    await expect(view.getByText(/^Lot 22 · Stock on record as of .* · guest stock copy$/)).toBeVisible();
    await expect(view.getByText('1 matched, 0 short, 0 over, 0 not counted.')).toHaveCount(0);
    await expect(view.getByText('0 matched, 1 short, 1 over, 2 not counted.')).toBeVisible();
    await expect(view.getByRole('img', { name: '0 matched, 1 short, 1 over, 2 not counted.' })).toBeVisible();
    for (const [term, value] of [
      ['Lines matched', '0 of 2 counted'],
      ['Units short', '2'],
      ['Units over', '2'],
      ['Value short', 'RM 100'],
      ['Value over', 'RM 80'],
      ['Counted of the stock on record here', '50% (2 of 4 products)'],
    ]) {
      await expect(figure(page, term)).toHaveText(value!);
    }

    // Largest difference first: the two shirts (2 each, by SKU), then what is left to count.
    await expect(view.locator('.variance-row small')).toHaveText([
      'SKU SHIRT-M · Blue · M',
      'SKU SHIRT-S · Blue · S',
      'SKU MUG-1 · — · —',
      'SKU CAP-RED · Red · —',
    ]);
    await expect(row(page, 'SHIRT-S')).toContainText('Short');
    await expect(row(page, 'SHIRT-S').locator('dd')).toHaveText(['1', '3', '−2', '−RM 100']);
    await expect(row(page, 'SHIRT-M')).toContainText('Over');
    // Stock at other places only is never left to count here.
    await expect(row(page, 'BAG-1')).toHaveCount(0);
    const unmapped = view.getByRole('region', { name: 'Not in the catalogue' });
    await expect(unmapped).toContainText('SKU ZZ9-XL-GREEN');
    await expect(unmapped).toContainText('Counted 2');

    await view.getByRole('button', { name: /^Short/ }).click();
    await expect(view.getByRole('button', { name: /^Short/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(view.locator('.variance-row')).toHaveCount(1);
    await view.getByRole('button', { name: /^Not counted/ }).click();
    await expect(view.locator('.variance-row')).toHaveCount(2);
    await view.getByRole('button', { name: /^All/ }).click();
    await view.getByRole('searchbox', { name: 'Search the variance' }).fill('cap');
    await expect(view.locator('.variance-row')).toHaveCount(1);
    await expect(row(page, 'CAP-RED')).toBeVisible();
    await view.getByRole('searchbox', { name: 'Search the variance' }).fill('');
    await view.getByLabel('Group by model').check();
    await expect(view.locator('details.variance-group')).toHaveCount(3);
    await view.locator('details.variance-group summary').filter({ hasText: 'SHIRT' }).click();
    await expect(row(page, 'SHIRT-S')).toBeHidden();
    await view.getByLabel('Group by model').uncheck();
    await expectAccessible(page, 'the count variance');

    expect.soft(await smallTargets(page, '[data-screen="stock-variance"]'), 'touch targets').toEqual([]);
    // Reflow at 320 CSS px, and as a 390 px phone at 200 % zoom (195 CSS px).
    for (const width of [320, 195]) {
      await page.setViewportSize({ width, height: 640 });
      expect.soft(await sidewaysOverflow(page), `at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Recount the short shirt: the entry area opens with its code ready; two more resolve it.
    await row(page, 'SHIRT-S').getByRole('button', { name: 'Recount SHIRT-S' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-take');
    const field = stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' });
    await expect(field).toHaveValue('SHIRT-S');
    await expect(field).toBeFocused();
    await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(stockTake(page).getByText(/^2 added to list/)).toBeVisible();
    await openVarianceFromBatch(page, app);
    await expect(row(page, 'SHIRT-S')).toContainText('Matches');
    await expect(variance(page).getByText('1 matched, 0 short, 1 over, 2 not counted.')).toBeVisible();

    // Counting a product left to count takes it off that list.
    await row(page, 'CAP-RED').getByRole('button', { name: 'Count CAP-RED' }).click();
    await expect(field).toHaveValue('CAP-RED');
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(stockTake(page).getByText(/^1 added to list/)).toBeVisible();
    await openVarianceFromBatch(page, app);
    await expect(variance(page).getByText('1 matched, 1 short, 1 over, 1 not counted.')).toBeVisible();

    // The header's back button returns to where the view was opened from.
    await variance(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-take');
  });

  test('blind count: the counting view shows no variance; the View List opens it; the setting stays', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await countedBatch(page);
    await openVarianceFromBatch(page, app);
    const blind = variance(page).getByRole('switch', { name: 'Blind count on this phone' });
    await expect(blind).not.toBeChecked();
    await blind.check();
    await variance(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-take');
    await expect(stockTake(page).getByRole('heading', { name: /Lot count/ })).toBeVisible();
    await expect(stockTake(page).getByRole('button', { name: 'Count variance' })).toHaveCount(0);

    await page.reload();
    await app.enterGuest();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /Batch history/ }).click();
    await page.getByRole('button', { name: /Lot count/ }).click();
    await expect(stockTake(page).getByRole('heading', { name: /Lot count/ })).toBeVisible();
    await expect(stockTake(page).getByRole('button', { name: 'Count variance' })).toHaveCount(0);
    await stockTake(page)
      .getByRole('button', { name: /^View List/ })
      .click();
    await stockList(page).getByRole('button', { name: 'Count variance' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-variance');
    await expect(variance(page).getByRole('switch', { name: 'Blind count on this phone' })).toBeChecked();
    await expect(row(page, 'SHIRT-S')).toContainText('Short');
    await variance(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-list');
  });

  test('exports the variance as CSV and as Excel; the batch stays a draft', async ({ app, page }) => {
    await page.addInitScript(() => {
      const scope = window as unknown as { __shared: Array<{ name: string; type: string; title?: string }> };
      scope.__shared = [];
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => (data.files?.length ?? 0) === 1,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const file = data.files![0]!;
          scope.__shared.push({ name: file.name, type: file.type, title: data.title });
        },
      });
    });
    await openAsGuest(app, page);
    await countedBatch(page);
    await openVarianceFromBatch(page, app);

    const expectedRows = [
      ['Over', 'SHIRT-M', '9555000000028', 'Shirt', 'SHIRT', 'Blue', 'M', 3, 1, 2, 40, 80],
      ['Short', 'SHIRT-S', '9555000000011', 'Shirt', 'SHIRT', 'Blue', 'S', 1, 3, -2, 50, -100],
      [
        'Not counted',
        'MUG-1',
        '9555000000042',
        '=HYPERLINK("http://example.test","x")',
        'MUG',
        '',
        '',
        0,
        4,
        -4,
        8,
        -32,
      ],
      ['Not counted', 'CAP-RED', '9555000000035', 'Cap', 'CAP', 'Red', '', 0, 2, -2, 15, -30],
      ['Not in the catalogue', 'ZZ9-XL-GREEN', '', 'ZZ9', '', '', '', 2, null, null, null, null],
    ];

    await variance(page).getByRole('button', { name: 'Export CSV' }).click();
    const csvDialog = page.getByRole('dialog', { name: 'Export variance as CSV' });
    const csvName = (await csvDialog.locator('.stock-export-name').textContent())!.trim();
    expect(csvName).toMatch(/^Lot_count_Variance_\d{4}-\d{2}\.csv$/);
    await expectAccessible(page, 'the variance export dialog');
    const [csvDownload] = await Promise.all([
      page.waitForEvent('download'),
      csvDialog.getByRole('button', { name: 'Save on phone' }).click(),
    ]);
    expect(csvDownload.suggestedFilename()).toBe(csvName);
    const ready = page.getByRole('dialog', { name: 'Variance CSV ready' });
    await ready.getByRole('button', { name: 'Done' }).click();
    const csvPath = tempFile(csvName, readFileSync((await csvDownload.path())!));
    const csvRows = JSON.parse(
      execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import csv, json, sys\nprint(json.dumps(list(csv.reader(open(sys.argv[1], newline="", encoding="utf-8-sig")))))',
          csvPath,
        ],
        { encoding: 'utf8' },
      ),
    ) as string[][];
    expect(csvRows[0]).toEqual([
      'Status',
      'SKU',
      'Barcode',
      'Name',
      'Model Code',
      'Colour',
      'Size',
      'Counted',
      'On record',
      'Difference',
      'Price',
      'Value',
    ]);
    // Every CSV cell is text: figures as written, no figure as an empty cell, and the name that
    // reads as a formula kept as text behind a quote.
    const csvExpected = expectedRows.map((cells) => cells.map((cell) => (cell === null ? '' : String(cell))));
    csvExpected[2][3] = `'=HYPERLINK("http://example.test","x")`;
    expect(csvRows.slice(1)).toEqual(csvExpected);

    await variance(page).getByRole('button', { name: 'Export Excel' }).click();
    const xlsxDialog = page.getByRole('dialog', { name: 'Export variance as Excel' });
    const [xlsxDownload] = await Promise.all([
      page.waitForEvent('download'),
      xlsxDialog.getByRole('button', { name: 'Save on phone' }).click(),
    ]);
    expect(xlsxDownload.suggestedFilename()).toMatch(/^Lot_count_Variance_\d{4}-\d{2}\.xlsx$/);
    await page
      .getByRole('dialog', { name: 'Variance workbook ready' })
      .getByRole('button', { name: 'Done' })
      .click();
    const xlsxPath = tempFile(xlsxDownload.suggestedFilename(), readFileSync((await xlsxDownload.path())!));
    expect(unzipTest(xlsxPath)).toContain('xl/worksheets/sheet1.xml');
    const book = JSON.parse(
      execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import json, sys\nfrom openpyxl import load_workbook\nbook = load_workbook(sys.argv[1])\nsheet = book.active\nprint(json.dumps({"title": sheet.title, "rows": [list(r) for r in sheet.iter_rows(values_only=True)]}))',
          xlsxPath,
        ],
        { encoding: 'utf8' },
      ),
    ) as { title: string; rows: Array<Array<string | number | null>> };
    expect(book.title).toBe('Count variance');
    const pad = (cells: Array<string | number | null>) => [...cells, ...Array(12 - cells.length).fill(null)];
    expect(book.rows[0]).toEqual(pad(['COUNT VARIANCE']));
    expect(book.rows[1]).toEqual(pad(['Batch', 'Lot count']));
    expect(book.rows[3]).toEqual(pad(['Place', 'Lot 22']));
    expect(String(book.rows[4]![1])).toMatch(/^Stock on record as of .* · guest stock copy$/);
    expect(book.rows[6]).toEqual(pad(['Units short', 2, 'Value short', 100]));
    // Text cells stay text in a workbook, so a name that looks like a formula is kept as it is.
    expect(book.rows.slice(11).map((cells) => cells.map((cell) => (cell === '' ? null : cell)))).toEqual(
      expectedRows.map((cells) => cells.map((cell) => (cell === '' ? null : cell))),
    );

    // Sharing goes through the same delivery, named as the variance, with the file's own name and type.
    await variance(page).getByRole('button', { name: 'Export CSV' }).click();
    await page
      .getByRole('dialog', { name: 'Export variance as CSV' })
      .getByRole('button', { name: 'Share to another app' })
      .click();
    await expect(
      page.getByRole('dialog', { name: 'Variance CSV ready' }).getByText('Opened in the app you selected.'),
    ).toBeVisible();
    await page
      .getByRole('dialog', { name: 'Variance CSV ready' })
      .getByRole('button', { name: 'Done' })
      .click();
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { name: csvName, type: 'text/csv', title: 'Count variance' },
    ]);

    // Exporting the variance is not exporting the batch.
    await variance(page).getByRole('button', { name: 'Back' }).click();
    await expect(stockTake(page).getByText('Draft', { exact: true })).toBeVisible();
  });

  test('signed in against the live catalogue, then offline against the saved copy on the phone', async ({
    app,
    page,
  }) => {
    app.service.setCatalog({ products: CATALOG, updatedAt: '2026-12-30T08:15:00.000Z' });
    const user = newUser(app);
    await page.addInitScript(refuseCamera);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await countedBatch(page);
    await openVarianceFromBatch(page, app);
    await expect(variance(page).getByText(/^Lot 22 · Stock on record as of [^·]+$/)).toBeVisible();
    await expect(variance(page).getByText('0 matched, 1 short, 1 over, 2 not counted.')).toBeVisible();

    // Offline: the start-up session check never answers, and the user takes the saved copy.
    await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
    await page.route('**/api/catalog', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByRole('button', { name: 'Use saved stock copy offline' }).click();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /Batch history/ }).click();
    await page.getByRole('button', { name: /Lot count/ }).click();
    await openVarianceFromBatch(page, app);
    await expect(
      variance(page).getByText(/^Lot 22 · Stock on record as of .* · saved copy, not live$/),
    ).toBeVisible();
    await expect(variance(page).getByText('0 matched, 1 short, 1 over, 2 not counted.')).toBeVisible();
  });
});
