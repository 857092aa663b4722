/**
 * The Connections cards: fixed texts on a desktop page (no cloud request at all), and on the
 * enrolled Android administrator phone the live states from the cloud alert stand-in, the seller
 * authorisation links and their expiry.
 */
import type { Page } from '@playwright/test';
import { newUser, openAccountScreen, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { routeCloud, startCloudStandIn, type CloudStandIn } from './fakes/cloud-service';
import { installFakeShell } from './fakes/native-shell';
import { expect, test as base, type AppDriver } from './fixtures';

const APPROVED_TIME = '2025-03-03T08:00:00.000Z';

const test = base.extend<{ cloud: CloudStandIn }>({
  cloud: async ({ app, page }, use) => {
    // A shell page on the service's address is the company page, which offers the approved stock
    // after sign-in: this phone has saved the current one already.
    app.service.setCatalog({ products: [{ s: 'CAP-RED', n: 'Cap' }], updatedAt: APPROVED_TIME });
    await page.addInitScript(
      (time) => localStorage.setItem('norvane-native-stock-seen', time),
      APPROVED_TIME,
    );
    const cloud = await startCloudStandIn();
    await use(cloud);
    await cloud.close();
  },
});

const card = (page: Page, label: string) => page.getByRole('article', { name: label, exact: true });
const state = (page: Page, label: string) => card(page, label).locator('.connection-state');
const details = (page: Page, label: string) => card(page, label).locator('.connection-details');

async function openConnections(app: AppDriver, page: Page): Promise<void> {
  await app.open();
  const admin = newUser(app, { role: 'admin' });
  await signInThroughSheet(page, admin.email, admin.password);
  await openAccountScreen(page);
  await page.getByRole('button', { name: /Platform connections/ }).click();
  await expect(page.getByRole('heading', { name: 'Connections', level: 1 })).toBeVisible();
}

test('on a desktop page every card keeps its fixed texts, the buttons explain, and no cloud request is made', async ({
  app,
  page,
}) => {
  const cloudRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).hostname.endsWith('workers.dev')) cloudRequests.push(request.url());
  });
  await openConnections(app, page);
  const fixed: Array<[string, string, string]> = [
    ['Shopee', 'Sandbox only', 'Signed sandbox push tests passed. A live shop has not been authorized.'],
    ['Lazada', 'Checking shop', 'Checking the seller authorization already completed on this account.'],
    ['TikTok Shop', 'Checking setup', 'Checking TikTok Shop seller authorization.'],
    [
      'Facebook Page',
      'Page linked · test mode',
      'Falcora Luggage Page is listed in Meta and subscribed to messages. Live delivery and App Review are not verified.',
    ],
    [
      'Instagram Professional',
      'Verification pending',
      'Instagram message permissions are in test mode; live account delivery has not been verified.',
    ],
  ];
  for (const [label, badge, text] of fixed) {
    await expect(state(page, label)).toHaveText(badge);
    await expect(details(page, label)).toHaveText(text);
    await expect(card(page, label)).toContainText('Live alerts: not verified');
    const setup = card(page, label).getByRole('link', { name: 'Open official platform setup ↗' });
    await expect(setup).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(setup).toHaveAttribute('target', '_blank');
    await expect(setup).toHaveAttribute('href', /^https:\/\//);
  }
  await expectAccessible(page, 'connections (desktop)');

  await card(page, 'Lazada').getByRole('button', { name: 'Connect Lazada shop' }).click();
  const lazada = page.getByRole('dialog', { name: 'Lazada connection' });
  await expect(lazada).toContainText(
    'Open Connections in the administrator Android app to manage the authorized Lazada shop.',
  );
  await expectAccessible(page, 'Lazada connection dialog');
  await lazada.getByRole('button', { name: 'Close' }).click();
  await card(page, 'TikTok Shop').getByRole('button', { name: 'Connect TikTok Shop' }).click();
  await expect(page.getByRole('dialog', { name: 'TikTok Shop connection' })).toContainText(
    'Open Connections on the administrator Android phone to check setup and seller authorization.',
  );
  await page
    .getByRole('dialog', { name: 'TikTok Shop connection' })
    .getByRole('button', { name: 'Close' })
    .click();
  await card(page, 'Shopee').getByRole('button', { name: 'Connection requirements' }).click();
  await expect(page.getByRole('dialog', { name: 'Shopee connection' })).toBeVisible();
  expect(cloudRequests).toEqual([]);

  // The page's policy admits the cloud domain and nothing else outside the service.
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.blockedURI), {
          once: true,
        });
        fetch('https://elsewhere.example/steal').catch(() => undefined);
      }),
  );
  expect(blocked).toBe('https://elsewhere.example/steal');
});

async function enrolledPhone(app: AppDriver, page: Page, cloud: CloudStandIn): Promise<string[]> {
  cloud.state.tokens.add('enrolled-token');
  await installFakeShell(page, { token: 'enrolled-token' });
  const opened = await routeCloud(page.context(), cloud);
  await openConnections(app, page);
  return opened;
}

test('the Lazada status lists two shops, hides its button, and TikTok Shop without its app setup cannot be pressed', async ({
  app,
  page,
  cloud,
}) => {
  cloud.state.lazada = {
    connected: true,
    shops: [
      { seller_code: 'MYSELLER1', shop_id: '1001', country: 'my' },
      { seller_code: '', shop_id: '2002', country: 'sg' },
    ],
  };
  cloud.state.tiktok = { configured: false, connected: false, ordersEnabled: false };
  cloud.state.shopeeTests = [{ id: 1 }, { id: 2 }];
  await enrolledPhone(app, page, cloud);
  await expect(state(page, 'Lazada')).toHaveText('Shop authorized');
  await expect(details(page, 'Lazada')).toHaveText(
    'Connected: MYSELLER1 (MY), 2002 (SG). Live orders have not been verified.',
  );
  await expect(card(page, 'Lazada').getByRole('button', { name: 'Connect Lazada shop' })).toBeHidden();
  await expect(state(page, 'TikTok Shop')).toHaveText('App setup pending');
  await expect(card(page, 'TikTok Shop').getByRole('button', { name: 'Connect TikTok Shop' })).toBeDisabled();
  await expect(state(page, 'Shopee')).toHaveText('Sandbox tested');
  await expect(details(page, 'Shopee')).toHaveText(
    '2 signed sandbox push tests received. No live Shopee shop is authorized, so order and message alerts remain off.',
  );
  await expect(state(page, 'Facebook Page')).toHaveText('Page linked · test mode');
  await expectAccessible(page, 'connections (live)');
});

test('a Lazada link opens outside the app, is copied, and once expired is not copied', async ({
  app,
  page,
  cloud,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The page's clock decides when the link has expired: the test moves it past the link's lifetime
  // rather than waiting, so however slow the steps before, the first copy is made with a live link.
  await page.clock.install();
  const opened = await enrolledPhone(app, page, cloud);
  await expect(state(page, 'Lazada')).toHaveText('Not authorized');
  await card(page, 'Lazada').getByRole('button', { name: 'Connect Lazada shop' }).click();
  await expect(details(page, 'Lazada')).toHaveText(
    'Lazada authorization link is ready. Use the seller account to approve it.',
  );
  const link = card(page, 'Lazada').getByRole('link', { name: 'Open Lazada authorization' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const address = await link.getAttribute('href');
  await expect.poll(() => opened).toEqual([address]);
  await expectAccessible(page, 'Lazada authorization link');

  await card(page, 'Lazada').getByRole('button', { name: 'Copy authorization link' }).click();
  await expect(details(page, 'Lazada')).toHaveText('Authorization link copied. Open it in Chrome Incognito.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  await page.clock.fastForward(cloud.state.linkLifetimeMs + 1_000);
  await card(page, 'Lazada').getByRole('button', { name: 'Copy authorization link' }).click();
  await expect(details(page, 'Lazada')).toHaveText(
    'Lazada authorization link expired. Tap Connect Lazada shop again.',
  );
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('something else');
  await expect(card(page, 'Lazada').getByRole('link', { name: 'Open Lazada authorization' })).toBeVisible();
});

test('TikTok Shop: a missing app setup on connect is named, and a link is shown for seller authorization', async ({
  app,
  page,
  cloud,
}) => {
  cloud.script('POST /v1/platform/tiktok/connect', {
    status: 409,
    body: '{"error":"tiktok_not_configured"}',
  });
  const opened = await enrolledPhone(app, page, cloud);
  await expect(state(page, 'TikTok Shop')).toHaveText('Seller authorization needed');
  const connect = card(page, 'TikTok Shop').getByRole('button', { name: 'Connect TikTok Shop' });
  await connect.click();
  await expect(details(page, 'TikTok Shop')).toHaveText(
    'TikTok Shop application credentials and service ID are not configured yet.',
  );
  cloud.clear('POST /v1/platform/tiktok/connect');
  await connect.click();
  await expect(details(page, 'TikTok Shop')).toHaveText(
    'TikTok Shop seller authorization link is ready. Use the shop owner account to approve it.',
  );
  await expect(
    card(page, 'TikTok Shop').getByRole('link', { name: 'Open TikTok Shop authorization' }),
  ).toBeVisible();
  await expect.poll(() => opened.length).toBe(1);
});

test('an administrator phone that is not enrolled asks for its setup, and Connect leads to Cloud alerts', async ({
  app,
  page,
  cloud,
}) => {
  await installFakeShell(page);
  await routeCloud(page, cloud);
  await openConnections(app, page);
  for (const label of ['Shopee', 'Lazada', 'TikTok Shop']) {
    await expect(state(page, label)).toHaveText('Phone setup needed');
    await expect(details(page, label)).toHaveText(
      'Connect this administrator phone under Cloud alerts to check the platform status.',
    );
  }
  await card(page, 'Lazada').getByRole('button', { name: 'Connect Lazada shop' }).click();
  await expect(page.getByRole('heading', { name: 'Cloud alerts', level: 1 })).toBeVisible();
  await expect(page.locator('#cloud-status')).toHaveText('Connect this administrator phone first.');
  expect(cloud.calls()).toEqual([]);
});
