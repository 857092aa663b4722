import type { Page } from '@playwright/test';
import { newUser, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { test, expect, type AppDriver } from './fixtures';
import { STOCK_LIST_KEY, storedBatches, type StoredStockBatch } from './stock-storage-helpers';

const CATALOG = [
  { s: 'T1234-20-BLK', n: 'T1234', z: '20', c: 'Black', bc: '9555000000011' },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' },
];

const stockTake = (page: Page) => page.locator('[data-screen="stock-take"]');

async function openAsGuest(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  await app.enterGuest();
}

async function createBatch(page: Page, name: string): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /New batch/ }).click();
  await page.getByLabel('Batch name').fill(name);
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByRole('button', { name: 'Create batch' }).click();
  await expect(page.getByRole('heading', { name: new RegExp(name) })).toBeVisible();
}

async function addCode(page: Page, code: string): Promise<void> {
  await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill(code);
  await page.getByRole('button', { name: 'Add to list' }).click();
}

/** An earlier version's list that fills localStorage: batches of 1000 lines and many counts. */
function oldList(): StoredStockBatch[] {
  const list: StoredStockBatch[] = [];
  let size = 2;
  for (let n = 0; ; n++) {
    const lines = Array.from({ length: 1000 }, (_, i) => ({
      barcode: `9555${String(n).padStart(3, '0')}${String(i).padStart(6, '0')}`,
      sku: `OLD${n}-${i}-BLK`,
      modelCode: `OLD${n}-${i}`,
      name: `Kemeja ${i} — ünïcode`,
      size: String(20 + (i % 5)),
      color: 'Black',
      qty: 1 + (i % 7),
      unmapped: i % 50 === 0,
    }));
    const events = Array.from({ length: 6000 }, (_, i) => ({
      code: lines[i % 1000]!.barcode,
      sku: lines[i % 1000]!.sku,
      qty: 1,
      operator: 'Nur Aisyah',
      at: new Date(Date.UTC(2025, 0, 1, 8, 0, i)).toISOString(),
    }));
    const batch: StoredStockBatch = {
      id: `ST-2025-01-0${(n % 9) + 1}-OLD${String(n).padStart(2, '0')}`,
      name: `Old count ${n}`,
      batchFrom: 'HQ',
      location: 'Outlet',
      exactPlace: 'Lot 22',
      createdAt: '2025-01-01T08:00:00.000Z',
      lines,
      events,
      ...(n % 2 ? { exportedAt: '2025-01-02T08:00:00.000Z' } : {}),
    };
    const more = JSON.stringify(batch).length + 1;
    if (size + more > 5_000_000) return list;
    size += more;
    list.push(batch);
  }
}

test.describe('Stock Take storage', () => {
  test('a full list kept by an earlier version moves over once at start, losing nothing', async ({
    app,
    page,
  }) => {
    const list = oldList();
    await app.open();
    await app.seedGuestCatalog(CATALOG);
    const chars = await page.evaluate(
      ({ key, text }) => {
        localStorage.setItem(key, text);
        return localStorage.getItem(key)!.length;
      },
      { key: STOCK_LIST_KEY, text: JSON.stringify(list) },
    );
    expect(chars).toBeGreaterThan(4_500_000);
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await app.enterGuest();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /Batch history/ }).click();
    await expect(page.locator('.stock-history-card')).toHaveCount(list.length);
    expect(await storedBatches(page)).toEqual(list);
    expect(await page.evaluate((key) => localStorage.getItem(key), STOCK_LIST_KEY)).toBeNull();

    // A second start finds nothing more to move, and the list is the same.
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await app.enterGuest();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /Batch history/ }).click();
    await expect(page.locator('.stock-history-card')).toHaveCount(list.length);
    // With the old quota gone, a new batch and its counts go in beside the moved ones.
    await page.locator('[data-command="stock-history-back"]').click();
    await page.getByRole('button', { name: /New batch/ }).click();
    await page.getByLabel('Batch name').fill('After the move');
    await page.getByLabel('Batch from').fill('HQ');
    await page.getByRole('button', { name: 'Create batch' }).click();
    await addCode(page, '9555000000011');
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    const stored = await storedBatches(page);
    expect(stored).toHaveLength(list.length + 1);
    expect(stored.slice(0, list.length)).toEqual(list);
    expect(stored.at(-1)!.lines.map((line) => [line.sku, line.qty])).toEqual([['T1234-20-BLK', 1]]);
  });

  test('two tabs see each other’s counts, and neither writes over the other', async ({ app, page }) => {
    await openAsGuest(app, page);
    await createBatch(page, 'Shared count');
    await addCode(page, '9555000000011');
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();

    const other = await page.context().newPage();
    await other.goto(page.url());
    await expect(other.locator('#app')).toHaveAttribute('data-started', 'yes');
    await other.getByRole('button', { name: /^(Open offline stock|As a Guest)$/ }).click();
    await other.getByRole('button', { name: /^Stock Take Shared count / }).click();
    await expect(other.locator('[data-screen="stock-list"]').getByText(/· 1 units$/)).toBeVisible();

    // A count in the first tab reaches the second tab's open View List without a reload.
    await addCode(page, '9555000000011');
    await expect(other.locator('[data-screen="stock-list"]').getByText(/· 2 units$/)).toBeVisible();

    // And an edit in the second tab adds to what the first stored.
    await other.getByRole('button', { name: 'Edit quantities' }).click();
    await other.getByRole('button', { name: 'Increase T1234-20-BLK' }).click();
    await expect(other.locator('[data-screen="stock-list"]').getByText(/· 3 units$/)).toBeVisible();
    await addCode(page, '9555000000035');
    await expect(page.getByRole('button', { name: 'View List 2' })).toBeVisible();
    const [batch] = await storedBatches(page);
    expect(batch!.lines.map((line) => [line.sku, line.qty])).toEqual([
      ['T1234-20-BLK', 3],
      ['CAP-RED', 1],
    ]);
    expect(batch!.events).toHaveLength(3);
    await other.close();
  });

  test('a phone with no room left says so once in full, then briefly; nothing is stored', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await createBatch(page, 'Full phone');
    const before = await storedBatches(page);
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('no room', 'QuotaExceededError');
      };
    });
    await addCode(page, '9555000000011');
    const full = page.getByRole('dialog', { name: 'Phone storage is full' });
    await expect(full.getByText('Export the batches you still need from View List.')).toBeVisible();
    // A guest's batches are held by no service: nothing is offered for removal.
    await expect(full.getByRole('button')).toHaveText(['Close']);
    await expectAccessible(page, 'the phone-full dialog');
    // A scanner's lone Enter landing on it presses nothing: focus is on its title.
    await expect(full.getByRole('heading', { name: 'Phone storage is full' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(full).toBeVisible();
    await full.getByRole('button', { name: 'Close' }).click();
    // The code stays in the field to try again; nothing was counted.
    await expect(stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' })).toHaveValue(
      '9555000000011',
    );
    await expect(page.getByRole('button', { name: 'View List 0' })).toBeVisible();

    await page.getByRole('button', { name: 'Add to list' }).click();
    const again = page.getByRole('dialog', { name: 'Could not save' });
    await expect(
      again.getByText('This phone has no room left for Stock Take. This count was not saved.'),
    ).toBeVisible();
    expect(await storedBatches(page)).toEqual(before);
  });

  test('a signed-in user on a full phone may remove old exported batches the service holds', async ({
    app,
    page,
  }) => {
    const user = newUser(app);
    // The service already holds an exported batch from two months ago and a recent one.
    const login = await fetch(`${app.service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: app.service.url },
      body: JSON.stringify({ email: user.email, password: user.password, code: '' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { csrf } = (await login.json()) as { csrf: string };
    const day = 86_400_000;
    for (const [id, name, ago] of [
      ['ST-2026-01-01-OLD01', 'Old exported', 60],
      ['ST-2026-01-02-NEW01', 'Recent exported', 2],
    ] as const) {
      const at = new Date(Date.now() - ago * day).toISOString();
      const sent = await fetch(`${app.service.url}/api/account/batches`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie,
          'x-csrf-token': csrf,
          origin: app.service.url,
        },
        body: JSON.stringify({
          batch: {
            id,
            name,
            batchFrom: 'HQ',
            location: 'Outlet',
            exactPlace: 'Lot 22',
            createdAt: at,
            lines: [],
            events: [],
            exportedAt: at,
          },
        }),
      });
      expect(sent.ok).toBe(true);
    }
    await app.open();
    await app.seedGuestCatalog(CATALOG);
    await signInThroughSheet(page, user.email, user.password);
    const key = `${STOCK_LIST_KEY}-user-${user.id}`;
    await expect
      .poll(async () => (await storedBatches(page, key)).map((b) => b.name))
      .toEqual(['Old exported', 'Recent exported']);
    await createBatch(page, 'Counting now');
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { __restorePut(): void }).__restorePut = () => {
        IDBObjectStore.prototype.put = put;
      };
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('no room', 'QuotaExceededError');
      };
    });
    await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill('NOT-IN-CATALOG');
    await page.getByRole('button', { name: 'Add to list' }).click();
    // An unknown code goes to the variant picker first; a custom variation is counted.
    const picker = page.getByRole('dialog', { name: 'Choose NOT-IN-CATALOG' });
    await picker.getByLabel('Size').fill('20');
    await picker.getByLabel('Colour').fill('Black');
    await picker.getByRole('button', { name: 'Add this variation' }).click();
    const full = page.getByRole('dialog', { name: 'Phone storage is full' });
    await expect(
      full.getByText('1 exported batch older than 30 days is also held by the company service', {
        exact: false,
      }),
    ).toBeVisible();
    await expectAccessible(page, 'the phone-full dialog with its removal');
    await page.evaluate(() => (window as unknown as { __restorePut(): void }).__restorePut());
    await full.getByRole('button', { name: 'Remove 1 exported batch from this phone' }).click();
    await expect(page.getByRole('dialog', { name: 'Batches removed' })).toBeVisible();
    expect((await storedBatches(page, key)).map((b) => b.name)).toEqual(['Recent exported', 'Counting now']);
    // The company service still holds it.
    const held = await fetch(`${app.service.url}/api/account/batches`, { headers: { cookie } });
    expect(
      ((await held.json()) as { batches: Array<{ name: string }> }).batches.map((b) => b.name),
    ).toContain('Old exported');
  });
});
