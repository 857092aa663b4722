import { test, expect, type AppDriver } from './fixtures';
import { STOCK_LIST_KEY, storedBatches } from './stock-storage-helpers';
import { deviceKeys, feedback, openAccountScreen, sheet, signInThroughSheet } from './account-helpers';
import {
  count,
  countInNewBatch,
  createBatch,
  leaveStockTake,
  openSignedIn,
  serviceBatches,
  units,
  type StoredBatch,
} from './sync-helpers';

test.describe('Stock Take batch sync', () => {
  test('a count made while signed in reaches the service', async ({ app, page }) => {
    await openSignedIn(app, page);
    await createBatch(page, 'Shelf A');
    await count(page, '9555000000011');
    await count(page, '9555000000011');
    await leaveStockTake(page);
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'Shelf A'))
      .toBe(2);
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText('Local account · batch history');
  });

  test('counts made while the service is unreachable go out after reconnecting, first-queued first', async ({
    app,
    page,
    context,
  }) => {
    await openSignedIn(app, page);
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/account/batches')) {
        posted.push((request.postDataJSON() as { batch: StoredBatch }).batch.name);
      }
    });
    await context.setOffline(true);
    await countInNewBatch(page, 'First box', '9555000000011');
    await countInNewBatch(page, 'Second box', '9555000000035');
    expect(await serviceBatches(page.request, app.service.url)).toEqual([]);

    posted.length = 0;
    await context.setOffline(false);
    await expect.poll(async () => (await serviceBatches(page.request, app.service.url)).length).toBe(2);
    const batches = await serviceBatches(page.request, app.service.url);
    expect(units(batches, 'First box')).toBe(1);
    expect(units(batches, 'Second box')).toBe(1);
    expect(posted.indexOf('First box')).toBeLessThan(posted.indexOf('Second box'));
    expect(posted.indexOf('First box')).toBeGreaterThanOrEqual(0);
  });

  test('sign-out with an unsendable batch shows "Sync pending" and removes nothing; a later sign-out leaves no cache', async ({
    app,
    page,
  }) => {
    const user = await openSignedIn(app, page);
    await page.route('**/api/account/batches', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"server_error"}' })
        : route.continue(),
    );
    await countInNewBatch(page, 'Held back', '9555000000011');
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText('Stock sync pending');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('dialog', { name: 'Sync pending' })).toBeVisible();
    await expect(
      page.getByText(
        'This account has unsent Stock Take changes. Reconnect this preview before signing out.',
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toBeHidden();
    const kept = await deviceKeys(page);
    expect(await storedBatches(page, `${STOCK_LIST_KEY}-user-${user.id}`)).not.toEqual([]);
    expect(kept.local).toContain(`norvane-mobile-pending-batches-v1-user-${user.id}`);
    expect(kept.local).toContain('norvane-mobile-offline-profile-v1');

    await page.unroute('**/api/account/batches');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(sheet(page)).toBeVisible();
    expect(units(await serviceBatchesAs(app, user), 'Held back')).toBe(1);
    const gone = await deviceKeys(page);
    await expect.poll(() => storedBatches(page, `${STOCK_LIST_KEY}-user-${user.id}`)).toEqual([]);
    expect(gone.big.filter((k) => k.startsWith('norvane-catalog-v1-user-'))).toEqual([]);
    expect(
      gone.local.filter((k) => k.includes(`-user-${user.id}`) || k === 'norvane-mobile-offline-profile-v1'),
    ).toEqual([]);
    await page.reload();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use saved stock copy offline' })).toBeHidden();
  });

  test('a batch the service refuses for good does not hold up the next; the Account screen and sign-out name it', async ({
    app,
    page,
  }) => {
    await openSignedIn(app, page);
    const reason = 'A product name is longer than 300 characters.';
    await page.route('**/api/account/batches', (route) => {
      const request = route.request();
      const refused =
        request.method() === 'POST' &&
        (request.postDataJSON() as { batch: StoredBatch }).batch.name === 'Refused box';
      return refused
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'invalid_batch', message: reason }),
          })
        : route.continue();
    });
    await countInNewBatch(page, 'Refused box', '9555000000011');
    await countInNewBatch(page, 'Next box', '9555000000035');
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'Next box'))
      .toBe(1);
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText(`Stock sync refused · "Refused box": ${reason}`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Batches not accepted' });
    await expect(dialog).toContainText(`"Refused box": ${reason}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeHidden();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Batches not accepted' })
      .getByRole('button', { name: 'Sign out anyway' })
      .click();
    await expect(sheet(page)).toBeVisible();
  });

  test('a live session answering after its user chose the saved copy offline brings them back online', async ({
    app,
    page,
  }) => {
    await openSignedIn(app, page);
    await countInNewBatch(page, 'Before reload', '9555000000011');
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'Before reload'))
      .toBe(1);
    // The start-up session check is held back until the user has chosen the saved copy.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('button', { name: 'Use saved stock copy offline' }).click();
    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText(/^Offline/);
    release();
    await expect(page.locator('#profile-status')).toHaveText('Local account · batch history');
    await countInNewBatch(page, 'After reload', '9555000000035');
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'After reload'))
      .toBe(1);
  });

  test('signing out of all devices keeps the batches and pending ids; the next sign-in sends them', async ({
    app,
    page,
  }) => {
    const user = await openSignedIn(app, page);
    await page.route('**/api/account/batches', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
    );
    await countInNewBatch(page, 'Back room', '9555000000011');
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Account security/ }).click();
    await page.locator('#security-panel').getByRole('button', { name: 'Sign out of all devices' }).click();
    await expect(feedback(page)).toHaveText('Signed out of all devices.');
    await expect(page.locator('#login-panel')).toBeVisible();
    expect(await storedBatches(page, `${STOCK_LIST_KEY}-user-${user.id}`)).not.toEqual([]);
    const pending = await page.evaluate(
      (key) => localStorage.getItem(key),
      `norvane-mobile-pending-batches-v1-user-${user.id}`,
    );
    expect(JSON.parse(pending ?? '[]')).toHaveLength(1);

    await page.unroute('**/api/account/batches');
    await signInThroughSheet(page, user.email, user.password);
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'Back room'))
      .toBe(1);
  });

  test('a cancelled deletion sends nothing; a completed one leaves none of the user lists', async ({
    app,
    page,
  }) => {
    const user = await openSignedIn(app, page);
    await countInNewBatch(page, 'To delete', '9555000000011');
    await expect
      .poll(async () => units(await serviceBatches(page.request, app.service.url), 'To delete'))
      .toBe(1);
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/account/delete')) deletes.push(request.url());
    });
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Account security/ }).click();
    const panel = page.locator('#security-panel');
    await panel.getByLabel('Delete my account — enter your password').fill(user.password);
    await panel.getByRole('button', { name: 'Delete my account and data' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete account?' });
    await expect(confirm).toBeVisible();
    await expect(
      confirm.getByText(
        'This deletes your account and your saved stock take batches from the server. It cannot be undone.',
      ),
    ).toBeVisible();
    await confirm.getByRole('button', { name: 'Close' }).click();
    await expect(confirm).toBeHidden();
    expect(deletes).toEqual([]);

    await panel.getByRole('button', { name: 'Delete my account and data' }).click();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(feedback(page)).toHaveText('Account deleted.');
    await expect(page.locator('#login-panel')).toBeVisible();
    const keys = await deviceKeys(page);
    expect(keys.local.filter((k) => k.includes(`-user-${user.id}`))).toEqual([]);
    await expect.poll(() => storedBatches(page, `${STOCK_LIST_KEY}-user-${user.id}`)).toEqual([]);
    expect(keys.big.filter((k) => k.startsWith('norvane-catalog-v1-user-'))).toEqual([]);
  });
});

/** The batches of a user asked through a fresh sign-in outside the page. */
async function serviceBatchesAs(
  app: AppDriver,
  user: { email: string; password: string },
): Promise<StoredBatch[]> {
  const login = await fetch(`${app.service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: app.service.url },
    body: JSON.stringify({ email: user.email, password: user.password, code: '' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const reply = await fetch(`${app.service.url}/api/account/batches`, { headers: { cookie } });
  return ((await reply.json()) as { batches: StoredBatch[] }).batches;
}
