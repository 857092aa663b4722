/*
 * Follows the frame around the screens: the sign-in gate, the bottom bar, the back button, dialogs
 * and the way from a product list to its detail. The tests open the app and, apart from the gate
 * test, enter as guest; they then act through visible controls or browser history and ask
 * app.activeScreen where they ended up. Browser back plays the part of the phone's back button, so
 * these checks hold the history handling together.
 */
import { test, expect } from './fixtures';

test.describe('app spine', () => {
  test('starts under the sign-in sheet and refuses every screen until someone enters', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page).toHaveTitle('Norvane Mobile');
    await expect(page.getByRole('heading', { name: 'Sign in or use offline stock' })).toBeVisible();
    expect(await app.activeScreen()).toBe('home');
    // The bottom bar lies under the sheet; even a programmatic tap cannot open a screen.
    for (const name of ['Scan', 'Search', 'Account']) {
      // A normal click would wait for the sheet to stop covering the button and time out.
      // Dispatching the event skips that wait and reaches the handler, so the refusal has to come
      // from the app.
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name })
        .dispatchEvent('click');
      expect(await app.activeScreen()).toBe('home');
    }
  });

  test('guest entry opens home and the bottom bar moves between screens', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    const bar = page.getByRole('navigation', { name: 'Main' });
    // Each row gives the button's label, the screen it opens and the level 1 heading. Labels and
    // screen names differ: Search opens products and Account opens profile. Home comes last, so
    // every tap leads to a different screen.
    const cases: Array<[string, string, string]> = [
      ['Scan', 'scan', 'Scan barcode'],
      ['Search', 'products', 'Product lookup'],
      ['Notice', 'notices', 'Notice'],
      ['Account', 'profile', 'Account'],
      ['Home', 'home', ''],
    ];
    for (const [button, screen, title] of cases) {
      await bar.getByRole('button', { name: button }).click();
      expect(await app.activeScreen()).toBe(screen);
      await expect(bar.getByRole('button', { name: button })).toHaveAttribute('aria-current', 'page');
      // The match is exact because a plain string would also accept a longer heading that merely
      // contains the word.
      if (title)
        await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible();
    }
  });

  test('back at home stays in the app however often it is pressed', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    // Only one screen was opened after home, so the first back returns there and the other three
    // are pressed at home itself.
    for (let i = 0; i < 4; i++) {
      await page.goBack();
      expect(await app.activeScreen()).toBe('home');
    }
    // Had a back press left the app for a blank page, the origin would no longer equal that of the
    // service.
    expect(new URL(page.url()).origin).toBe(app.service.url);
  });

  test('back closes an open dialog before it leaves the screen', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: /Data on this device/ }).click();
    await expect(page.getByRole('dialog', { name: 'Data on this phone' })).toBeVisible();
    // The first back is spent on the dialog and leaves profile active; the second one leaves the
    // screen.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Data on this phone' })).toBeHidden();
    expect(await app.activeScreen()).toBe('profile');
    await page.goBack();
    expect(await app.activeScreen()).toBe('home');
    // Escape closes a dialog the way its "Close" button does.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: /Data on this device/ }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Data on this phone' })).toBeHidden();
    expect(await app.activeScreen()).toBe('profile');
  });

  test('products to detail and back; markup in a product name is shown literally', async ({ app, page }) => {
    await app.open();
    // If the name were inserted as HTML, the broken image would run its handler and change the
    // page title.
    await app.seedGuestCatalog([
      {
        s: 'SKU-1',
        n: '<img src=x onerror="document.title=\'pwned\'"> & <b>Bold</b>',
        b: 'Acme',
        p: 100,
        bc: '9555',
        st: [['HQ', 2]],
      },
    ]);
    await page.reload();
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    const name = '<img src=x onerror="document.title=\'pwned\'"> & <b>Bold</b>';
    await page.getByText(name).first().click();
    expect(await app.activeScreen()).toBe('product-detail');
    await expect(page.locator('[data-screen="product-detail"]').getByText(name).first()).toBeVisible();
    await page.locator('[data-screen="product-detail"]').getByRole('button', { name: 'Back' }).click();
    expect(await app.activeScreen()).toBe('products');
    await expect(page).toHaveTitle('Norvane Mobile');
    // The title alone is not enough, since an image could be inserted without its handler running.
    // This looks for the element itself.
    expect(await page.locator('#app img[src="x"]').count()).toBe(0);
  });
});
