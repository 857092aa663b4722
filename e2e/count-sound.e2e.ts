/**
 * The optional count sound: off by default; turned on beside the vibration on the Account screen,
 * a landed count plays one high tone and a refused one two low tones, through the browser's own
 * Web Audio (the test only listens to which tones start).
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

function listenToTones(): void {
  const scope = window as unknown as { __tones: number[] };
  scope.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    scope.__tones.push(this.frequency.value);
    return start.apply(this, args);
  };
  if (navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);

test('count sounds are off by default, and once turned on a landed and a refused count each sound', async ({
  app,
  page,
}) => {
  await page.addInitScript(listenToTones);
  await app.open();
  await app.seedGuestCatalog([{ s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' }]);
  await page.reload();
  await app.enterGuest();
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name: 'Account' }).click();
  const sound = page.getByRole('switch', { name: 'Sound for scans and counts' });
  await expect(sound).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Vibrate for scans and counts' })).toBeChecked();

  const stockTake = page.locator('[data-screen="stock-take"]');
  const countOnce = async (code: string) => {
    await stockTake.getByRole('textbox', { name: 'Barcode or SKU' }).fill(code);
    await page.getByRole('button', { name: 'Add to list' }).click();
  };
  await bar.getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /New batch/ }).click();
  await page.getByLabel('Batch name').fill('Quiet box');
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByLabel('Current location').selectOption('Outlet');
  await page.getByLabel('Exact place').selectOption('Lot 22');
  await page.getByRole('button', { name: 'Create batch' }).click();
  await countOnce('9555000000035');
  await expect(stockTake.getByText(/added to list/)).toBeVisible();
  expect(await tones(page)).toEqual([]);

  await stockTake.getByRole('button', { name: 'Save as draft' }).click();
  await page.getByRole('dialog', { name: 'Draft saved' }).getByRole('button', { name: 'Done' }).click();
  await bar.getByRole('button', { name: 'Account' }).click();
  await sound.check();
  await expectAccessible(page, 'Account screen with the sound switch');
  await page.reload();
  await app.enterGuest();
  await bar.getByRole('button', { name: 'Account' }).click();
  await expect(sound).toBeChecked();

  await bar.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Stock Take Quiet box / }).click();
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[data-screen]:not([hidden])')?.getAttribute('data-screen')),
    )
    .toMatch(/^stock-(take|list)$/);
  if (await page.locator('[data-screen="stock-list"]').isVisible())
    await page.locator('[data-screen="stock-list"]').getByRole('button', { name: 'Back' }).click();
  await countOnce('9555000000035');
  await expect.poll(() => tones(page)).toEqual([880]);
  // A read that cannot be counted.
  await countOnce('a.b');
  await expect(page.getByRole('dialog', { name: 'Check the code' })).toBeVisible();
  await expect.poll(() => tones(page)).toEqual([880, 240, 180]);
});
