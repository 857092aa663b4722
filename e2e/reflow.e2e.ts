/**
 * Reflow and touch targets. Every screen is opened at 320 CSS px wide and as a 390 px phone at
 * 200 % zoom (195 CSS px): nothing may scroll sideways and the bottom bar stays whole. At the
 * usual phone size, every control that is not inline text is at least 44 × 44 CSS px.
 */
import type { Page } from '@playwright/test';
import { newUser, signInThroughSheet } from './account-helpers';
import { expect, test, type AppDriver, type CompactRowInput } from './fixtures';
import { bottomBarOffScreen, sidewaysOverflow, smallTargets } from './layout-checks';

const CATALOG: CompactRowInput[] = [
  {
    s: 'LONGSKU-0000000000-EXTRA-WIDE-NAME',
    n: 'A product with a rather long name that must wrap on a narrow screen',
    b: 'Brandwithaverylongname',
    z: '27"',
    c: 'Midnight blue',
    p: 1299.9,
    bc: '9555000000011',
    st: [
      ['HQ', 4],
      ['The Terraces', 2],
    ],
  },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', p: 19, bc: '9555000000035' },
];

function refuseCamera(): void {
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  }
}

/** A screen, reached by the route a person takes; `ready` waits until it is drawn. */
interface Stop {
  name: string;
  open(page: Page, app: AppDriver): Promise<void>;
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const viaBar = (label: string, screen: string): Stop => ({
  name: screen,
  async open(page, app) {
    await bar(page).getByRole('button', { name: label }).click();
    await expect.poll(() => app.activeScreen()).toBe(screen);
  },
});
const viaProfileRow = (row: RegExp, screen: string): Stop => ({
  name: screen,
  async open(page, app) {
    await viaBar('Account', 'profile').open(page, app);
    await page.getByRole('button', { name: row }).click();
    await expect.poll(() => app.activeScreen()).toBe(screen);
  },
});

const GUEST_STOPS: Stop[] = [
  viaBar('Home', 'home'),
  viaBar('Scan', 'scan'),
  {
    name: 'products with filters',
    async open(page, app) {
      await viaBar('Search', 'products').open(page, app);
      await expect(page.locator('#product-results [data-product-card]')).toHaveCount(2);
      const filter = page.getByRole('button', { name: 'Filter' });
      if ((await filter.getAttribute('aria-expanded')) !== 'true') await filter.click();
    },
  },
  {
    name: 'product-detail',
    async open(page, app) {
      await viaBar('Search', 'products').open(page, app);
      await page.locator('#product-results [data-product-card]').first().click();
      await expect.poll(() => app.activeScreen()).toBe('product-detail');
    },
  },
  {
    name: 'stock-take new batch',
    async open(page, app) {
      await viaBar('Home', 'home').open(page, app);
      await page
        .locator('[data-screen="home"]')
        .getByRole('button', { name: 'Stock Take', exact: true })
        .click();
      await expect.poll(() => app.activeScreen()).toBe('stock-take');
      const create = page.getByRole('button', { name: /New batch/ });
      if (await create.isVisible()) await create.click();
    },
  },
  viaBar('Notice', 'notices'),
  viaBar('Account', 'profile'),
];

const ADMIN_STOPS: Stop[] = [
  viaBar('Home', 'home'),
  viaBar('Notice', 'notices'),
  {
    name: 'messages and reply',
    async open(page, app) {
      await viaBar('Notice', 'notices').open(page, app);
      await page
        .locator('#notices-content')
        .getByRole('button', { name: /Customer message/ })
        .first()
        .click();
      await expect.poll(() => app.activeScreen()).toBe('reply');
    },
  },
  viaProfileRow(/Platform connections/, 'connections'),
  viaProfileRow(/Manage workspace/, 'admin'),
  viaProfileRow(/Activity returns/, 'return-count'),
  viaBar('Account', 'profile'),
];

async function openAsGuest(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
}

async function openAsAdmin(app: AppDriver, page: Page): Promise<void> {
  app.service.setCatalog({ products: CATALOG, updatedAt: new Date().toISOString() });
  const admin = newUser(app, { role: 'admin', name: 'Nurul Aisyah binti Abdullah Rahman' });
  await page.addInitScript(refuseCamera);
  await app.open();
  await signInThroughSheet(page, admin.email, admin.password);
}

async function checkReflow(page: Page, where: string): Promise<void> {
  expect.soft(await sidewaysOverflow(page), `sideways overflow on ${where}`).toEqual([]);
  expect.soft(await bottomBarOffScreen(page), `bottom bar on ${where}`).toEqual([]);
}

const SIZES = [
  { label: '320 CSS px', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1, text: 1 },
  // A 390 × 844 phone zoomed to 200 % lays the page out in half as many CSS pixels.
  { label: '200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, text: 1 },
  // The phone's large system text: every font twice its size at the usual width.
  { label: '200 % text', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, text: 2 },
];

function scaleText(factor: number): void {
  document.addEventListener('DOMContentLoaded', () => {
    document.documentElement.style.fontSize = `${factor * 100}%`;
  });
}

for (const size of SIZES) {
  test.describe(`reflow at ${size.label}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
    test.beforeEach(async ({ page }) => {
      if (size.text !== 1) await page.addInitScript(scaleText, size.text);
    });

    test('the sign-in sheet and every guest screen', async ({ app, page }) => {
      await openAsGuest(app, page);
      await checkReflow(page, 'the sign-in sheet');
      await app.enterGuest();
      for (const stop of GUEST_STOPS) {
        await stop.open(page, app);
        await checkReflow(page, stop.name);
      }
      await page.getByRole('button', { name: /Data on this device/ }).click();
      await expect(page.getByRole('dialog', { name: 'Data on this phone' })).toBeVisible();
      await checkReflow(page, 'a dialog');
    });

    test("every administrator's screen and the security panel", async ({ app, page }) => {
      await openAsAdmin(app, page);
      for (const stop of ADMIN_STOPS) {
        await stop.open(page, app);
        await checkReflow(page, stop.name);
      }
      await page.getByRole('button', { name: /Account security/ }).click();
      await expect(page.locator('#security-panel')).toBeVisible();
      await checkReflow(page, 'the security panel');
    });
  });
}

test.describe('touch targets at phone size', () => {
  test('every control on the main screens is at least 44 × 44 CSS px', async ({ app, page }) => {
    await openAsGuest(app, page);
    expect.soft(await smallTargets(page, '#account-sheet'), 'sign-in sheet').toEqual([]);
    await app.enterGuest();
    for (const stop of GUEST_STOPS) {
      await stop.open(page, app);
      expect.soft(await smallTargets(page, '#screens [data-screen]:not([hidden])'), stop.name).toEqual([]);
    }
    expect.soft(await smallTargets(page, '#bottom-bar'), 'bottom bar').toEqual([]);
    await page.getByRole('button', { name: /Data on this device/ }).click();
    expect.soft(await smallTargets(page, '#dialog-layer'), 'a dialog').toEqual([]);
  });

  test("every control on an administrator's screens is at least 44 × 44 CSS px", async ({ app, page }) => {
    await openAsAdmin(app, page);
    for (const stop of ADMIN_STOPS) {
      await stop.open(page, app);
      expect.soft(await smallTargets(page, '#screens [data-screen]:not([hidden])'), stop.name).toEqual([]);
    }
    await page.getByRole('button', { name: /Account security/ }).click();
    expect.soft(await smallTargets(page, '#account-sheet'), 'security panel').toEqual([]);
  });
});
