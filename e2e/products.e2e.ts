import type { Page } from '@playwright/test';
import { newUser, signInThroughSheet } from './account-helpers';
import { expect, test, type AppDriver, type CompactRowInput } from './fixtures';

const COLOURS = ['Black', 'Jet Black', 'Red', 'Navy'];

/** 130 products: enough for the 100-card cap, with two brands, sizes 18–29 and a few places. */
function catalogue(): CompactRowInput[] {
  const rows: CompactRowInput[] = Array.from({ length: 130 }, (_, i) => ({
    s: `NV-${String(i).padStart(4, '0')}`,
    n: `Spinner ${i}`,
    b: i % 2 ? 'Luma' : 'Sorra',
    z: String(18 + (i % 12)),
    c: COLOURS[i % COLOURS.length],
    p: 100 + i,
    st: [
      ['HQ', i % 3],
      ['BV', i % 5 === 0 ? 2 : 0],
    ],
  }));
  rows.push({
    s: 'MARK-1',
    n: '<img src=x onerror="document.title=\'pwned\'"> & <b>Bold</b>',
    b: 'Luma',
    z: '28',
    c: 'Black',
    p: 259,
    d: 'D-20%',
    bc: '9555000000017',
    st: [
      ['HQ', 3],
      ['BV', 0],
    ],
  });
  return rows;
}

async function openProducts(app: AppDriver, page: Page): Promise<void> {
  await app.open();
  await app.seedGuestCatalog(catalogue(), '2025-03-01T02:00:00.000Z');
  await page.reload();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#product-count')).toHaveText('131 results · first 100 shown');
}

const screen = (page: Page) => page.locator('[data-screen="products"]');
const cards = (page: Page) => page.locator('#product-results [data-product-card]');

test.describe('product lookup', () => {
  test('caps the list at 100 cards with the note, and narrows as the search is typed', async ({
    app,
    page,
  }) => {
    await openProducts(app, page);
    await expect(cards(page)).toHaveCount(100);
    await expect(page.getByText('Showing the first 100 of 131. Type more to narrow down.')).toBeVisible();
    const search = page.getByRole('searchbox', { name: 'Search products' });
    await expect(search).toHaveAttribute('placeholder', 'Search name, SKU or barcode');
    await search.pressSequentially('black 28');
    await expect(page.locator('#product-count')).toHaveText(/^\d+ results?$/);
    const count = Number((await page.locator('#product-count').textContent())!.split(' ')[0]);
    expect(count).toBeGreaterThan(1);
    await expect(cards(page)).toHaveCount(count);
    // Both words, in any field: the colour for one, the size, name or SKU for the other.
    for (const text of await cards(page).allTextContents()) {
      expect(text.toLowerCase()).toContain('black');
      expect(text).toContain('28');
    }
    await search.fill('no such product');
    await expect(page.locator('#product-count')).toHaveText('0 results');
    await expect(page.getByText('No product found.')).toBeVisible();
  });

  test('filters by the three menus, by pointer and by keyboard', async ({ app, page }) => {
    await openProducts(app, page);
    const filter = screen(page).getByRole('button', { name: 'Filter' });
    await filter.click();
    await expect(filter).toHaveAttribute('aria-expanded', 'true');

    const brand = page.getByRole('button', { name: /^Brand/ });
    await expect(brand).toHaveText(/All brands/);
    await brand.click();
    await expect(brand).toHaveAttribute('aria-expanded', 'true');
    await page.getByRole('listbox', { name: 'Brand' }).getByRole('option', { name: 'Luma' }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(brand).toHaveText(/Luma/);
    await expect(page.locator('#product-count')).toHaveText('66 results');

    // Opening Size closes nothing else (none open); choosing by keyboard.
    const size = page.getByRole('button', { name: /^Size/ });
    await size.focus();
    await page.keyboard.press('ArrowDown');
    const sizes = page.getByRole('listbox', { name: 'Size' });
    await expect(sizes).toBeFocused();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(size).toHaveText(/27" and Above/);
    await expect(size).toBeFocused();

    const stock = page.getByRole('button', { name: /^Stock at/ });
    await stock.click();
    const places = page.getByRole('listbox', { name: 'Stock at' });
    await expect(
      places
        .getByRole('group', { name: 'Counters' })
        .getByRole('option', { name: 'The Terraces / Bay View', exact: true }),
    ).toBeVisible();
    await expect(
      places
        .getByRole('group', { name: 'Promotions' })
        .getByRole('option', { name: 'The Terraces / Bay View (P)' }),
    ).toBeVisible();
    await expect(places.getByRole('option', { name: 'The Terraces', exact: true })).toHaveCount(0);
    await expect(places.getByRole('option', { name: 'Any store' })).toHaveAttribute('aria-selected', 'true');
    await places.getByRole('option', { name: 'In stock anywhere' }).click();
    await expect(stock).toHaveText(/In stock anywhere/);
    const count = await page.locator('#product-count').textContent();
    expect(Number(count!.split(' ')[0])).toBeLessThan(66);

    // One menu open at a time.
    await brand.click();
    await size.click();
    await expect(page.getByRole('listbox')).toHaveCount(1);
    await expect(brand).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toHaveCount(0);
  });

  test('the Colour field suggests colours, keeps the focus, and filters', async ({ app, page }) => {
    await openProducts(app, page);
    await screen(page).getByRole('button', { name: 'Filter' }).click();
    const colour = page.getByRole('combobox', { name: 'Colour' });
    await expect(colour).toHaveAttribute('placeholder', 'All colours');
    await colour.click();
    await expect(colour).toHaveAttribute('aria-expanded', 'true');
    const list = page.getByRole('listbox', { name: 'Colours' });
    await expect(list.getByRole('option')).toHaveText(['All colours', 'Black', 'Jet Black', 'Navy', 'Red']);
    await colour.pressSequentially('bla');
    await expect(list.getByRole('option')).toHaveText(['All colours', 'Black', 'Jet Black']);
    await expect(page.locator('#product-count')).toHaveText('67 results');
    await list.getByRole('option', { name: 'Jet Black' }).click();
    await expect(colour).toHaveValue('Jet Black');
    await expect(colour).toBeFocused();
    await expect(list).toHaveCount(0);
    await expect(page.locator('#product-count')).toHaveText('33 results');
    await colour.press('ArrowDown');
    await colour.press('Enter');
    await expect(colour).toHaveValue('');
    await expect(page.locator('#product-count')).toHaveText('131 results · first 100 shown');
    await colour.press('ArrowDown');
    await expect(list).toBeVisible();
    await page.locator('#product-count').click();
    await expect(list).toHaveCount(0);
  });

  test('opens the detail with its figures, shows markup literally, and goes back', async ({ app, page }) => {
    await openProducts(app, page);
    await page.getByRole('searchbox', { name: 'Search products' }).fill('9555000000017');
    await expect(cards(page)).toHaveCount(1);
    const name = '<img src=x onerror="document.title=\'pwned\'"> & <b>Bold</b>';
    await expect(cards(page).first()).toContainText(name);
    await expect(cards(page).first()).toContainText('RM 259 · 20%');
    await cards(page).first().click();
    expect(await app.activeScreen()).toBe('product-detail');
    const detail = page.locator('#product-detail');
    await expect(detail.getByRole('heading', { name })).toBeVisible();
    await expect(detail).toContainText('SKU MARK-1 · Barcode 9555000000017');
    await expect(detail.locator('.figure')).toHaveText([/RSP\s*RM 259/, /OFF\s*20%/, /Stock\s*3/]);
    await expect(detail.locator('.final-value')).toHaveText(/RM\s*207\.20/);
    await expect(detail.locator('.store-row')).toHaveText([
      /HQ \/ Warehouse\s*3/,
      /The Terraces \/ Bay View \(P\)\s*0/,
    ]);
    await expect(detail).toContainText('131 products · stock snapshot');
    await page.locator('[data-screen="product-detail"]').getByRole('button', { name: 'Back' }).click();
    expect(await app.activeScreen()).toBe('products');
    await expect(page.getByRole('searchbox', { name: 'Search products' })).toHaveValue('9555000000017');
    await expect(page).toHaveTitle('Norvane Mobile');
    expect(await page.locator('#app img[src="x"]').count()).toBe(0);
  });
});

test.describe('catalogue from the service', () => {
  const main = (page: Page) => page.getByRole('navigation', { name: 'Main' });

  test('while the sign-in load is under way the screen says so, and two entries make one request', async ({
    app,
    page,
  }) => {
    app.service.setCatalog({ products: catalogue(), updatedAt: '2025-03-01T02:00:00.000Z' });
    const user = newUser(app);
    const requests: string[] = [];
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/catalog', async (route) => {
      requests.push(route.request().headers()['if-none-match'] ?? '');
      await held;
      await route.continue();
    });
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await main(page).getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#product-count')).toHaveText('Loading products…');
    await expect(page.locator('#product-results')).toHaveAttribute('aria-busy', 'true');
    await main(page).getByRole('button', { name: 'Home' }).click();
    await main(page).getByRole('button', { name: 'Search' }).click();
    release();
    await expect(page.locator('#product-count')).toHaveText('131 results · first 100 shown');
    await expect(page.locator('#product-results')).not.toHaveAttribute('aria-busy', /.*/);
    expect(requests).toEqual(['']);
    // The reply was parsed in a worker started from the page's own script.
    expect(workers.some((url) => url.startsWith('blob:'))).toBe(true);
  });

  test('a refresh after a minute asks with the catalogue’s tag, and an unchanged one keeps the list', async ({
    app,
    page,
  }) => {
    app.service.setCatalog({ products: catalogue(), updatedAt: '2025-03-01T02:00:00.000Z' });
    const user = newUser(app);
    await page.clock.install();
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await main(page).getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#product-count')).toHaveText('131 results · first 100 shown');
    await page.getByLabel('Search products').fill('Spinner 7');
    const first = await cards(page).first().textContent();
    await main(page).getByRole('button', { name: 'Home' }).click();
    await page.clock.fastForward('01:01');
    const refreshed = page.waitForResponse('**/api/catalog');
    await main(page).getByRole('button', { name: 'Search' }).click();
    const reply = await refreshed;
    expect(reply.status()).toBe(304);
    expect(reply.request().headers()['if-none-match']).toMatch(/^".+"$/);
    await expect(page.locator('#catalog-status')).not.toContainText('saved copy');
    await expect(cards(page).first()).toHaveText(first!);

    // A changed catalogue comes in whole at the next refresh.
    app.service.setCatalog({ products: catalogue().slice(0, 5), updatedAt: '2025-03-02T02:00:00.000Z' });
    await main(page).getByRole('button', { name: 'Home' }).click();
    await page.clock.fastForward('01:01');
    const changed = page.waitForResponse('**/api/catalog');
    await main(page).getByRole('button', { name: 'Search' }).click();
    expect((await changed).status()).toBe(200);
    await page.getByLabel('Search products').fill('');
    await expect(page.locator('#product-count')).toHaveText('5 results');
  });

  test('a cold start asks with the saved copy’s tag, and the page never reads the copy’s text itself', async ({
    app,
    page,
  }) => {
    app.service.setCatalog({ products: catalogue(), updatedAt: '2025-03-01T02:00:00.000Z' });
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await expect(page.locator('#catalog-status')).toContainText('131 products');
    // Every read of a device value on the page from now on is counted by its key (the catalogue
    // worker reads the copy itself).
    await page.addInitScript(() => {
      const reads: Record<string, number> = {};
      (window as unknown as { deviceReads: Record<string, number> }).deviceReads = reads;
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        reads[String(key)] = (reads[String(key)] ?? 0) + 1;
        return get.call(this, key);
      };
    });
    const revalidated = page.waitForResponse('**/api/catalog');
    await page.reload();
    expect((await revalidated).status()).toBe(304);
    await expect(page.locator('#catalog-status')).toContainText('131 products');
    await expect(page.locator('#catalog-status')).not.toContainText('saved copy');
    const reads = await page.evaluate(
      () => (window as unknown as { deviceReads: Record<string, number> }).deviceReads,
    );
    expect(reads[`norvane-catalog-v1-user-${user.id}`]).toBeUndefined();
  });
});
