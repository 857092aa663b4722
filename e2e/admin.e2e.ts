import { readFileSync } from 'node:fs';
import { enableMfa, TestClient } from '../server/test-support';
import { CATALOG, feedback, newUser, openAccountScreen, sheet, submitSignIn } from './account-helpers';
import { adminNote, allWorkbookRows, openAdmin, personCard, signInAdmin } from './admin-helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { sidewaysOverflow, smallTargets } from './layout-checks';
import { tempFile } from './report-tools';

test.describe('people', () => {
  test('an administrator adds a person, who signs in with the temporary password shown once', async ({
    app,
    page,
  }) => {
    await signInAdmin(app, page);
    await openAdmin(page);
    await expectAccessible(page, 'admin screen');
    const email = `new-${Date.now()}@example.com`;
    const form = page.locator('#admin-add-person');
    await form.getByLabel('Name').fill('Siti Aminah');
    await form.getByLabel('Email (used to sign in)').fill(email);
    await form.getByLabel('Role').selectOption('manager');
    await form.getByRole('button', { name: 'Create account' }).click();
    await expect(page.locator('#admin-result-heading')).toHaveText('Account created for Siti Aminah');
    const password = (await page.locator('#admin-result-value').textContent())?.trim() ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    await expect(form.getByLabel('Name')).toHaveValue('');
    const card = personCard(page, 'Siti Aminah');
    await expect(card).toContainText(`${email} · Active · 2-step off`);
    await expect(card.getByRole('combobox')).toHaveValue('manager');

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('#admin-result').getByRole('button', { name: 'Copy' }).click();
    await expect(page.locator('#admin-result').getByRole('button', { name: 'Copied' })).toBeVisible();

    await openAccountScreen(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(sheet(page)).toBeVisible();
    await submitSignIn(page, email, password);
    await expect(page.locator('#security-panel')).toBeVisible();
  });

  test('the own card has no actions; a refused role change shows its message and the stored role', async ({
    app,
    page,
  }) => {
    const me = await signInAdmin(app, page);
    const other = newUser(app, { name: `Budi ${Date.now()}` });
    await openAdmin(page);
    const own = personCard(page, `${me.name} (you)`);
    await expect(own).toBeVisible();
    await expect(own.locator('button, select')).toHaveCount(0);
    // The service refuses this one change, as it does when another administrator acted first.
    await page.route('**/api/admin/users/role', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'last_admin', message: 'x' }),
      }),
    );
    const select = personCard(page, other.name).getByRole('combobox');
    await select.selectOption('admin');
    await expect(adminNote(page)).toHaveText('The last administrator cannot be removed.');
    await expect(select).toHaveValue('staff');
    await page.unroute('**/api/admin/users/role');
    await select.selectOption('manager');
    await expect(adminNote(page)).toHaveText('Role changed. That person was signed out.');
    await expect(select).toHaveValue('manager');
  });

  test('card buttons ask first where they must, and the activity log names who did what', async ({
    app,
    page,
  }) => {
    const me = await signInAdmin(app, page);
    const other = newUser(app, { name: `Chen ${Date.now()}` });
    await openAdmin(page);
    const card = personCard(page, other.name);

    await card.getByRole('button', { name: 'Disable' }).click();
    const dialog = page.getByRole('dialog', { name: `Disable ${other.name}?` });
    await expect(dialog).toContainText('They are signed out on every phone straight away.');
    await expectAccessible(page, 'disable dialog');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(adminNote(page)).toHaveText('Account disabled and signed out everywhere.');
    await expect(card).toContainText('Disabled');

    await card.getByRole('button', { name: 'Enable' }).click();
    await expect(adminNote(page)).toHaveText('Account enabled.');
    await expect(card).toContainText('Active');

    await card.getByRole('button', { name: 'New password' }).click();
    await page
      .getByRole('dialog', { name: `New password for ${other.name}?` })
      .getByRole('button', { name: 'Close' })
      .click();
    await expect(page.locator('#admin-result')).toBeHidden();
    await card.getByRole('button', { name: 'New password' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('#admin-result-heading')).toHaveText(`New password for ${other.name}`);

    await card.getByRole('button', { name: 'Reset 2-step' }).click();
    await page
      .getByRole('dialog', { name: `Reset two-step for ${other.name}?` })
      .getByRole('button', { name: 'Continue' })
      .click();
    await expect(adminNote(page)).toHaveText('Two-step cleared. They must set it up again.');

    await page.getByRole('button', { name: 'Show recent activity' }).click();
    const log = page.locator('#admin-audit-log');
    await expect(log.locator('li').first()).toContainText(`mfa reset ${me.name} → ${other.name}`);
    await expect(log).toContainText(`account disabled ${me.name} → ${other.name}`);
    await expect(log).toContainText(`sign in ${me.name}`);
    await expectAccessible(page, 'admin screen with the activity log');
  });

  test('an administrator without two-step sign-in finds the tools locked', async ({ app, page }) => {
    await signInAdmin(app, page, { mfa: false });
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Manage workspace/ }).click();
    await expect(adminNote(page)).toHaveText(
      'Turn on two-step sign-in first (Account → Account security). Admin tools stay locked until then.',
    );
    await expect(page.locator('#admin-people li')).toHaveCount(0);
    // The tools are there but disabled, under a note that leads to Account security.
    await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Create pairing code' })).toBeDisabled();
    await expectAccessible(page, 'admin screen locked until two-step sign-in');
    await page.getByRole('button', { name: 'Open Account security' }).click();
    await expect(
      page.locator('#security-panel').getByRole('heading', { name: 'Account security' }),
    ).toBeVisible();
  });
});

async function chooseStockFile(page: import('@playwright/test').Page, name: string, body: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: body });
  await expect(page.locator('#admin-file-name')).toHaveText(name);
}

test.describe('a session that changes under the administrator', () => {
  test('demoted by another administrator: the next action says the session ended and offers sign-in', async ({
    app,
    page,
  }) => {
    const me = await signInAdmin(app, page);
    await openAdmin(page);
    const other = newUser(app, { role: 'admin' });
    const client = new TestClient(app.service.url);
    await client.login(other.email, other.password);
    await enableMfa(client, Date.now(), other.password);
    expect((await client.post('/api/admin/users/role', { id: me.id, role: 'staff' })).status).toBe(200);

    await page.getByRole('button', { name: 'Create pairing code' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(feedback(page)).toHaveText('Your session has ended. Sign in again.');
    await expect(page.locator('#login-form').getByLabel('Email')).toBeVisible();
    await expect(page.getByText('Account request failed. Try again.')).toHaveCount(0);
    await expectAccessible(page, 'sign-in sheet after the session ended');
  });
});

test.describe('stock data', () => {
  test('a stock file is checked, reviewed and applied, and the products screen shows it', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(CATALOG);
    await signInAdmin(app, page);
    await openAdmin(page);
    const previews: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/admin/import/preview')) previews.push(r.url());
    });

    await page.getByRole('button', { name: 'Check file' }).click();
    await expect(adminNote(page)).toHaveText('Choose a file first.');
    await chooseStockFile(page, 'too big.csv', Buffer.alloc(5 * 1024 * 1024 + 1, 0x20));
    await page.getByRole('button', { name: 'Check file' }).click();
    await expect(adminNote(page)).toHaveText('File is over 5 MB.');
    expect(previews).toEqual([]);

    const sku = `NEW-${Date.now()}`;
    const csv = `SKU,Product name,Store,Qty,Notes\n${sku},Linen Shirt,Main,6,x\nCAP-RED,Cap,Main,2,\nbad sku!,Oops,Main,1,\n`;
    await chooseStockFile(page, 'Stock update.csv', Buffer.from(csv));
    await page.getByRole('button', { name: 'Check file' }).click();
    const ready = page.getByRole('dialog', { name: 'File ready for review' });
    await expect(ready).toBeVisible();
    await expectAccessible(page, 'file ready dialog');
    await ready.getByRole('button', { name: 'Done' }).click();
    await expect(adminNote(page)).toHaveText('File uploaded for review. Approve it below to update stock.');
    await expect(page.locator('#admin-file-name')).toHaveText('No file selected');
    const card = page.locator('#admin-imports li').first();
    await expect(card).toContainText('Stock update.csv');
    await expect(card).toContainText('Waiting for approval');
    await expect(card).toContainText('3 rows · 2 products (1 new, 1 existing) · 2 stock figures');
    await expect(card).toContainText('1 row(s) skipped: row 4 sku Invalid SKU');
    await expect(card).toContainText('Ignored columns: Notes');
    await expect(card.getByRole('button', { name: 'Apply as full list (removes 1)' })).toBeVisible();

    await card.getByRole('button', { name: 'Apply: add and update' }).click();
    await expect(adminNote(page)).toHaveText('Applied: 2 products, 2 stock figures, 1 skipped.');
    await expect(page.locator('#admin-imports li').first()).toContainText('Applied');
    await expect(page.locator('#admin-data-status')).toHaveText(/3 products in the app · last updated /);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill(sku);
    await expect(page.locator('#product-results')).toContainText('Linen Shirt');
  });

  test('the check reads a windows-1252 file and says so on its card; a password-protected workbook is refused', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(CATALOG);
    await signInAdmin(app, page);
    await openAdmin(page);
    const corpus = (name: string) =>
      readFileSync(new URL(`../src/formats/fixtures/corpus/${name}`, import.meta.url));
    await chooseStockFile(page, 'Locked stock.xlsx', corpus('password-protected.xlsx'));
    await page.getByRole('button', { name: 'Check file' }).click();
    await expect(adminNote(page)).toHaveText(
      'This workbook is password-protected. Save it without a password and try again.',
    );
    await chooseStockFile(page, 'Stock (Windows).csv', corpus('windows-1252.csv'));
    await page.getByRole('button', { name: 'Check file' }).click();
    await page
      .getByRole('dialog', { name: 'File ready for review' })
      .getByRole('button', { name: 'Done' })
      .click();
    const card = page.locator('#admin-imports li').first();
    await expect(card).toContainText('3 rows · 3 products (3 new, 0 existing) · 3 stock figures');
    await expect(card).toContainText(
      'The file is not UTF-8 text, so it was read as Windows-1252 (Western European). Check accented letters and symbols.',
    );
  });

  test('a full-list apply asks first; a file can be rejected', async ({ app, page }) => {
    app.service.setCatalog(CATALOG);
    await signInAdmin(app, page);
    await openAdmin(page);
    await chooseStockFile(page, 'full.csv', Buffer.from('SKU,Qty\nCAP-RED,4\n'));
    await page.getByRole('button', { name: 'Check file' }).click();
    await page
      .getByRole('dialog', { name: 'File ready for review' })
      .getByRole('button', { name: 'Done' })
      .click();
    const card = page.locator('#admin-imports li').first();
    await card.getByRole('button', { name: /Apply as full list/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Apply as the full list?' });
    await expectAccessible(page, 'full list dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await card.getByRole('button', { name: 'Reject' }).click();
    await expect(adminNote(page)).toHaveText('File rejected.');
    await expect(page.locator('#admin-imports li').first()).toContainText('Rejected');
    expect(
      ((await (await page.request.get(app.service.url + '/api/catalog')).json()) as typeof CATALOG).products,
    ).toHaveLength(2);
  });

  test('a full-list apply whose count went stale removes nothing and the card shows the new count', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(CATALOG);
    await signInAdmin(app, page);
    await openAdmin(page);
    await chooseStockFile(page, 'full.csv', Buffer.from('SKU,Qty\nCAP-RED,4\n'));
    await page.getByRole('button', { name: 'Check file' }).click();
    await page
      .getByRole('dialog', { name: 'File ready for review' })
      .getByRole('button', { name: 'Done' })
      .click();
    const card = page.locator('#admin-imports li').first();
    await expect(card.getByRole('button', { name: 'Apply as full list (removes 1)' })).toBeVisible();
    await expect(card).toContainText('other stores keep their figures');
    // Meanwhile the catalogue gains 200 products, which this card has not heard of.
    const added = Array.from({ length: 200 }, (_, i) => ({
      s: `NEW-${i}`,
      n: `New ${i}`,
      st: [['Main', 1]],
    }));
    app.service.setCatalog({ ...CATALOG, products: [...CATALOG.products, ...added] } as never);
    await card.getByRole('button', { name: 'Apply as full list (removes 1)' }).click();
    await page
      .getByRole('dialog', { name: 'Apply as the full list?' })
      .getByRole('button', { name: 'Apply and remove' })
      .click();
    await expect(adminNote(page)).toContainText(
      'The catalogue changed since this file was checked: as the full list it would now remove 201 products, not 1.',
    );
    await expect(card.getByRole('button', { name: 'Apply as full list (removes 201)' })).toBeVisible();
    await expect(card).toContainText('Waiting for approval');
    expect(
      ((await (await page.request.get(app.service.url + '/api/catalog')).json()) as typeof CATALOG).products,
    ).toHaveLength(CATALOG.products.length + 200);
  });

  test('the offline stock Excel downloads and reads in openpyxl as the catalogue', async ({ app, page }) => {
    app.service.setCatalog({
      products: [
        {
          s: 'T1234-20-BLK',
          n: 'T1234',
          b: 'Acme',
          z: '20',
          c: 'Black',
          p: 59.9,
          bc: '9555000000011',
          st: [
            ['Main', 4],
            ['Kepong', 1],
          ],
        },
      ],
      updatedAt: '2025-03-03T08:00:00.000Z',
    } as never);
    await signInAdmin(app, page);
    await openAdmin(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download current stock Excel for offline use' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Norvane_Stock_Offline_Latest.xlsx');
    await expect(page.getByRole('dialog', { name: 'Stock Excel ready' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('#admin-data-status')).toHaveText(
      'Stock Excel download started. Give the saved file to a colleague to import on their device.',
    );
    const path = tempFile('offline.xlsx', readFileSync((await file.path())!));
    const rows = allWorkbookRows(path);
    expect(rows[0]![0]).toBe('Stock snapshot: 2025-03-03T08:00:00.000Z');
    expect(rows[1]).toEqual([
      'SKU',
      'Product name',
      'Brand',
      'Size',
      'Color',
      'Price',
      'Discount',
      'Barcode',
      'Store',
      'Qty',
    ]);
    expect(rows.slice(2)).toEqual([
      ['T1234-20-BLK', 'T1234', 'Acme', '20', 'Black', 59.9, null, '9555000000011', 'Main', 4],
      ['T1234-20-BLK', 'T1234', 'Acme', '20', 'Black', 59.9, null, '9555000000011', 'Kepong', 1],
    ]);
  });
});

test.describe('pairing and stock access links', () => {
  test('a pairing code is shown once and can be revoked', async ({ app, page }) => {
    await signInAdmin(app, page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Create pairing code' }).click();
    await expect(page.locator('#admin-result-heading')).toHaveText('Depotron pairing code');
    await expect(page.locator('#admin-result-value')).toHaveText(/^NVP-/);
    // The button sits far below the value: the value is brought into view and takes focus.
    await expect(page.locator('#admin-result-heading')).toBeFocused();
    await expect(page.locator('#admin-result-value')).toBeInViewport();
    await expect(page.locator('#admin-result-heading')).toHaveAccessibleDescription(/^NVP-\S+ Shown once\./);
    const row = page.locator('#admin-pairings li').last();
    await expect(row).toContainText('Never used');
    await row.getByRole('button', { name: 'Revoke' }).click();
    await expectAccessible(page, 'revoke pairing dialog');
    await page
      .getByRole('dialog', { name: 'Revoke this pairing?' })
      .getByRole('button', { name: 'Revoke' })
      .click();
    await expect(page.locator('#admin-pairings li').last()).toContainText('(revoked)');
  });

  test('a colleague saves the stock copy through a link and loads it as a guest; cancelling stops the link', async ({
    app,
    page,
    browser,
  }) => {
    app.service.setCatalog({
      products: CATALOG.products.map((p) => ({ ...p, st: [['Main', 2]] })),
      updatedAt: CATALOG.updatedAt,
    } as never);
    await signInAdmin(app, page);
    await openAdmin(page);
    await page.getByLabel('Valid for').selectOption('24');
    await page.getByLabel('Most stock saves').selectOption('1');
    await page.getByRole('button', { name: 'Create stock access link' }).click();
    await expect(page.getByRole('dialog', { name: 'Stock access link created' })).toBeVisible();
    await expectAccessible(page, 'link created dialog');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(adminNote(page)).toHaveText('Stock access link created. Copy it below.');
    const box = page.locator('#admin-link-box');
    await expect(box).toContainText('Up to 1 stock saves');
    await expect(box).toContainText('This address works only on this computer.');
    const url = await page.getByLabel('Stock access link').inputValue();
    expect(url).toMatch(new RegExp(`^${app.service.url}/get/[A-Za-z0-9_-]{43}$`));
    await expectAccessible(page, 'admin screen with a link');

    const colleague = await browser.newContext();
    try {
      const other = await colleague.newPage();
      await other.goto(url);
      await expectAccessible(other, 'stock link page');
      const download = other.waitForEvent('download');
      await other.getByRole('button', { name: 'Save stock copy' }).click();
      const saved = await download;
      const copy = readFileSync((await saved.path())!);
      await other.goto(app.service.url + '/');
      await expect(other.locator('#app')).toHaveAttribute('data-started', 'yes');
      await other.getByRole('button', { name: 'Open offline stock' }).click();
      await other.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
      const chooser = other.waitForEvent('filechooser');
      await other.getByRole('button', { name: 'Load stock Excel' }).click();
      await (
        await chooser
      ).setFiles({ name: saved.suggestedFilename(), mimeType: 'application/json', buffer: copy });
      await expect(other.getByRole('dialog', { name: 'Stock copy loaded' })).toContainText(
        '2 products are ready for guest lookup on this device.',
      );
      // The one save is spent: the link now answers like any unknown one.
      await other.goto(url);
      await expect(other.getByRole('heading', { name: 'This stock access link is not valid' })).toBeVisible();
    } finally {
      await colleague.close();
    }

    await page.getByRole('button', { name: 'Create stock access link' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    const second = await page.getByLabel('Stock access link').inputValue();
    await page.getByRole('button', { name: 'Cancel all access links' }).click();
    await page
      .getByRole('dialog', { name: 'Cancel all access links?' })
      .getByRole('button', { name: 'Cancel links' })
      .click();
    await expect(adminNote(page)).toHaveText('All access links cancelled.');
    await expect(box).toBeHidden();
    expect((await page.request.get(second)).status()).toBe(404);
  });
});

test('the filled-in screen reflows at 320 CSS px and keeps 44 px targets', async ({ app, page }) => {
  app.service.setCatalog(CATALOG);
  newUser(app, { name: 'Nurul Aisyah binti Abdullah Rahman' });
  await signInAdmin(app, page);
  await openAdmin(page);
  await page.getByRole('button', { name: 'Create pairing code' }).click();
  await expect(page.locator('#admin-result-value')).toHaveText(/^NVP-/);
  await chooseStockFile(
    page,
    'a-stock-file-with-a-rather-long-name-for-a-phone.csv',
    Buffer.from('SKU,Qty,Notes\nCAP-RED,1,x\nB,x,\n'),
  );
  await page.getByRole('button', { name: 'Check file' }).click();
  await page
    .getByRole('dialog', { name: 'File ready for review' })
    .getByRole('button', { name: 'Done' })
    .click();
  await page.getByRole('button', { name: 'Create stock access link' }).click();
  await page
    .getByRole('dialog', { name: 'Stock access link created' })
    .getByRole('button', { name: 'Done' })
    .click();
  await page.getByRole('button', { name: 'Show recent activity' }).click();
  await expect(page.locator('#admin-audit-log li').first()).toBeVisible();
  expect(await smallTargets(page, '#admin-content')).toEqual([]);
  await page.setViewportSize({ width: 320, height: 640 });
  expect(await sidewaysOverflow(page)).toEqual([]);
});
