// Journeys of one user counting one batch in several places at once: two tabs (with and without
// IndexedDB), two signed-in browsers, an upload held back past the other tab's, and an upload that
// never gets a reply followed by sign-out. Every acknowledged count must end on the service and on
// each device once.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { openAccountScreen, sheet, signInThroughSheet } from './account-helpers';
import { STOCK_LIST_KEY, storedBatches } from './stock-storage-helpers';
import {
  count,
  createBatch,
  leaveStockTake,
  openFromHistory,
  openSignedIn,
  refuseCamera,
  serviceBatches,
  units,
  type StoredBatch,
} from './sync-helpers';

const SHIRT = '9555000000011';
const OTHER = '9555000000035';
const OTHER_SKU = 'CAP-RED';
/**
 * One count, waited for by what it stores (`landed`). The code goes in with Enter, as a scanner
 * sends it: a click first waits for the button to hold still over two animation frames, and a tab
 * behind another one gets only a few frames a second, so each click there would wait seconds.
 */
async function countOnce(page: Page, code: string, landed: () => Promise<unknown>, expected: unknown) {
  const field = page.locator('[data-screen="stock-take"]').getByRole('textbox', { name: 'Barcode or SKU' });
  await field.fill(code);
  await field.press('Enter');
  await expect.poll(landed, { intervals: [50] }).toEqual(expected);
}

const isUpload = (route: Route) =>
  route.request().method() === 'POST' && route.request().url().endsWith('/api/account/batches');

/** A second page of the app in `context`, started and signed in by the session it shares or its own sign-in. */
async function openPage(
  app: AppDriver,
  context: BrowserContext,
  login?: { email: string; password: string },
) {
  const page = await context.newPage();
  await page.addInitScript(refuseCamera);
  await page.goto(app.service.url);
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  if (login) await signInThroughSheet(page, login.email, login.password);
  else await expect(sheet(page)).toBeHidden();
  return page;
}

/** Units of the batch in a page's own IndexedDB list. */
async function deviceUnits(page: Page, userId: string, name: string): Promise<number> {
  return units((await storedBatches(page, `${STOCK_LIST_KEY}-user-${userId}`)) as StoredBatch[], name);
}

/** Counts of the batch in the service's copy, each event once (ids are unique). */
async function serviceCounts(page: Page, url: string, name: string): Promise<[number, number, number]> {
  const batch = (await serviceBatches(page.request, url)).find((b) => b.name === name) as
    (StoredBatch & { events?: Array<{ id?: string }> }) | undefined;
  const ids = (batch?.events ?? []).map((event) => event.id);
  return [units(batch ? [batch] : [], name), ids.length, new Set(ids).size];
}

test.describe('one batch counted in several places', () => {
  test("two tabs: the upload held back until after the other tab's lands loses nothing", async ({
    app,
    page,
    context,
  }) => {
    const user = await openSignedIn(app, page);
    await createBatch(page, 'Shared shelf');
    await count(page, SHIRT);
    await expect.poll(async () => (await serviceCounts(page, app.service.url, 'Shared shelf'))[0]).toBe(1);
    const other = await openPage(app, context);
    await openFromHistory(other, 'Shared shelf');

    // The first tab's next upload is held until the second tab's two counts have reached the service.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route('**/api/account/batches', async (route) => {
      if (isUpload(route) && !held) {
        held = true;
        await released;
      }
      await route.continue();
    });
    await count(page, SHIRT);
    await expect.poll(() => held).toBe(true);
    // Both tabs keep the list in the one IndexedDB: each count shows in it at once.
    const stored = () => deviceUnits(page, user.id, 'Shared shelf');
    await countOnce(other, SHIRT, stored, 3);
    await countOnce(other, SHIRT, stored, 4);
    // The second tab sends the stored copy, the held-back tab's count in it: the service has all four
    // before the held upload, built on the older revision, arrives and is merged, not stored over them.
    await expect.poll(() => serviceCounts(page, app.service.url, 'Shared shelf')).toEqual([4, 4, 4]);
    const conflicts: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'POST' && response.url().endsWith('/api/account/batches'))
        conflicts.push(response.status());
    });
    release();
    await expect.poll(() => conflicts).toEqual([409]);
    await expect.poll(() => serviceCounts(page, app.service.url, 'Shared shelf')).toEqual([4, 4, 4]);
    await expect.poll(() => deviceUnits(page, user.id, 'Shared shelf')).toBe(4);
    // The other tab's counts and the merge kept the first tab's own "added to list" on show.
    await expect(page.locator('[data-screen="stock-take"]').getByText('1 added to list')).toBeVisible();
    // Nothing stays pending, and a new start merges the same four back.
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText('Local account · batch history');
    await page.reload();
    await expect(sheet(page)).toBeHidden();
    await expect.poll(() => deviceUnits(page, user.id, 'Shared shelf')).toBe(4);
    await expect.poll(() => serviceCounts(page, app.service.url, 'Shared shelf')).toEqual([4, 4, 4]);
  });

  test('two browsers of one user count one batch: every count kept once on both and on the service', async ({
    app,
    page,
    browser,
  }) => {
    const user = await openSignedIn(app, page);
    await createBatch(page, 'Two phones');
    await count(page, SHIRT);
    await expect.poll(async () => (await serviceCounts(page, app.service.url, 'Two phones'))[0]).toBe(1);
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const second = await openPage(app, phone, user);
      await openFromHistory(second, 'Two phones');
      // Each count is waited for on the service, so the two phones' uploads cross at every turn.
      const sent = async () => (await serviceCounts(page, app.service.url, 'Two phones'))[0];
      for (let i = 0; i < 5; i++) {
        await countOnce(page, SHIRT, sent, 2 + 2 * i);
        await countOnce(second, SHIRT, sent, 3 + 2 * i);
      }
      await expect.poll(() => serviceCounts(page, app.service.url, 'Two phones')).toEqual([11, 11, 11]);
      // Each phone learns the other's counts at its next start.
      await leaveStockTake(page);
      await leaveStockTake(second);
      for (const p of [page, second]) {
        await p.reload();
        await expect(sheet(p)).toBeHidden();
        await expect.poll(() => deviceUnits(p, user.id, 'Two phones')).toBe(11);
      }
      await expect.poll(() => serviceCounts(page, app.service.url, 'Two phones')).toEqual([11, 11, 11]);
    } finally {
      await phone.close();
    }
  });

  test('two tabs without IndexedDB counting at once keep every count once', async ({
    app,
    page,
    context,
  }) => {
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    const user = await openSignedIn(app, page);
    await createBatch(page, 'No database');
    const other = await openPage(app, context);
    await openFromHistory(other, 'No database');
    const rounds = 12;
    const stored = async () => {
      const text = await page.evaluate(
        (key) => localStorage.getItem(key),
        `${STOCK_LIST_KEY}-user-${user.id}`,
      );
      const batch = (JSON.parse(text ?? '[]') as Array<StoredBatch & { events?: unknown[] }>).find(
        (b) => b.name === 'No database',
      );
      return [units(batch ? [batch] : [], 'No database'), batch?.events?.length ?? 0];
    };
    // Each tab counts its own product, waiting for each count in the stored line of that product.
    const lineQty = async (sku: string) => {
      const text = await page.evaluate(
        (key) => localStorage.getItem(key),
        `${STOCK_LIST_KEY}-user-${user.id}`,
      );
      const batch = (JSON.parse(text ?? '[]') as StoredBatch[]).find((b) => b.name === 'No database');
      return batch?.lines.find((line) => line.sku === sku)?.qty ?? 0;
    };
    await Promise.all(
      [
        [page, SHIRT, 'T1234-20-BLK'],
        [other, OTHER, OTHER_SKU],
      ].map(async ([tab, code, sku]) => {
        for (let i = 0; i < rounds; i++)
          await countOnce(tab as Page, code as string, () => lineQty(sku as string), i + 1);
      }),
    );
    await expect.poll(stored).toEqual([2 * rounds, 2 * rounds]);
    await expect
      .poll(() => serviceCounts(page, app.service.url, 'No database'))
      .toEqual([2 * rounds, 2 * rounds, 2 * rounds]);
  });

  test('an upload that never gets a reply gives up, the next change sends it, and sign-out names what is unsent', async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    const user = await openSignedIn(app, page);
    let hang = true;
    await page.route('**/api/account/batches', async (route) => {
      // A hung upload: no reply at all while `hang` holds.
      if (isUpload(route) && hang) return;
      await route.continue();
    });
    await createBatch(page, 'Hung box');
    await count(page, SHIRT);
    await leaveStockTake(page);
    // The upload gives up after its time limit; the pass ends as any failure does.
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText('Stock sync pending');
    hang = false;
    await openFromHistory(page, 'Hung box');
    await count(page, SHIRT);
    await leaveStockTake(page);
    await expect
      .poll(() => serviceCounts(page, app.service.url, 'Hung box'), { timeout: 40_000 })
      .toEqual([2, 2, 2]);

    // With the service silent again, sign-out waits a bounded time and names the unsent batch.
    hang = true;
    await openFromHistory(page, 'Hung box');
    await count(page, SHIRT);
    await leaveStockTake(page);
    await openAccountScreen(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    const pending = page.getByRole('dialog', { name: 'Sync pending' });
    await expect(pending).toBeVisible({ timeout: 45_000 });
    await expect(pending).toContainText('Not sent yet: "Hung box".');
    await pending.getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toBeHidden();
    // Once the service answers again, the next sign-out sends it and goes through.
    hang = false;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(sheet(page)).toBeVisible({ timeout: 30_000 });
    const again = await page.context().browser()!.newContext();
    try {
      const check = await openPage(app, again, user);
      expect(await serviceCounts(check, app.service.url, 'Hung box')).toEqual([3, 3, 3]);
    } finally {
      await again.close();
    }
  });
});
