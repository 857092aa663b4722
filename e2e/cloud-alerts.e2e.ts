/**
 * Cloud alerts on the administrator phone: the fake shell reports Android, and the cloud alert
 * service is the loopback stand-in, reached through HTTPS addresses under the cloud domain.
 */
import type { Page } from '@playwright/test';
import { newUser, openAccountScreen, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { alert, routeCloud, startCloudStandIn, type CloudStandIn } from './fakes/cloud-service';
import { installFakeShell, shellCalls } from './fakes/native-shell';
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

const status = (page: Page) => page.locator('#cloud-status');
const alertTitles = (page: Page) => page.locator('#cloud-alert-list .cloud-alert-title');

async function signIn(app: AppDriver, page: Page, role: 'admin' | 'staff'): Promise<void> {
  const user = newUser(app, { role });
  await signInThroughSheet(page, user.email, user.password);
}

async function openCloudAlerts(page: Page): Promise<void> {
  await openAccountScreen(page);
  await page.getByRole('button', { name: /Cloud alerts/ }).click();
  await expect(page.getByRole('heading', { name: 'Cloud alerts', level: 1 })).toBeVisible();
}

async function submitEnrolment(page: Page, address: string, code: string): Promise<void> {
  await page.getByLabel('Cloud service address').fill(address);
  await page.getByLabel('One-time setup code').fill(code);
  await page.getByRole('button', { name: 'Connect administrator phone' }).click();
}

/** An administrator phone already enrolled: the key store holds a token the stand-in knows. */
async function enrolledAdmin(app: AppDriver, page: Page, cloud: CloudStandIn, setup = {}): Promise<void> {
  cloud.state.tokens.add('enrolled-token');
  await installFakeShell(page, { token: 'enrolled-token', ...setup });
  await routeCloud(page, cloud);
  await app.open();
  await signIn(app, page, 'admin');
  await openCloudAlerts(page);
  await expect(status(page)).toHaveText('Phone connected · push ready');
}

/** Every value the page keeps in its key-value stores and its IndexedDB store. */
function storedValues(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const values = [...Object.values(localStorage), ...Object.values(sessionStorage)];
    const big = await new Promise<string[]>((resolve) => {
      const request = indexedDB.open('norvane-device-store', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onerror = () => resolve([]);
      request.onsuccess = () => {
        const all = request.result.transaction('values', 'readonly').objectStore('values').getAll();
        all.onsuccess = () => resolve(all.result.map(String));
        all.onerror = () => resolve([]);
      };
    });
    return [...values, ...big];
  });
}

test('the administrator phone enrols, lists, registers for alerts, tests and disconnects', async ({
  app,
  page,
  cloud,
}) => {
  cloud.state.alerts = [
    alert('A1'),
    alert('M1', { kind: 'message', title: 'Customer question', read_at: '2025-03-03T09:00:00.000Z' }),
  ];
  await installFakeShell(page, { permission: { now: 'prompt', afterAsking: 'granted' } });
  await routeCloud(page, cloud);
  await app.open();
  await signIn(app, page, 'admin');
  await openCloudAlerts(page);
  await expect(status(page)).toHaveText('Not connected');
  await expect(page.getByLabel('Cloud service address')).toHaveAttribute(
    'placeholder',
    'https://norvane-alerts.norvane.workers.dev',
  );
  await expectAccessible(page, 'cloud alerts enrolment');

  for (const refused of [
    'http://alerts.norvane.workers.dev',
    'https://alerts.norvane.workers.dev/setup',
    'https://alerts.norvane.workers.dev/?code=1',
    'https://alerts.norvane.workers.dev/#code',
    'https://norvane.workers.dev',
    'https://alerts.attacker.workers.dev',
  ]) {
    await submitEnrolment(page, refused, 'SETUP-2468');
    await expect(status(page)).toHaveText(
      'Use the HTTPS norvane.workers.dev address for this Norvane service.',
    );
  }
  expect(cloud.calls()).toEqual([]);

  await submitEnrolment(page, 'https://alerts.norvane.workers.dev:8443', 'SETUP-2468');
  await expect(status(page)).toHaveText('Phone connected · push ready');
  const [enrol, ...later] = cloud.calls();
  expect(enrol).toMatchObject({
    host: 'alerts.norvane.workers.dev:8443',
    method: 'POST',
    path: '/v1/device/enroll',
    setupCode: 'SETUP-2468',
    authorization: undefined,
  });
  expect(later.length).toBeGreaterThan(0);
  for (const call of later)
    expect([call.host, call.authorization]).toEqual([
      'alerts.norvane.workers.dev:8443',
      'Bearer cloud-token-1',
    ]);
  await expect(alertTitles(page)).toHaveText(['Order A1', 'Customer question']);
  await expect(page.locator('#cloud-sync')).toHaveText(
    'No live platform sync yet. Check Connections for authorization status.',
  );
  expect(await page.evaluate(() => window.__fakeShell?.token)).toBe('cloud-token-1');
  const stored = await storedValues(page);
  expect(stored.some((value) => value.includes('cloud-token-1'))).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('norvane-cloud-alert-endpoint-v1'))).toBe(
    '"https://alerts.norvane.workers.dev:8443"',
  );
  await expectAccessible(page, 'cloud alerts connected');

  await page.getByRole('button', { name: 'Enable phone alerts' }).click();
  await expect.poll(() => cloud.state.fcmTokens).toEqual(['fcm-device-token']);
  const fcm = cloud.calls().find((call) => call.path === '/v1/device/fcm')!;
  expect([fcm.contentType, JSON.parse(fcm.body)]).toEqual([
    'application/json',
    { token: 'fcm-device-token' },
  ]);
  const channel = (await shellCalls(page, 'PushNotifications')).find((c) => c.operation === 'createChannel');
  expect(channel?.options).toMatchObject({ id: 'norvane_alerts', importance: 4, visibility: 0 });

  await page.getByRole('button', { name: 'Send test alert' }).click();
  await expect.poll(() => cloud.state.testPushes).toBe(1);

  await page.getByRole('button', { name: 'Disconnect this phone' }).click();
  await expect(status(page)).toHaveText('This phone is disconnected.');
  await expect(page.getByRole('button', { name: 'Connect administrator phone' })).toBeVisible();
  expect(await page.evaluate(() => window.__fakeShell?.token)).toBeNull();
  expect(cloud.state.tokens.size).toBe(0);
});

test('a 502 answer that is not JSON gives "Service error 502" inside the caller message, and fails the enrolment on its body', async ({
  app,
  page,
  cloud,
}) => {
  cloud.state.alerts = [alert('A1')];
  await enrolledAdmin(app, page, cloud);
  cloud.script('GET /v1/status', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(status(page)).toHaveText('Cannot reach cloud service: Service error 502');
  await expect(alertTitles(page)).toHaveText(['Order A1']);
  cloud.clear('GET /v1/status');

  await page.getByRole('button', { name: 'Disconnect this phone' }).click();
  await expect(status(page)).toHaveText('This phone is disconnected.');
  cloud.script('POST /v1/device/enroll', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' });
  await submitEnrolment(page, 'https://norvane-alerts.norvane.workers.dev', 'SETUP-2468');
  await expect(status(page)).toHaveText(
    'Connection failed: The cloud service sent an answer that could not be read.',
  );
});

test('a slow answer is abandoned at 10 seconds, with a fake clock', async ({ app, page, cloud }) => {
  await page.clock.install();
  await enrolledAdmin(app, page, cloud);
  const listCalls = () => cloud.calls().filter((c) => c.path === '/v1/notifications').length;
  // Let the refreshes of the activation and of the screen entry finish first.
  await expect(page.locator('#cloud-controls')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const before = listCalls();
  cloud.script('GET /v1/notifications', 'never');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(listCalls).toBe(before + 1);
  await page.clock.fastForward(9_000);
  await expect(status(page)).toHaveText('Phone connected · push ready');
  await page.clock.fastForward(1_000);
  await expect(status(page)).toHaveText(
    'Cannot reach cloud service: The cloud service did not answer within 10 seconds.',
  );
});

test('with the filter on "Unread", reading the last unread alert leaves the view empty', async ({
  app,
  page,
  cloud,
}) => {
  cloud.state.alerts = [
    alert('A1', { title: 'Order to pack' }),
    alert('M1', { kind: 'message', title: 'Already read', read_at: '2025-03-03T09:00:00.000Z' }),
  ];
  await enrolledAdmin(app, page, cloud);
  const filters = page.getByRole('group', { name: 'Show alerts' });
  await filters.getByRole('button', { name: 'Messages' }).click();
  await expect(alertTitles(page)).toHaveText(['Already read']);
  await filters.getByRole('button', { name: 'Unread' }).click();
  await expect(filters.getByRole('button', { name: 'Unread' })).toHaveAttribute('aria-pressed', 'true');
  await expect(alertTitles(page)).toHaveText(['Order to pack']);
  await expect(page.locator('.cloud-alert')).toContainText('lazada · MY-100');
  await expectAccessible(page, 'cloud alerts list');
  await page.locator('.cloud-alert').click();
  await expect(page.locator('#cloud-alert-list')).toHaveText('No alerts in this view.');
  expect(cloud.calls().some((c) => c.method === 'POST' && c.path === '/v1/notifications/A1/read')).toBe(true);
});

test('a staff user on an enrolled phone sees no Cloud alerts row and asks nothing; an administrator then finds it connected', async ({
  app,
  page,
  cloud,
}) => {
  cloud.state.tokens.add('enrolled-token');
  await installFakeShell(page, { token: 'enrolled-token' });
  await routeCloud(page, cloud);
  await app.open();
  await signIn(app, page, 'staff');
  await openAccountScreen(page);
  await expect(page.locator('[data-screen="profile"]')).toBeVisible();
  await expect(page.getByRole('button', { name: /Cloud alerts/ })).toBeHidden();
  expect(cloud.calls()).toEqual([]);
  expect((await shellCalls(page, 'CloudCredentials')).length).toBe(0);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The same page load, through the sheet's own fields (the admin screen has an Email field too).
  const admin = newUser(app, { role: 'admin' });
  await page.locator('#login-email').fill(admin.email);
  await page.locator('#login-password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#account-sheet')).toBeHidden();
  await openCloudAlerts(page);
  await expect(status(page)).toHaveText('Phone connected · push ready');
  await expect(page.getByRole('button', { name: 'Connect administrator phone' })).toBeHidden();
  expect(cloud.calls().some((c) => c.path === '/v1/device/enroll')).toBe(false);
});

test('without notification permission "Enable phone alerts" registers nothing', async ({
  app,
  page,
  cloud,
}) => {
  await enrolledAdmin(app, page, cloud, { permission: { now: 'prompt', afterAsking: 'denied' } });
  await page.getByRole('button', { name: 'Enable phone alerts' }).click();
  await expect(status(page)).toHaveText('Notification permission was not allowed.');
  const push = (await shellCalls(page, 'PushNotifications')).map((c) => c.operation);
  expect(push).toContain('requestPermissions');
  expect(push).not.toContain('register');
  expect(push).not.toContain('createChannel');
  expect(cloud.state.fcmTokens).toEqual([]);
});
