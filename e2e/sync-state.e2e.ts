/**
 * What a counter is told about the office's copy: the open batch and each batch in the history say
 * "Sent to office", "Waiting to send" or why the office refused it, and change as the sync goes.
 */
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { count, createBatch, openSignedIn, refuseCamera } from './sync-helpers';

const screen = (page: Page) => page.locator('[data-screen="stock-take"]');

async function saveDraft(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Save as draft' }).click();
  await page.getByRole('dialog', { name: 'Draft saved' }).getByRole('button', { name: 'Done' }).click();
}

test('the open batch and the history say what the office has, as the sync goes', async ({ app, page }) => {
  await openSignedIn(app, page);
  const reason = 'A product name is longer than 300 characters.';
  // Uploads wait here until the test lets them go; the "Refused box" is refused for good.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/account/batches', async (route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    const name = (request.postDataJSON() as { batch: { name: string } }).batch.name;
    if (name === 'Refused box')
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'invalid_batch', message: reason }),
      });
    if (holding) held.push(route);
    else await route.continue();
  });

  await createBatch(page, 'Shelf A');
  await count(page, '9555000000011');
  const state = screen(page).locator('.stock-active-head [role="status"]');
  await expect(state).toHaveText('Waiting to send');
  await expectAccessible(page, 'an open batch waiting to send');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  holding = false;
  while (held.length > 0) await held.shift()!.continue();
  await expect(state).toHaveText('Sent to office');

  await saveDraft(page);
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await createBatch(page, 'Refused box');
  await count(page, '9555000000035');
  await expect(state).toHaveText(`Not accepted by the office: ${reason}`);

  await saveDraft(page);
  await screen(page).getByRole('button', { name: 'Batch history' }).click();
  const card = (name: string) => screen(page).locator('.stock-history-card', { hasText: name });
  await expect(card('Refused box')).toContainText(`Not accepted by the office: ${reason}`);
  await expect(card('Shelf A')).toContainText('Sent to office');
  await expectAccessible(page, 'batch history with sync states');
});

test('a guest sees no office state: guest batches stay on the phone', async ({ app, page }) => {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.enterGuest();
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /New batch/ }).click();
  await page.getByLabel('Batch name').fill('Guest box');
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByLabel('Current location').selectOption('Outlet');
  await page.getByLabel('Exact place').selectOption('Lot 22');
  await page.getByRole('button', { name: 'Create batch' }).click();
  await expect(page.getByRole('heading', { name: /Guest box/ })).toBeVisible();
  await expect(screen(page).locator('.sync-state')).toHaveCount(0);
});
