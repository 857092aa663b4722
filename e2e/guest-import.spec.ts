/*
 * Walks a guest through loading a stock file from the Account screen: a refused file first, then a
 * CSV that is accepted, then a reload that must find the saved copy. Both uploads go through one
 * helper that feeds the browser's file chooser from memory. The steps share one page, and the last
 * check depends on what the CSV load left on the device.
 */
import { test, expect } from './fixtures';

/**
 * Both rows carry SKU AB-1 and differ in store and quantity (HQ 2, BV 3), so they make one
 * product: the messages below count 1, not 2.
 */
const CSV =
  'SKU,Name,Brand,Store,Qty,Barcode\nAB-1,Office Chair,Acme,HQ,2,9555000000011\nAB-1,Office Chair,Acme,BV,3,9555000000011\n';

async function pickStockFile(page: import('@playwright/test').Page, name: string, body: string) {
  // The listener is set before the click; a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Load stock Excel' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
}

test('a guest loads a stock file and finds its products, and a bad file is refused', async ({
  app,
  page,
}) => {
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

  // The copy stays on the device: a new launch as a guest finds it.
  await page.reload();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#catalog-status')).toContainText(
    '1 products · stock snapshot unknown time · saved copy, not live',
  );
});
