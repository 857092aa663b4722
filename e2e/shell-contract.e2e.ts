/**
 * The app inside a shell built from the README's contract alone (e2e/fakes/contract-shell.ts): the
 * shell's own copy on `localhost`, a connection check that never answers and one that passes, the
 * company page with the bridge injected there too, and the back press delivered only as the `App`
 * plugin's event, which must bring a remote page at home back to the offline copy.
 */
import type { Page } from '@playwright/test';
import { CATALOG, newUser, sheet, signInThroughSheet } from './account-helpers';
import { expectAccessible } from './axe';
import { installContractShell } from './fakes/contract-shell';
import { expect, test, type AppDriver } from './fixtures';

const COMPANY = 'https://norvane-office.ts.net';
const OFFLINE_START = 'https://localhost/?offline=1';
const UNREACHABLE =
  'Cannot connect to the company service. Check Tailscale or company Wi-Fi, then try again. Offline stock is still available.';

/** The service's address under the host name `localhost`: the shell's own copy of the app. */
const ownCopy = (app: AppDriver) => app.service.url.replace('127.0.0.1', 'localhost') + '/';

/** The addresses the app leaves for get a marker page, so nothing goes past loopback. */
async function recordDepartures(page: Page): Promise<string[]> {
  const departures: string[] = [];
  for (const pattern of [`${COMPANY}/**`, 'https://localhost/**']) {
    await page.route(pattern, (route) => {
      departures.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>departed</title>' });
    });
  }
  return departures;
}

test('local mode: a check that never answers ends as unreachable, a passing one opens the company page', async ({
  app,
  page,
}) => {
  const shell = await installContractShell(page);
  const departures = await recordDepartures(page);
  await page.clock.install();
  shell.answerChecksWith('never');
  await page.goto(ownCopy(app));
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  await expect(sheet(page)).toBeVisible();
  await page.getByRole('button', { name: 'Account login' }).click();
  await expect(page.locator('#sec-note')).toHaveText('Checking company connection…');
  await page.clock.fastForward(8000);
  await expect(page.locator('#sec-note')).toHaveText(UNREACHABLE);
  await expectAccessible(page, 'local sign-in panel after a check that never answered');

  shell.answerChecksWith('reachable');
  const left = page.waitForURL(`${COMPANY}/?native=1`);
  await page.getByRole('button', { name: 'Account login' }).click();
  await left;
  expect(departures).toEqual([`${COMPANY}/?native=1`]);
  expect(shell.calls.filter((c) => c === 'CompanyConnection.check')).toHaveLength(2);
  // The start mode stays in the storage of the origin where it was chosen.
  await page.goto(ownCopy(app) + 'terms.html');
  expect(await page.evaluate(() => localStorage.getItem('norvane-native-start-mode'))).toBe('online');
});

test("remote mode: the App plugin's back event at home returns to the offline copy, from the sheet and once signed in", async ({
  app,
  page,
}) => {
  const shell = await installContractShell(page);
  const departures = await recordDepartures(page);
  // Any page whose address carries native=1 is a company page in remote mode; the bridge is there too.
  await page.goto(`${app.service.url}/?native=1`);
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  await expect(sheet(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'As a Guest' })).toBeVisible();
  expect(shell.calls).toContain('App.addListener');

  let left = page.waitForURL(OFFLINE_START);
  await shell.pressBack();
  await left;

  await page.goto(`${app.service.url}/?native=1`);
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  app.service.setCatalog(CATALOG);
  const user = newUser(app);
  await signInThroughSheet(page, user.email, user.password);
  // The company page offers to keep the approved stock on the phone; the back press closes that first.
  const offer = page.getByRole('dialog', { name: 'Stock update available' });
  await expect(offer).toBeVisible();
  await shell.pressBack();
  await expect(offer).toBeHidden();
  // A step back inside the app first: from the Account screen to home, then out to the offline copy.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await shell.pressBack();
  await expect.poll(() => app.activeScreen()).toBe('home');
  left = page.waitForURL(OFFLINE_START);
  await shell.pressBack();
  await left;
  expect(departures).toEqual([OFFLINE_START, OFFLINE_START]);
});
