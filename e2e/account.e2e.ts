import { test, expect, type AppDriver } from './fixtures';
import { expectAccessible } from './axe';
import {
  CATALOG,
  deviceKeys,
  feedback,
  newUser,
  openAccountScreen,
  sheet,
  signInThroughSheet,
  submitSignIn,
  totp,
} from './account-helpers';

/** Another tab ends the session with the service; this page still holds its cookie. */
async function endSessionFromAnotherTab(app: AppDriver): Promise<void> {
  const me = await app.page.request.get(`${app.service.url}/api/auth/me`);
  const { csrf } = (await me.json()) as { csrf: string };
  const out = await app.page.request.post(`${app.service.url}/api/auth/logout`, {
    data: {},
    headers: { 'X-CSRF-Token': csrf, Origin: app.service.url },
  });
  expect(out.ok()).toBe(true);
}

test.describe('Sign-in and session', () => {
  test('a wrong password shows the table message; a right one signs in and the session survives a reload', async ({
    app,
    page,
  }) => {
    const user = newUser(app, { name: 'Nur Aina' });
    await app.open();
    await expect(sheet(page).getByRole('heading', { name: 'Sign in or use offline stock' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use saved stock copy offline' })).toBeHidden();
    await submitSignIn(page, user.email, 'not the right password');
    await expect(feedback(page)).toHaveText('Email or password is incorrect.');
    await expect(feedback(page)).toHaveClass(/error/);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();

    await signInThroughSheet(page, user.email, user.password);
    await expect(page.locator('#home-greeting')).toHaveText('Hi, Nur Aina');

    await page.reload();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#home-greeting')).toHaveText('Hi, Nur Aina');
  });

  test('two-step sign-in: set up from the security panel, then the code row and a second submit', async ({
    app,
    page,
  }) => {
    const user = newUser(app, { role: 'admin' });
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Account security/ }).click();
    const panel = page.locator('#security-panel');
    await expect(panel.getByRole('heading', { name: 'Account security' })).toBeVisible();
    await panel.getByRole('button', { name: 'Create my Norvane setup key' }).click();
    const key = panel.getByLabel('Setup key');
    await expect(key).toHaveText(/^[A-Z2-7]{16,}$/);
    const secret = (await key.textContent()) ?? '';
    // The steps name every field of the form and its button, in the words the form uses.
    const steps = ((await panel.locator('.mfa-steps').textContent()) ?? '').replace(/\s+/g, ' ');
    const named = await panel
      .locator('.mfa-code-form')
      .locator('label, button[type="submit"]')
      .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(named.length).toBe(3);
    for (const name of named) expect(steps).toContain(`"${name}"`);
    await expectAccessible(page, 'security panel with the setup key');

    const mfaPassword = panel.locator('#sec-mfa-password');
    await panel.getByLabel('6-digit code from your authenticator').fill(totp(secret));
    await mfaPassword.fill('not the password');
    await panel.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
    await expect(feedback(page)).toHaveText('The current password is not correct.');

    await panel
      .getByLabel('6-digit code from your authenticator')
      .fill(totp(secret) === '000000' ? '111111' : '000000');
    await mfaPassword.fill(user.password);
    await panel.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
    await expect(feedback(page)).toHaveText('That code is not correct.');
    await expect(key).toHaveText(secret);

    await panel.getByLabel('6-digit code from your authenticator').fill(totp(secret));
    await mfaPassword.fill(user.password);
    await panel.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
    await expect(page.getByRole('dialog', { name: 'Two-step sign-in is on' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(feedback(page)).toHaveText('Two-step sign-in is on.');
    await expect(
      panel.getByText(
        'Two-step sign-in is on. Use a fresh code from your authenticator each time you sign in.',
      ),
    ).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Create my Norvane setup key' })).toHaveCount(0);
    await expect(panel.getByLabel('Setup key')).toHaveCount(0);
    await panel.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByLabel('Sign-in code')).toBeHidden();
    await submitSignIn(page, user.email, user.password);
    await expect(feedback(page)).toHaveText('Enter your 6-digit sign-in code.');
    await expect(page.getByLabel('Sign-in code')).toBeVisible();
    // The code that turned it on is spent; the next time step's code is the fresh one.
    await submitSignIn(page, user.email, user.password, totp(secret, 1));
    await expect(sheet(page)).toBeHidden();
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Account security/ }).click();
    await expect(panel.getByRole('button', { name: 'Create my Norvane setup key' })).toHaveCount(0);
    await panel.getByRole('button', { name: 'Close' }).click();
    // The code row stays once shown, also after the form was emptied.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Sign-in code')).toBeVisible();
    await expect(page.getByLabel('Sign-in code')).toHaveValue('');
  });

  test('a temporary password keeps the security panel up until changed, then the catalogue loads', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(CATALOG);
    const user = newUser(app, { mustChangePassword: true });
    await app.open();
    await submitSignIn(page, user.email, user.password);
    const panel = page.locator('#security-panel');
    await expect(panel.getByRole('heading', { name: 'Account security' })).toBeVisible();
    await expect(feedback(page)).toHaveText('Set a new password to continue.');
    // Only the password form shows, with the reason; the rest of the panel waits for the new password.
    await expect(panel.getByText('You signed in with a temporary password.')).toBeVisible();
    for (const later of [
      'Create my Norvane setup key',
      'Sign out of all devices',
      'Delete my account and data',
    ])
      await expect(panel.getByRole('button', { name: later })).toHaveCount(0);
    await expectAccessible(page, 'security panel with a temporary password');
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(feedback(page)).toHaveText('Set a new password to continue.');
    await expect(panel.getByLabel('Current password')).toBeFocused();

    await panel.getByLabel('Current password').fill(user.password);
    await panel.getByLabel('New password', { exact: true }).fill('a brand new password');
    await panel.getByLabel('Confirm new password').fill('a different password');
    await panel.getByRole('button', { name: 'Change password' }).click();
    await expect(feedback(page)).toHaveText('New passwords do not match.');

    await panel.getByLabel('Confirm new password').fill('a brand new password');
    await panel.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('dialog', { name: 'Password changed' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(feedback(page)).toHaveText('Password changed.');
    await expect(feedback(page)).toHaveClass(/success/);
    await expect(panel.getByLabel('Current password')).toHaveValue('');
    await expect(panel.getByText('You signed in with a temporary password.')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'Sign out of all devices' })).toBeVisible();
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeHidden();

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#product-results [data-product-card]')).toHaveCount(2);
  });

  test('the service unreachable at start: no offline copy without a profile, the copy with one', async ({
    app,
    page,
  }) => {
    app.service.setCatalog(CATALOG);
    const user = newUser(app);
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await app.open();
    await expect(sheet(page).getByRole('heading', { name: 'Sign in or use offline stock' })).toBeVisible();
    await expect(feedback(page)).toHaveText('');
    await expect(page.getByRole('button', { name: 'Use saved stock copy offline' })).toBeHidden();

    await page.unroute('**/api/**');
    await signInThroughSheet(page, user.email, user.password);
    await expect
      .poll(async () => (await deviceKeys(page)).big)
      .toContain(`norvane-catalog-v1-user-${user.id}`);

    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(feedback(page)).toHaveText(
      'Connection unavailable. Choose your saved stock copy or continue as a guest.',
    );
    await page.getByRole('button', { name: 'Use saved stock copy offline' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#offline-status-text')).toHaveText(
      /^Offline stock copy · 2 products · stock snapshot .+ · saved copy, not live.* · Reconnect to get the latest stock\.$/,
    );
    await expect(page.locator('#app')).toHaveAttribute('data-role', 'staff');
    await page.getByRole('button', { name: 'Connect & sync' }).click();
    await expect(page.getByRole('dialog', { name: 'Still offline' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();

    await openAccountScreen(page);
    await expect(page.locator('#profile-status')).toHaveText(/Offline/);
    await expect(page.getByRole('button', { name: /Account security/ })).toBeHidden();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('dialog', { name: 'Remove offline copy?' })).toBeVisible();
    await page.getByRole('button', { name: 'Remove copy' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use saved stock copy offline' })).toBeHidden();
    const keys = await deviceKeys(page);
    expect(keys.big.filter((k) => k.startsWith('norvane-catalog-v1-user-'))).toEqual([]);
    expect(keys.local).not.toContain('norvane-mobile-offline-profile-v1');
  });

  test('a session ended on the service is found by the next check: home, sheet, caches kept', async ({
    app,
    page,
    context,
  }) => {
    app.service.setCatalog(CATALOG);
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#product-results [data-product-card]')).toHaveCount(2);

    await endSessionFromAnotherTab(app);

    await context.setOffline(true);
    await context.setOffline(false);
    await expect(sheet(page).getByRole('heading', { name: 'Sign in or use offline stock' })).toBeVisible();
    expect(await app.activeScreen()).toBe('home');
    await expect(page.getByRole('button', { name: 'Use saved stock copy offline' })).toBeVisible();
    const keys = await deviceKeys(page);
    expect(keys.big).toContain(`norvane-catalog-v1-user-${user.id}`);
    expect(keys.local).toContain('norvane-mobile-offline-profile-v1');
    // The kept cache and profile still serve the offline copy.
    await page.getByRole('button', { name: 'Use saved stock copy offline' }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#product-results [data-product-card]')).toHaveCount(2);
  });

  test('a service still out of reach when the device is back online is checked again: the ended session is found', async ({
    app,
    page,
    context,
  }) => {
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await endSessionFromAnotherTab(app);
    // The first check after the network returns finds no route yet, as over a tunnel still forming.
    let checks = 0;
    await page.route('**/api/auth/me', (route) =>
      ++checks === 1 ? route.abort('internetdisconnected') : route.continue(),
    );
    await context.setOffline(true);
    await expect(page.locator('#offline-status-text')).toHaveText(
      'Connection unavailable · saved stock remains on this phone.',
    );
    await context.setOffline(false);
    await expect(sheet(page).getByRole('heading', { name: 'Sign in or use offline stock' })).toBeVisible();
    expect(checks).toBe(2);
  });

  test('sign-out when the logout call fails shows "Could not sign out" and stays signed in', async ({
    app,
    page,
  }) => {
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await page.route('**/api/auth/logout', (route) =>
      route.fulfill({ status: 503, body: '{"error":"server_error"}' }),
    );
    await openAccountScreen(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('dialog', { name: 'Could not sign out' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toBeHidden();
    expect((await deviceKeys(page)).local).toContain('norvane-mobile-offline-profile-v1');
  });
});
