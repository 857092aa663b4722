/**
 * The Stock Take entry area on a small phone and at large text: while counting, the code field, the
 * quantity, "Add to list" and the last count stay in view above the bottom bar, also with the
 * on-screen keyboard up (the app asks the browser to resize the page for it, so a shorter window
 * stands in for the keyboard). Filters and the bottom bar's labels reflow whole at large text.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test, type AppDriver } from './fixtures';
import { brokenLabels, hiddenBelowBar, sidewaysOverflow } from './layout-checks';

const CATALOG = [
  { s: 'T1234-20-BLK', n: 'T1234', z: '20', c: 'Black', b: 'Orra', bc: '9555000000011', st: [['HQ', 4]] },
  { s: 'CAP-RED', n: 'Cap', z: 'Free size', c: 'Red', b: 'Kelana', bc: '9555000000035', st: [['KL', 1]] },
] as Array<{
  s: string;
  n: string;
  z: string;
  c: string;
  b: string;
  bc: string;
  st: Array<[string, number]>;
}>;

const ENTRY = ['#stock-code', '.stock-qty-display', '[data-command="stock-add"]'];
const WITH_LAST_COUNT = [...ENTRY, '.stock-notice'];

function refuseCamera(): void {
  if (navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
}

function scaleText(factor: number): void {
  document.addEventListener('DOMContentLoaded', () => {
    document.documentElement.style.fontSize = `${factor * 100}%`;
  });
}

async function openAsGuest(app: AppDriver, page: Page, text: number): Promise<void> {
  await page.addInitScript(refuseCamera);
  if (text !== 1) await page.addInitScript(scaleText, text);
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await app.enterGuest();
}

async function startBatch(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /New batch/ }).click();
  await page.getByLabel('Batch name').fill('Shelf count with a long enough name to wrap');
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByLabel('Current location').selectOption('Outlet');
  await page.getByLabel('Exact place').selectOption('Lot 22');
  await page.getByRole('button', { name: 'Create batch' }).click();
  await expect(page.locator('#stock-code')).toBeFocused();
}

const SIZES = [
  { label: '320 × 640', viewport: { width: 320, height: 640 }, text: 1, keyboard: 260 },
  { label: '200 % text', viewport: { width: 390, height: 844 }, text: 2, keyboard: 300 },
];

for (const size of SIZES) {
  test.describe(`Stock Take entry at ${size.label}`, () => {
    test.use({ viewport: size.viewport });

    test('the code field, quantity, "Add to list" and the last count stay above the bar and the keyboard', async ({
      app,
      page,
    }) => {
      await openAsGuest(app, page, size.text);
      await startBatch(page);
      expect(await hiddenBelowBar(page, ENTRY), 'entry when the batch opens').toEqual([]);

      // A counter types codes one after another: each count leaves the next one ready in view.
      for (const code of ['9555000000011', 'CAP-RED', '9555000000011']) {
        await page.locator('#stock-code').fill(code);
        await page.getByRole('button', { name: 'Add to list' }).click();
        await expect(page.locator('.stock-notice')).toBeVisible();
        expect(await hiddenBelowBar(page, WITH_LAST_COUNT), `after counting ${code}`).toEqual([]);
      }

      // The keyboard takes the lower part of the screen; the page is resized above it.
      await page.locator('#stock-code').focus();
      await page.setViewportSize({
        width: size.viewport.width,
        height: size.viewport.height - size.keyboard,
      });
      await page.locator('#stock-code').fill('CAP-RED');
      expect(await hiddenBelowBar(page, WITH_LAST_COUNT), 'with the keyboard up').toEqual([]);
      await page.getByRole('button', { name: 'Add to list' }).click();
      await expect(page.locator('.stock-notice')).toContainText('CAP-RED');
      expect(await hiddenBelowBar(page, WITH_LAST_COUNT), 'after a count with the keyboard up').toEqual([]);
      expect(await sidewaysOverflow(page)).toEqual([]);
      await expectAccessible(page, `Stock Take entry at ${size.label}`);
    });
  });
}

test.describe('filters and bottom bar at 200 % text', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('filter boxes and bottom-bar labels show whole words; the open filter list is keyboard-reachable', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page, 2);
    expect(await brokenLabels(page, '#bottom-bar button > span'), 'bottom bar').toEqual([]);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Filter' }).click();
    expect(await brokenLabels(page, '.filter-face-text'), 'filter boxes').toEqual([]);
    expect(await sidewaysOverflow(page)).toEqual([]);

    await page.getByRole('button', { name: /Stock at/ }).click();
    const list = page.locator('#filter-stock-list');
    await expect(list).toBeFocused();
    await expect(list).toHaveAttribute('tabindex', '0');
    await expectAccessible(page, 'the open "Stock at" filter list');
  });
});
