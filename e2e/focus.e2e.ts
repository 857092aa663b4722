/**
 * Keyboard focus across the layers: the sign-in sheet and every dialog keep focus inside them while
 * the screens behind are inert, Escape closes what "Close" closes, and focus comes back to the
 * control that opened them.
 */
import type { Locator, Page } from '@playwright/test';
import { newUser, openAccountScreen, sheet, signInThroughSheet, submitSignIn } from './account-helpers';
import { expect, test, type AppDriver } from './fixtures';
import { markerContrast } from './layout-checks';
import { createBatch } from './stock-take-helpers';
import { refuseCamera } from './sync-helpers';

/** Where focus sits after each of `presses` Tab presses: which layer holds it. */
async function tabAround(page: Page, presses: number, shift = false): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        const holder = el.closest('#account-sheet, #dialog-layer, #success-layer, #screens, #bottom-bar');
        return holder ? `#${holder.id}` : 'elsewhere';
      }),
    );
  }
  return seen;
}

async function expectFocusStaysIn(page: Page, layer: string, presses = 25): Promise<void> {
  expect(new Set(await tabAround(page, presses))).toEqual(new Set([layer]));
  expect(new Set(await tabAround(page, 8, true))).toEqual(new Set([layer]));
}

/** Focuses a control as a keyboard user does and activates it with Enter. */
async function pressWithKeyboard(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

/** A guest whose stock copy holds one cap, with the camera refused. */
async function openAsGuestWithCap(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.seedGuestCatalog([{ s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' }]);
  await page.reload();
  await app.enterGuest();
}

test.describe('focus and the layers', () => {
  test('at start only the sign-in sheet takes focus; the screens and bottom bar behind it are inert', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(sheet(page)).toBeVisible();
    await expectFocusStaysIn(page, '#account-sheet', 30);
    for (const behind of ['#screens', '#bottom-bar', '#dialog-layer'])
      await expect(page.locator(behind)).toHaveJSProperty('inert', true);
    // Enter on a bottom-bar button behind the sheet cannot reach it.
    await page.locator('#bottom-bar [data-nav="scan"]').focus();
    await expect(page.locator('#bottom-bar [data-nav="scan"]')).not.toBeFocused();
    await app.enterGuest();
    for (const behind of ['#screens', '#bottom-bar'])
      await expect(page.locator(behind)).toHaveJSProperty('inert', false);
  });

  test('a dialog takes focus, keeps it, and gives it back on Close, on Done and on Escape', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.enterGuest();
    await openAccountScreen(page);
    const opener = page.getByRole('button', { name: /Data on this device/ });
    const dialog = page.getByRole('dialog', { name: 'Data on this phone' });

    for (const close of ['Close', 'Done', 'Escape'] as const) {
      await pressWithKeyboard(opener);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Done' })).toBeFocused();
      await expect(page.locator('#screens')).toHaveJSProperty('inert', true);
      await expectFocusStaysIn(page, '#dialog-layer', 7);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await pressWithKeyboard(dialog.getByRole('button', { name: close, exact: true }));
      await expect(dialog).toBeHidden();
      await expect(opener, `focus after ${close}`).toBeFocused();
      await expect(page.locator('#screens')).toHaveJSProperty('inert', false);
    }
  });

  test('a dialog opened from the bottom bar gives focus back to it; one replacing another keeps the first opener', async ({
    app,
    page,
  }) => {
    await openAsGuestWithCap(app, page);
    await createBatch(page, 'Focus count');

    const home = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' });
    const leave = page.getByRole('dialog', { name: 'Leave Stock Take?' });
    await pressWithKeyboard(home);
    await expect(leave).toBeVisible();
    await expect(leave.getByRole('button', { name: 'Open View List to export' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(leave).toBeHidden();
    await expect(home).toBeFocused();
    expect(await app.activeScreen()).toBe('stock-take');

    // "Export as Excel" replaces the export dialog; closing it gives focus back to "Export".
    const code = page.locator('[data-screen="stock-take"]').getByRole('textbox', { name: 'Barcode or SKU' });
    await code.fill('9555000000035');
    await page.getByRole('button', { name: 'Add to list' }).click();
    await page.getByRole('button', { name: 'View List 1' }).click();
    const exportButton = page
      .locator('[data-screen="stock-list"]')
      .getByRole('button', { name: 'Export', exact: true });
    await pressWithKeyboard(exportButton);
    await pressWithKeyboard(
      page.getByRole('dialog', { name: /^Export/ }).getByRole('button', { name: 'Export as Excel' }),
    );
    const excel = page.getByRole('dialog', { name: 'Export as Excel' });
    await expect(excel).toBeVisible();
    await expectFocusStaysIn(page, '#dialog-layer', 6);
    await page.keyboard.press('Escape');
    await expect(excel).toBeHidden();
    await expect(exportButton).toBeFocused();
    await page.locator('[data-screen="stock-list"]').getByRole('button', { name: 'Back' }).click();

    // "Save as draft" answers with a dialog and leaves for the start view, where that button is gone.
    const save = page.locator('[data-screen="stock-take"]').getByRole('button', { name: 'Save as draft' });
    await pressWithKeyboard(save);
    const saved = page.getByRole('dialog', { name: 'Draft saved' });
    await expect(saved).toBeVisible();
    await pressWithKeyboard(saved.getByRole('button', { name: 'Done' }));
    await expect(saved).toBeHidden();
    // With its opener gone, focus lands on the screen's heading rather than on the page.
    await expect(page.locator('[data-screen="stock-take"] h1')).toBeFocused();
  });

  test('the security panel: focus moves in, Escape closes the confirmation first, then the sheet', async ({
    app,
    page,
  }) => {
    const user = newUser(app);
    await app.open();
    await signInThroughSheet(page, user.email, user.password);
    await openAccountScreen(page);
    const opener = page.getByRole('button', { name: /Account security/ });
    await pressWithKeyboard(opener);
    const panel = page.locator('#security-panel');
    await expect(panel.getByRole('heading', { name: 'Account security' })).toBeFocused();
    await expectFocusStaysIn(page, '#account-sheet');

    await panel.getByLabel(/Delete my account/).fill(user.password);
    await panel.getByRole('button', { name: 'Delete my account and data' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete account?' });
    await expect(confirm.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(sheet(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('focus rings and field borders keep 3:1 against what surrounds them', async ({ app, page }) => {
    await app.open();
    await page.getByLabel('Email').focus();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    expect(await markerContrast(page), 'sign-in sheet').toEqual([]);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeFocused();
    expect(await markerContrast(page), 'a primary button').toEqual([]);
    await app.enterGuest();
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search products' }).focus();
    await page.keyboard.press('Tab');
    expect(await markerContrast(page), 'products').toEqual([]);
    await bar.getByRole('button', { name: 'Scan' }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await markerContrast(page), 'the bottom bar').toEqual([]);
  });

  test('first-run password change: the reason and the way out are in view without scrolling', async ({
    app,
    page,
  }) => {
    // A short screen, as with the phone's keyboard up.
    await page.setViewportSize({ width: 390, height: 480 });
    const user = newUser(app, { mustChangePassword: true });
    await app.open();
    await submitSignIn(page, user.email, user.password);
    const reason = page.getByText('Set a new password to continue.');
    await expect(reason).toBeInViewport({ ratio: 1 });
    const panel = page.locator('#security-panel');
    await panel.getByLabel('Current password').fill(user.password);
    await panel.getByLabel('New password', { exact: true }).fill('a brand new password');
    await panel.getByLabel('Confirm new password').fill('a brand new password');
    await panel.getByRole('button', { name: 'Change password' }).click();
    await page
      .getByRole('dialog', { name: 'Password changed' })
      .getByRole('button', { name: 'Done' })
      .click();
    await expect(page.locator('#sec-note')).toHaveText('Password changed.');
    await expect(page.locator('#sec-note')).toBeInViewport({ ratio: 1 });
    const close = panel.getByRole('button', { name: 'Close', exact: true });
    await expect(close).toBeFocused();
    await expect(close).toBeInViewport({ ratio: 1 });
    // Close is the panel's first control, ahead of the deletion.
    const order = await panel
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim()));
    expect(order[0]).toBe('Close');
    await close.click();
    await expect(sheet(page)).toBeHidden();
  });

  test('a control that changes screen or view moves focus to the heading of what now shows', async ({
    app,
    page,
  }) => {
    await openAsGuestWithCap(app, page);
    const home = page.locator('[data-screen="home"]');

    await pressWithKeyboard(home.getByRole('button', { name: 'Stock Take', exact: true }));
    await expect(page.getByRole('heading', { level: 1, name: 'Stock Take' })).toBeFocused();
    await pressWithKeyboard(page.getByRole('button', { name: /New batch/ }));
    await expect(page.getByRole('heading', { level: 2, name: 'New batch' })).toBeFocused();

    const bar = page.getByRole('navigation', { name: 'Main' });
    await pressWithKeyboard(bar.getByRole('button', { name: 'Search' }));
    await expect(page.getByRole('heading', { level: 1, name: 'Product lookup' })).toBeFocused();
    const card = page.locator('#product-results [data-product-card]').first();
    await pressWithKeyboard(card);
    await expect(page.getByRole('heading', { level: 1, name: 'Product details' })).toBeFocused();
    // Shift+Tab goes on from the top of the new screen: its back button, not the page's start.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('[data-screen="product-detail"] [data-back]')).toBeFocused();
  });
});
