/**
 * The native shell's start modes, with the fake shell injected before the app's script: local mode
 * on `localhost` (the connection check, "As a Guest" with the approved stock file, the offline
 * start address), remote mode on the service's own address, the way back to offline stock, and
 * the page for an unreachable company service.
 */
import type { Page } from '@playwright/test';
import { newUser, sheet, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { answerShellChecks, installFakeShell, shellCalls, shellFiles } from './fakes/native-shell';
import { expect, test, type AppDriver, type CompactRowInput } from './fixtures';

const COMPANY_ADDRESS = 'https://norvane-office.ts.net/';
const OFFLINE_START = 'https://localhost/?offline=1';
const GUEST_TIME = '2025-03-03T08:00:00.000Z';
const GUEST_ROWS: CompactRowInput[] = [{ s: 'CAP-RED', n: 'Red Cap', st: [['HQ', 2]] }];
const APPROVED_ROWS: CompactRowInput[] = [{ s: 'LMP-7', n: 'Reading Lamp', st: [['HQ', 9]] }];

const approvedFile = (updatedAt: string | null, rows = APPROVED_ROWS, kind = 'norvane-guest-stock-v1') =>
  JSON.stringify({ kind, catalog: { products: rows, updatedAt } });

/** The service's address under the host name `localhost`, where the shell's own copy lives. */
const localUrl = (app: AppDriver, path = '/') => app.service.url.replace('127.0.0.1', 'localhost') + path;

/** Answers the addresses the app leaves for with a marker page, so nothing goes past loopback. */
async function catchDepartures(page: Page): Promise<string[]> {
  const departures: string[] = [];
  for (const pattern of ['https://norvane-office.ts.net/**', 'https://localhost/**']) {
    await page.route(pattern, (route) => {
      departures.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>departed</title>' });
    });
  }
  return departures;
}

/** Dialogs of the dialog layers (the sign-in sheet is a dialog too, and is left out). */
const openDialogs = (page: Page) =>
  page.locator('#dialog-layer [role="dialog"], #success-layer [role="dialog"]');

async function openLocal(app: AppDriver, page: Page, path = '/'): Promise<void> {
  await page.goto(localUrl(app, path));
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
}

/** Opens the local copy with a guest catalogue already on the phone. */
async function openLocalWithGuestCopy(app: AppDriver, page: Page): Promise<void> {
  await openLocal(app, page);
  await app.seedGuestCatalog(GUEST_ROWS, GUEST_TIME);
  await page.reload();
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
}

async function searchFinds(page: Page, text: string, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search products' }).fill(text);
  await expect(page.locator('#product-results')).toContainText(name);
}

test.describe('local mode', () => {
  test('the panel keeps only the account login button; an unreachable service keeps the page and two quick presses make one check', async ({
    app,
    page,
  }) => {
    await installFakeShell(page, { reachable: false, holdChecks: true });
    const departures = await catchDepartures(page);
    await openLocal(app, page);
    await expect(page.getByRole('heading', { name: 'Norvane account' })).toBeVisible();
    await expect(sheet(page)).toContainText(
      'Choose account login or continue with the stock saved on this phone.',
    );
    await expect(page.getByLabel('Email')).toBeHidden();
    await expect(page.getByLabel('Password', { exact: true })).toBeHidden();
    await expectAccessible(page, 'local mode sign-in panel');

    const login = page.getByRole('button', { name: 'Account login' });
    await login.click();
    await login.click();
    await expect(page.locator('#sec-note')).toHaveText('Checking company connection…');
    await answerShellChecks(page);
    await expect(page.locator('#sec-note')).toHaveText(
      'Cannot connect to the company service. Check Tailscale or company Wi-Fi, then try again. Offline stock is still available.',
    );
    expect(await shellCalls(page, 'CompanyConnection')).toHaveLength(1);
    expect(departures).toEqual([]);
    await expectAccessible(page, 'local mode with the connection error');
    // The keyboard submits the same way and checks again.
    await login.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await shellCalls(page, 'CompanyConnection')).length).toBe(2);
  });

  test('a reachable service stores the start mode and opens its page with native=1', async ({
    app,
    page,
  }) => {
    await installFakeShell(page, { reachable: true });
    const departures = await catchDepartures(page);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/login')) signIns.push(request.url());
    });
    await openLocal(app, page);
    const stored = page.waitForURL(`${COMPANY_ADDRESS}?native=1`);
    await page.getByRole('button', { name: 'Account login' }).click();
    await stored;
    expect(departures).toEqual([`${COMPANY_ADDRESS}?native=1`]);
    expect(signIns).toEqual([]);
    await page.goto(localUrl(app, '/connection-unavailable.html'));
    expect(await page.evaluate(() => localStorage.getItem('norvane-native-start-mode'))).toBe('online');
  });

  test('"As a Guest" with an approved file of the same time opens guest mode without a dialog', async ({
    app,
    page,
  }) => {
    await installFakeShell(page, { files: { 'approved-stock.json': approvedFile(GUEST_TIME) } });
    await openLocalWithGuestCopy(app, page);
    await page.getByRole('button', { name: 'As a Guest' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect.poll(async () => (await shellCalls(page, 'Filesystem')).length).toBe(1);
    await expect(openDialogs(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('norvane-native-start-mode'))).toBe('guest');
    await searchFinds(page, 'CAP', 'Red Cap');
  });

  test('"As a Guest" without an approved file opens guest mode without a dialog', async ({ app, page }) => {
    await installFakeShell(page);
    await openLocalWithGuestCopy(app, page);
    await page.getByRole('button', { name: 'As a Guest' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect.poll(async () => (await shellCalls(page, 'Filesystem')).length).toBe(1);
    await expect(openDialogs(page)).toHaveCount(0);
  });

  test('an older approved file is offered and loaded through the guest stock copy', async ({ app, page }) => {
    await installFakeShell(page, {
      files: { 'approved-stock.json': approvedFile('2024-01-01T00:00:00.000Z') },
    });
    await openLocalWithGuestCopy(app, page);
    await page.getByRole('button', { name: 'As a Guest' }).click();
    const offer = page.getByRole('dialog', { name: 'Stock update available' });
    await expect(offer).toContainText('A newer approved stock copy is saved in this app. Load it now?');
    await expectAccessible(page, 'approved stock offer (local)');
    await offer.getByRole('button', { name: 'Update stock' }).click();
    const done = page.getByRole('dialog', { name: 'Stock updated' });
    await expect(done).toContainText('The approved stock copy is ready for offline lookup.');
    await expectAccessible(page, 'stock updated (local)');
    await done.getByRole('button', { name: 'Done' }).click();
    await searchFinds(page, 'LMP', 'Reading Lamp');
  });

  test('a damaged approved file gives its message and leaves the guest copy as it was', async ({
    app,
    page,
  }) => {
    const foreign = approvedFile('2026-01-01T00:00:00.000Z', APPROVED_ROWS, 'someone-elses-stock');
    await installFakeShell(page, { files: { 'approved-stock.json': foreign } });
    await openLocalWithGuestCopy(app, page);
    await page.getByRole('button', { name: 'As a Guest' }).click();
    await page
      .getByRole('dialog', { name: 'Stock update available' })
      .getByRole('button', { name: 'Update stock' })
      .click();
    const failed = page.getByRole('dialog', { name: 'Stock update failed' });
    await expect(failed).toContainText('This is not a Norvane guest stock copy.');
    await failed.getByRole('button', { name: 'Close' }).click();
    await searchFinds(page, 'CAP', 'Red Cap');
  });

  test('the offline start address enters guest mode at once, with no dialog for a different approved file', async ({
    app,
    page,
  }) => {
    await installFakeShell(page, {
      files: { 'approved-stock.json': approvedFile('2026-01-01T00:00:00.000Z') },
    });
    await openLocal(app, page);
    await app.seedGuestCatalog(GUEST_ROWS, GUEST_TIME);
    await openLocal(app, page, '/?offline=1');
    await expect(sheet(page)).toBeHidden();
    await searchFinds(page, 'CAP', 'Red Cap');
    await expect(openDialogs(page)).toHaveCount(0);
    expect(await shellCalls(page, 'Filesystem')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('norvane-native-start-mode'))).toBeNull();
  });
});

test.describe('remote mode', () => {
  const snapshot = {
    products: [{ s: 'CAP-RED', n: 'Red Cap', bc: '9555000000035', st: [['HQ', 4]] }],
    updatedAt: GUEST_TIME,
  };

  test('outside the shell (native=1 on a desktop page) "Update stock" ends in "Stock save failed"', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(snapshot);
    await app.open('/?native=1');
    await expect(page.getByRole('heading', { name: 'Account login' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open offline stock' })).toBeVisible();
    const user = newUser(app);
    await signInThroughSheet(page, user.email, user.password);
    const offer = page.getByRole('dialog', { name: 'Stock update available' });
    await expect(offer).toContainText(
      'An approved stock snapshot is available. Save it in this app for offline lookup?',
    );
    await expectAccessible(page, 'approved stock offer (remote)');
    await offer.getByRole('button', { name: 'Update stock' }).click();
    const failed = page.getByRole('dialog', { name: 'Stock save failed' });
    await expect(failed).toContainText('Offline stock storage is unavailable in this build.');
    expect(await page.evaluate(() => localStorage.getItem('norvane-native-stock-seen'))).toBeNull();
  });

  test('inside the shell the approved catalogue is saved on the phone once, and the guest button leaves for the offline copy', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(snapshot);
    await installFakeShell(page);
    const departures = await catchDepartures(page);
    await app.open();
    await expect(page.getByRole('heading', { name: 'Account login' })).toBeVisible();
    const user = newUser(app);
    await signInThroughSheet(page, user.email, user.password);
    await page
      .getByRole('dialog', { name: 'Stock update available' })
      .getByRole('button', { name: 'Update stock' })
      .click();
    await expect(page.getByRole('dialog', { name: 'Stock updated' })).toContainText(
      'The approved stock copy is saved for offline use.',
    );
    const written = JSON.parse((await shellFiles(page))['approved-stock.json']!) as Record<string, unknown>;
    expect(written).toEqual({ kind: 'norvane-guest-stock-v1', catalog: snapshot });
    expect(await page.evaluate(() => localStorage.getItem('norvane-native-stock-seen'))).toBe(GUEST_TIME);

    // The next load finds the same time already seen: no offer. Signing out shows the guest button.
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await expect(sheet(page)).toBeHidden();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(openDialogs(page)).toHaveCount(0);
    const left = page.waitForURL(OFFLINE_START);
    await page.getByRole('button', { name: 'As a Guest' }).click();
    await left;
    expect(departures).toEqual([OFFLINE_START]);
  });

  test('the back press on a native=1 page opens the offline start address from home and from the sign-in sheet', async ({
    app,
    page,
  }) => {
    const departures = await catchDepartures(page);
    await app.open('/?native=1');
    await expect(sheet(page)).toBeVisible();
    let left = page.waitForURL(OFFLINE_START);
    expect(await page.evaluate(() => window.norvaneHandleNativeBack?.())).toBe(true);
    await left;

    await app.open('/?native=1');
    await app.enterGuest();
    left = page.waitForURL(OFFLINE_START);
    expect(await page.evaluate(() => window.norvaneHandleNativeBack?.())).toBe(true);
    await left;
    expect(departures).toEqual([OFFLINE_START, OFFLINE_START]);
  });

  test('without native=1 the back press at home stays in the app', async ({ app, page }) => {
    const departures = await catchDepartures(page);
    await app.open();
    await app.enterGuest();
    expect(await page.evaluate(() => window.norvaneHandleNativeBack?.())).toBe(true);
    expect(await app.activeScreen()).toBe('home');
    expect(departures).toEqual([]);
  });
});

test('the connection-unavailable page works with scripts blocked and links back to offline stock', async ({
  app,
  browser,
  page,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const blocked = await context.newPage();
  const response = await blocked.goto(`${app.service.url}/connection-unavailable.html`);
  expect(response?.status()).toBe(200);
  await expect(blocked).toHaveTitle('Connection unavailable · Norvane');
  await expect(blocked.getByRole('heading', { name: 'Company connection unavailable' })).toBeVisible();
  await expect(
    blocked.getByText(
      'The company service could not open. Check your connection, then try again from the app.',
    ),
  ).toBeVisible();
  await expect(blocked.getByRole('link', { name: 'Return to offline stock' })).toHaveAttribute(
    'href',
    OFFLINE_START,
  );
  expect(await blocked.locator('script').count()).toBe(0);
  await context.close();
  // The offline cache never keeps it: its precache list names the legal pages but not this one.
  const worker = await (await page.request.get(`${app.service.url}/sw.js`)).text();
  expect(worker).toContain('privacy.html');
  expect(worker).not.toContain('connection-unavailable');
  // axe runs as a script, so the page is checked again where scripts may run.
  await page.goto(`${app.service.url}/connection-unavailable.html`);
  await expectAccessible(page, 'connection-unavailable page');
});
