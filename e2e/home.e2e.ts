import type { Page } from '@playwright/test';
import { newUser, openAccountScreen, signInThroughSheet } from './account-helpers';
import { expect, test } from './fixtures';

const profile = (page: Page) => page.locator('[data-screen="profile"]');

/** Six batches as the Stock Take module stores them for a guest, oldest first. */
async function seedGuestBatches(page: Page): Promise<void> {
  const batches = [1, 2, 3, 4, 5, 6].map((n) => ({
    id: `ST-2025-03-0${n}-HOME${n}`,
    name: `Count ${n}`,
    batchFrom: 'Norvane Mobile',
    location: n === 6 ? '' : 'Outlet',
    ...(n === 6 ? {} : { exactPlace: 'Lot 22' }),
    createdAt: `2025-03-0${n}T02:30:00.000Z`,
    lines: [],
    events: [],
  }));
  await page.evaluate((list) => {
    localStorage.setItem('norvane-stock-take-batches-local-v1', JSON.stringify(list));
  }, batches);
}

test.describe('home and account screen', () => {
  test('a guest is welcomed as a guest, with the NV avatar and the guest tools', async ({ app, page }) => {
    await app.open();
    await expect(page.locator('#home-greeting')).toHaveText('Hi there');
    await app.enterGuest();
    await expect(page.getByRole('heading', { level: 1, name: 'Welcome, guest' })).toBeVisible();
    await expect(page.getByText('Product lookup and Stock Take on this device.')).toBeVisible();
    await expect(page.getByText('Local beta')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Home' }).getByText('Not connected')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Notice' })).toBeHidden();
    await expect(page.getByText('No Stock Take batches yet.')).toBeVisible();

    await openAccountScreen(page);
    const screen = profile(page);
    await expect(screen.locator('#profile-avatar')).toHaveText('NV');
    await expect(screen.locator('#profile-name')).toHaveText('Guest');
    await expect(screen.getByText('Guest · no account required')).toBeVisible();
    await expect(screen.getByRole('heading', { name: 'Guest tools' })).toBeVisible();
    await expect(screen.getByText(/Guest mode: product lookup/)).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Account login' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Load stock Excel' })).toBeVisible();
    await expect(screen.getByRole('button', { name: /Data on this device/ })).toBeVisible();
    for (const hidden of [
      'Sign out',
      /Platform connections/,
      /Manage workspace/,
      /Account security/,
      /Cloud alerts/,
    ])
      await expect(screen.getByRole('button', { name: hidden })).toBeHidden();
  });

  test('Recent activity lists the five batches stored last, newest first, and opens one', async ({
    app,
    page,
  }) => {
    await app.open();
    await seedGuestBatches(page);
    await app.enterGuest();
    const rows = page.locator('#recent-activity').getByRole('button');
    await expect(rows).toHaveCount(5);
    // Each row's accessible name starts with what it shows, so voice control can say it.
    for (const [i, n] of [6, 5, 4, 3, 2].entries())
      await expect(rows.nth(i)).toHaveAccessibleName(new RegExp(`^Stock Take Count ${n} to `));
    await expect(rows.first()).toContainText('Count 6 to Unknown');
    await expect(rows.nth(1)).toContainText('Count 5 to Lot 22');
    await expect(rows.first().locator('time')).toHaveText(
      /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/,
    );
    await expect(page.getByRole('button', { name: /^Stock Take Count 1 / })).toHaveCount(0);
    await page.getByRole('button', { name: /^Stock Take Count 4 / }).click();
    // The Stock Take module decides which of its two views a batch opens in.
    await expect.poll(() => app.activeScreen()).toMatch(/^stock-(take|list)$/);
  });

  test('a signed-in user is greeted by name; each role sees its own workspace rows', async ({
    app,
    page,
  }) => {
    const cases = [
      {
        role: 'staff' as const,
        name: 'nadia Staff',
        shown: [/Account security/],
        hidden: [/Platform connections/, /Manage workspace/],
      },
      {
        role: 'admin' as const,
        name: 'Omar Admin',
        shown: [/Account security/, /Platform connections/, /Manage workspace/],
        hidden: [],
      },
    ];
    for (const c of cases) {
      const user = newUser(app, { role: c.role, name: c.name });
      await page.context().clearCookies();
      await app.open();
      await signInThroughSheet(page, user.email, user.password);
      await expect(page.getByRole('heading', { level: 1, name: `Hi, ${c.name}` })).toBeVisible();
      await openAccountScreen(page);
      const screen = profile(page);
      await expect(screen.locator('#profile-avatar')).toHaveText(c.name[0]!.toUpperCase());
      await expect(screen.locator('#profile-name')).toHaveText(c.name);
      await expect(screen.getByRole('heading', { name: 'Your workspace' })).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Sign out' })).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Account login' })).toBeHidden();
      await expect(screen.getByText(/Guest mode: product lookup/)).toBeHidden();
      await expect(screen.getByRole('button', { name: /Data on this device/ })).toBeVisible();
      for (const row of c.shown) await expect(screen.getByRole('button', { name: row })).toBeVisible();
      for (const row of c.hidden) await expect(screen.getByRole('button', { name: row })).toBeHidden();
    }
  });

  test('"Data on this device" opens the "Data on this phone" dialog', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Data on this device/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Data on this phone' });
    await expect(dialog).toContainText('No seller account, buyer details or platform token is saved here.');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toBeHidden();
  });

  test('the bell sends a local test notification once allowed, and says so when refused', async ({
    app,
    page,
  }) => {
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    // Without a grant the headless browser refuses the permission.
    await page.locator('#notice-bell').click();
    await expect(page.getByRole('dialog', { name: 'Notification not allowed' })).toContainText(
      'You can change the permission in your browser settings.',
    );
    await page.getByRole('button', { name: 'Done' }).click();
    await page.context().grantPermissions(['notifications']);
    await page.locator('#notice-bell').click();
    await expect(page.getByRole('dialog', { name: 'Local test sent' })).toContainText(
      'This device can show a local notification.',
    );
  });
});

test.describe('legal pages', () => {
  const pages = [
    {
      file: 'terms.html',
      title: 'Terms of Use · Norvane',
      heading: 'Terms of Use',
      back: '‹ Back to app',
      other: 'Bahasa Melayu',
      otherFile: 'terms.ms.html',
      sections: 7,
    },
    {
      file: 'privacy.html',
      title: 'Privacy Policy · Norvane',
      heading: 'Privacy Policy',
      back: '‹ Back to app',
      other: 'Bahasa Melayu',
      otherFile: 'privacy.ms.html',
      sections: 8,
    },
    {
      file: 'terms.ms.html',
      title: 'Terma Penggunaan · Norvane',
      heading: 'Terma Penggunaan',
      back: '‹ Kembali ke aplikasi',
      other: 'English',
      otherFile: 'terms.html',
      sections: 7,
    },
    {
      file: 'privacy.ms.html',
      title: 'Dasar Privasi · Norvane',
      heading: 'Dasar Privasi',
      back: '‹ Kembali ke aplikasi',
      other: 'English',
      otherFile: 'privacy.html',
      sections: 8,
    },
  ];

  for (const p of pages) {
    test(`${p.file}: title, sections, no indexing, and links both ways`, async ({ app, page }) => {
      await page.goto(`${app.service.url}/${p.file}`);
      await expect(page).toHaveTitle(p.title);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(p.heading);
      await expect(page.getByRole('heading', { level: 2 })).toHaveCount(p.sections);
      await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', /noindex/);
      await expect(page.getByText(/^(Last updated|Kemas kini terakhir): /)).toBeVisible();
      const body = await page.locator('main').innerText();
      expect(body).not.toContain('%NORVANE');
      // The last line points to the other language's version.
      const last = page.locator('main > :last-child');
      await expect(last.getByRole('link')).toHaveAttribute('href', p.otherFile);

      await page.getByRole('link', { name: p.other, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/${p.otherFile.replace('.', '\\.')}$`));
      await page.goBack();
      await page.getByRole('link', { name: p.back }).click();
      await expect(page).toHaveTitle('Norvane Mobile');
      await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    });
  }

  test('the Account screen links the English pages', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    await openAccountScreen(page);
    await page.getByRole('link', { name: 'Terms of Use' }).click();
    await expect(page).toHaveTitle('Terms of Use · Norvane');
    await page.getByRole('link', { name: '‹ Back to app' }).click();
    await expect(page).toHaveTitle('Norvane Mobile');
    await app.enterGuest();
    await openAccountScreen(page);
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await expect(page).toHaveTitle('Privacy Policy · Norvane');
  });
});
