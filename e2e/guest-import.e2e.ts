import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneLongStringWorkbook } from '../src/formats/fixtures/shared-string-workbook';
import { test, expect } from './fixtures';

/** A stock workbook written by openpyxl (inline strings): a title row with the snapshot cell, a note row, then the header. */
function openpyxlStockFile(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-xlsx-'));
  try {
    const out = join(dir, 'stock.xlsx');
    const script = `
import sys, openpyxl
book = openpyxl.Workbook()
sheet = book.active
sheet.append(['Norvane offline stock', 'Stock snapshot: 2024-05-01T08:30:00Z'])
sheet.append(['Counted at close of business'])
sheet.append(['Stock Code', 'Product Name', 'Brand', 'Colour', 'Price', 'Branch', 'Stock Balance'])
sheet.append([12345.0, 'Walnut Side Table', 'Acme', 'Walnut', 'RM 1,299.00', 'HQ', 4])
sheet.append([12345.0, 'Walnut Side Table', 'Acme', 'Walnut', 'RM 1,299.00', 'Bay View', -1])
sheet.append(['LMP-7', 'Reading Lamp', 'Luma', 'Black', 89.9, 'HQ', '1,204'])
book.save(sys.argv[1])
`;
    execFileSync('/usr/bin/python3', ['-c', script, out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CSV =
  'SKU,Name,Brand,Store,Qty,Barcode\nAB-1,Office Chair,Acme,HQ,2,9555000000011\nAB-1,Office Chair,Acme,BV,3,9555000000011\n';

async function pickStockFile(page: import('@playwright/test').Page, name: string, body: string | Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Load stock Excel' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
}

test('a guest loads a stock file and finds its products, and a bad file is refused', async ({
  app,
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await app.open();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();

  await pickStockFile(page, 'stock.xls', 'anything');
  // Files that are not spreadsheets are read as a JSON stock copy.
  await expect(page.getByRole('dialog', { name: 'Could not load stock copy' })).toContainText(
    'The stock copy is not valid JSON.',
  );
  await page.getByRole('button', { name: 'Close' }).click();

  await pickStockFile(page, 'stock.csv', CSV);
  await expect(page.getByRole('dialog', { name: 'Stock copy loaded' })).toContainText(
    '1 products are ready for guest lookup on this device.',
  );
  await page.getByRole('button', { name: 'Done' }).click();
  // The file was read in a worker started from the page's own script, which the page policy lets start.
  expect(workers.some((url) => url.startsWith('blob:'))).toBe(true);
  expect(refused).toEqual([]);

  // The copy stays on the device: a new launch as a guest finds it.
  await page.reload();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#catalog-status')).toContainText(
    '1 products · stock snapshot unknown time · saved copy, not live',
  );
});

test('a guest loads an Excel stock file written by openpyxl and searches it', async ({ app, page }) => {
  await app.open();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();

  await pickStockFile(page, 'Norvane_Stock_Offline_Latest.XLSX', openpyxlStockFile());
  await expect(page.getByRole('dialog', { name: 'Stock copy loaded' })).toContainText(
    '2 products are ready for guest lookup on this device.',
  );
  await page.getByRole('button', { name: 'Done' }).click();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#catalog-status')).toContainText('2 products');
  const search = page.getByRole('searchbox', { name: 'Search products' });
  await search.fill('walnut');
  await expect(page.locator('#product-count')).toHaveText('1 result');
  // The SKU that the spreadsheet stored as 12345.0 is read as 12345.
  await expect(page.locator('[data-product-card]')).toContainText('12345');
  await expect(page.locator('[data-product-card]')).toContainText('Walnut Side Table');
  await search.fill('lmp-7');
  await expect(page.locator('[data-product-card]')).toContainText('Reading Lamp');
});

test('a guest picking a small workbook whose names all point at one huge shared string is told what was too long', async ({
  app,
  page,
}) => {
  await app.open();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  for (const [length, understated, message] of [
    [38_000_000, false, 'The Excel file holds more than 24 MB of text.'],
    [38_000_000, true, 'The Excel file holds more than 24 MB of text.'],
    [2_000_000, false, 'Product name longer than 300 characters at row 2.'],
  ] as const) {
    await pickStockFile(page, 'stock.xlsx', Buffer.from(oneLongStringWorkbook(2000, length, understated)));
    const dialog = page.getByRole('dialog', { name: 'Could not load stock copy' });
    await expect(dialog).toContainText(message);
    await expect(dialog).not.toContainText('Invalid string length');
    await page.getByRole('button', { name: 'Close' }).click();
  }
});

const corpusFile = (name: string) =>
  readFileSync(new URL(`../src/formats/fixtures/corpus/${name}`, import.meta.url));

test('a guest loads a windows-1252 CSV file with the note, and a password-protected workbook is refused', async ({
  app,
  page,
}) => {
  await app.open();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();

  await pickStockFile(page, 'stock.xlsx', corpusFile('password-protected.xlsx'));
  await expect(page.getByRole('dialog', { name: 'Could not load stock copy' })).toContainText(
    'This workbook is password-protected. Save it without a password and try again.',
  );
  await page.getByRole('button', { name: 'Close' }).click();

  await pickStockFile(page, 'Stock (Windows).csv', corpusFile('windows-1252.csv'));
  const loaded = page.getByRole('dialog', { name: 'Stock copy loaded' });
  await expect(loaded).toContainText('3 products are ready for guest lookup on this device.');
  await expect(loaded).toContainText('it was read as Windows-1252 (Western European)');
  await page.getByRole('button', { name: 'Done' }).click();

  // The bytes 0x80 and 0x93/0x94 are € and curly quotes, as the desktop program meant them.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search products' }).fill('deluxe');
  await expect(page.locator('[data-product-card]')).toContainText('Café “Deluxe” table');
});
