/**
 * axe-core over every screen and dialog a person can reach: the sign-in sheet and its panels, the
 * guest's screens and dialogs, and a signed-in administrator's. Each stop fails on a serious or
 * critical violation; the checks are soft, so one run names every place at fault.
 */
import type { Page } from '@playwright/test';
import { newUser, openAccountScreen, sheet, signInThroughSheet, submitSignIn } from './account-helpers';
import { expectAccessible, seriousViolations } from './axe';
import { expect, test, type AppDriver, type CompactRowInput } from './fixtures';

/**
 * The two T1234 rows differ in size, so typing T1234 into Stock Take matches both and brings up
 * the "Choose T1234" dialog. The code 9555000000035 belongs to one row and goes straight onto the
 * list. The guest test also expects three product cards, one for each row, so adding a row here
 * changes that count.
 */
const CATALOG: CompactRowInput[] = [
  { s: 'T1234-20-BLK', n: 'T1234', z: '20', c: 'Black', p: 49.9, bc: '9555000000011', st: [['HQ', 4]] },
  { s: 'T1234-22-BLK', n: 'T1234', z: '22', c: 'Black', p: 49.9, bc: '9555000000028' },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', p: 19, bc: '9555000000035', st: [['Lot 22', 2]] },
];

/**
 * Playwright sends this function to the browser as text and runs it there before the page's own
 * scripts, so it must not use anything from this module. The rejection has the same error name a
 * browser gives when a person denies the camera. The scan screen therefore reaches its
 * "unavailable" message without a permission prompt.
 */
function refuseCamera(): void {
  // Browsers leave mediaDevices undefined outside a secure context, and assigning to a property of
  // undefined would throw inside the init script.
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  }
}

/**
 * Feeds an in-memory file to the stock loader through the browser's file chooser, so no fixture
 * file is needed on disk. The MIME type is text/plain for each file, which leaves the name's
 * extension and the body as the differences between calls.
 */
async function pickStockFile(page: Page, name: string, body: string): Promise<void> {
  // The wait starts before the click and is awaited after it. The chooser can open while the click
  // is still running, and a wait started later would miss the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Load stock Excel' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
}

/** Fills the new-batch form that is on show and creates the batch. */
async function fillNewBatch(page: Page): Promise<void> {
  await page.getByLabel('Batch name').fill('October return');
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByLabel('Current location').selectOption('Outlet');
  await page.getByLabel('Exact place').selectOption('Lot 22');
  await page.getByRole('button', { name: 'Create batch' }).click();
  // Waiting for the heading with the batch name shows that the batch was created, so callers can
  // go on to counting without a wait of their own.
  await expect(page.getByRole('heading', { name: /October return/ })).toBeVisible();
}

/** Opens Stock Take from home and creates a batch. */
async function createBatch(page: Page): Promise<void> {
  // The scan screen has a "Stock Take" button too, so the search is limited to home. The exact
  // match rules out buttons whose longer names merely contain these words.
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /New batch/ }).click();
  await fillNewBatch(page);
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * Limits a search to one screen's container. Use it where a button name occurs on more than one
 * screen, as Playwright's strict mode rejects a click that matches several elements.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Checks the open dialog named `name`, then closes it with its "Close" button. */
async function checkDialog(page: Page, name: string | RegExp, closeWith = 'Close'): Promise<void> {
  // A string name matches as a case-insensitive part of the dialog's title, so "Cap" would also
  // match a longer title containing it. Pass a RegExp when the match must be tighter or allow
  // several titles.
  const dialog = page.getByRole('dialog', { name });
  // axe judges the page as it stands at that moment, so the dialog has to be on show before the
  // scan or the stop would check the screen behind it.
  await expect(dialog).toBeVisible();
  await expectAccessible(page, `dialog ${String(name)}`);
  await dialog.getByRole('button', { name: closeWith, exact: true }).click();
  // The next step usually clicks something under the dialog, so the helper returns once the dialog
  // is gone.
  await expect(dialog).toBeHidden();
}

/**
 * Prepares the page but does not enter guest mode; callers follow it with app.enterGuest(). The
 * camera stub is registered before the first navigation and runs again on each later one, so it
 * survives the reload. The reload comes after seeding so that the app starts afresh with the
 * seeded rows.
 */
async function openGuest(app: AppDriver, page: Page): Promise<void> {
  await page.addInitScript(refuseCamera);
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  // The attribute marks the end of the app's start-up, so later clicks do not land on a page that
  // is still loading.
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
}

test.describe('accessibility (axe-core)', () => {
  test('the sign-in sheet, a failed sign-in and the first-run password change', async ({ app, page }) => {
    await app.open();
    await expect(sheet(page)).toBeVisible();
    // 127.0.0.1 is a secure context: no plain-HTTP note.
    await expect(sheet(page).getByText(/opened over plain HTTP/)).toBeHidden();
    await expectAccessible(page, 'sign-in sheet');

    await submitSignIn(page, 'nobody@example.com', 'wrong password here');
    // The message arrives after the service has answered. Waiting for it makes the next scan cover
    // the error state and not the sheet as it was before the reply.
    await expect(page.locator('#sec-note')).toHaveText('Email or password is incorrect.');
    await expectAccessible(page, 'sign-in sheet with an error');

    // The flag makes the service demand a new password, so a correct sign-in leads to the password
    // panel and the sheet stays up.
    const user = newUser(app, { mustChangePassword: true });
    await submitSignIn(page, user.email, user.password);
    await expect(page.locator('#sec-note')).toHaveText('Set a new password to continue.');
    await expectAccessible(page, 'first-run password change');
  });

  test('over plain HTTP the sheet and the Account screen say why camera, install and offline start are missing', async ({
    app,
    page,
  }) => {
    // As on a phone that opened the service by its network address over plain HTTP.
    await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    // The page must open after the init script is registered, since the override has to be in
    // place before the app reads isSecureContext.
    await app.open();
    const note =
      /opened over plain HTTP, so this phone cannot scan with the camera, install the app\s+or start it offline/;
    await expect(sheet(page).getByText(note)).toBeVisible();
    await expectAccessible(page, 'sign-in sheet over plain HTTP');
    await app.enterGuest();
    await openAccountScreen(page);
    await expect(page.locator('[data-screen="profile"]').getByText(note)).toBeVisible();
    await expectAccessible(page, 'Account over plain HTTP');
  });

  // One long walk in which later stops need what earlier ones left behind: the batch made from the
  // scan screen supplies the list, the export and the draft. Moving a block means checking which
  // screen and which batch it expects.
  test('a guest: every screen, the product detail, Stock Take and its dialogs', async ({ app, page }) => {
    await openGuest(app, page);
    await app.enterGuest();
    await expectAccessible(page, 'home (guest)');

    await openAccountScreen(page);
    await expectAccessible(page, 'Account (guest)');
    await page.getByRole('button', { name: /Data on this device/ }).click();
    await checkDialog(page, 'Data on this phone');
    await page.getByRole('button', { name: 'Account login' }).click();
    await expect(page.locator('#login-panel')).toBeVisible();
    await expectAccessible(page, 'sign-in sheet opened by a guest');
    // Brings the guest back from the sign-in sheet; until the sheet is hidden, the bottom bar
    // cannot be used.
    await page.getByRole('button', { name: 'Open offline stock' }).click();
    await expect(sheet(page)).toBeHidden();

    await bar(page).getByRole('button', { name: 'Notice' }).click();
    await expectAccessible(page, 'Notice (guest)');

    await bar(page).getByRole('button', { name: 'Search' }).click();
    // The count retries until the cards are drawn, so the scan covers a filled result list.
    await expect(page.locator('#product-results [data-product-card]')).toHaveCount(3);
    await expectAccessible(page, 'Product lookup');
    await page.getByRole('button', { name: 'Filter' }).click();
    await expectAccessible(page, 'Product lookup with the filter panel');
    await page.getByRole('button', { name: /^Brand/ }).click();
    await expect(page.getByRole('listbox', { name: 'Brand' })).toBeVisible();
    await expectAccessible(page, 'the Brand menu');
    await page.keyboard.press('Escape');
    // Role queries skip hidden elements, so a count of zero passes whether the menu was removed or
    // just hidden. It must be gone before the product card under it is clicked.
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await page.locator('#product-results [data-product-card]').first().click();
    // activeScreen() gives a plain value with no retry of its own, so the poll repeats the call
    // until the screen has changed.
    await expect.poll(() => app.activeScreen()).toBe('product-detail');
    await expectAccessible(page, 'Product details');

    await bar(page).getByRole('button', { name: 'Scan' }).click();
    await expectAccessible(page, 'Scan barcode');
    await page.getByRole('button', { name: 'Start camera' }).click();
    // This text comes from the refusal planted by refuseCamera, so the result does not depend on
    // the machine having a camera.
    await expect(page.locator('#scan-status')).toHaveText(/Camera access was unavailable/);
    // Three entries reach three dialogs: 9555000000035 finds the cap, T1234 finds the product by
    // its shared name, and 9555999999999 is in no catalogue row and gives "Not found". The field
    // is reused, as each dialog closes back onto the scan screen.
    const code = page.getByRole('textbox', { name: 'Enter barcode or SKU' });
    await code.fill('9555000000035');
    await code.press('Enter');
    await checkDialog(page, 'Cap');
    await code.fill('T1234');
    await code.press('Enter');
    await checkDialog(page, 'T1234');
    await code.fill('9555999999999');
    await code.press('Enter');
    await checkDialog(page, 'Not found', 'Done');

    await screen(page, 'scan').getByRole('button', { name: 'Stock Take' }).click();
    await expectAccessible(page, 'Stock Take start');
    await page.getByRole('button', { name: /New batch/ }).click();
    await expectAccessible(page, 'New batch form');
    await fillNewBatch(page);
    await expectAccessible(page, 'Stock Take counting');

    const field = screen(page, 'stock-take').getByRole('textbox', { name: 'Barcode or SKU' });
    await field.fill('T1234');
    await page.getByRole('button', { name: 'Add to list' }).click();
    // Cancelling the choice adds nothing to the list. The cap entered next is therefore the first
    // item, which is why the text reads "1 added to list" and the later button "View List 1".
    await checkDialog(page, 'Choose T1234', 'Cancel');
    await field.fill('9555000000035');
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(screen(page, 'stock-take').getByText('1 added to list')).toBeVisible();

    await bar(page).getByRole('button', { name: 'Home' }).click();
    // With an item counted, leaving for Home asks first. "Keep counting" stays on Stock Take,
    // where the next step needs the "View List 1" button.
    await checkDialog(page, 'Leave Stock Take?', 'Keep counting');

    await page.getByRole('button', { name: 'View List 1' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-list');
    await expectAccessible(page, 'View List');
    await screen(page, 'stock-list').getByRole('button', { name: 'Export', exact: true }).click();
    // checkDialog would close this dialog, but the Excel button clicked next is inside it, so the
    // scan is made directly.
    await expectAccessible(page, 'dialog Export Stock Take');
    await page
      .getByRole('dialog', { name: /^Export/ })
      .getByRole('button', { name: 'Export as Excel' })
      .click();
    await checkDialog(page, 'Export as Excel');
    await screen(page, 'stock-list').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.activeScreen()).toBe('stock-take');
    await screen(page, 'stock-take').getByRole('button', { name: 'Save as draft' }).click();
    await checkDialog(page, 'Draft saved', 'Done');

    // Last, as a loaded stock copy replaces the products above.
    await openAccountScreen(page);
    // The body is not valid JSON despite the file name, which leads to the failure dialog.
    await pickStockFile(page, 'stock.json', 'not a stock copy');
    await checkDialog(page, 'Could not load stock copy');
    await pickStockFile(
      page,
      'stock.csv',
      'SKU,Name,Brand,Store,Qty,Barcode\nAB-1,Chair,Acme,HQ,2,9555000000059\n',
    );
    await checkDialog(page, 'Stock copy loaded', 'Done');
  });

  test('the Stock Take quantity menu', async ({ app, page }) => {
    await openGuest(app, page);
    await app.enterGuest();
    await createBatch(page);
    // Raises the quantity from 1 to 2. The menu button carries the current number in its name, so
    // the next line looks for "Quantity 2".
    await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Quantity 2' }).click();
    await expect(page.getByRole('listbox', { name: 'Quantity' })).toBeVisible();
    // Compares the list of violations itself, so a failure prints what was found and ends this
    // test at once, unlike the soft stops elsewhere.
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('an administrator: every screen, the security panel and the sample dialogs', async ({ app, page }) => {
    // The catalogue is set on the service before sign-in, so the administrator gets the products
    // from there and not from guest seeding.
    app.service.setCatalog({ products: CATALOG, updatedAt: new Date().toISOString() });
    const admin = newUser(app, { role: 'admin' });
    await page.addInitScript(refuseCamera);
    await app.open();
    await signInThroughSheet(page, admin.email, admin.password);
    await expectAccessible(page, 'home (administrator)');

    await page
      .locator('#notice-section')
      .getByRole('button', { name: /Example order/ })
      .click();
    await checkDialog(page, '#SHP100283');

    await page.locator('#notice-section').getByRole('button', { name: 'View all' }).click();
    await expect.poll(() => app.activeScreen()).toBe('notices');
    await expectAccessible(page, 'Notice');

    // The example message is picked from the notice section on home, so the walk goes back there
    // from the Notice screen first.
    await bar(page).getByRole('button', { name: 'Home' }).click();
    await page
      .locator('#notice-section')
      .getByRole('button', { name: /Example message/ })
      .click();
    await expect.poll(() => app.activeScreen()).toBe('messages');
    await expectAccessible(page, 'Messages');
    await bar(page).getByRole('button', { name: 'Notice' }).click();
    await page
      .locator('#notices-content')
      .getByRole('button', { name: /Customer message/ })
      .first()
      .click();
    await expect.poll(() => app.activeScreen()).toBe('reply');
    await expectAccessible(page, 'Reply helper');

    await openAccountScreen(page);
    await expectAccessible(page, 'Account (administrator)');
    await page.getByRole('button', { name: /Platform connections/ }).click();
    await expect.poll(() => app.activeScreen()).toBe('connections');
    await expectAccessible(page, 'Connections');

    // Connections, Manage workspace and Activity returns are each opened from Account, so the walk
    // returns there before each one.
    await openAccountScreen(page);
    await page.getByRole('button', { name: /Manage workspace/ }).click();
    await expect.poll(() => app.activeScreen()).toBe('admin');
    await expectAccessible(page, 'Manage workspace');

    await openAccountScreen(page);
    await page.getByRole('button', { name: /Activity returns/ }).click();
    await expect.poll(() => app.activeScreen()).toBe('return-count');
    await expectAccessible(page, 'Activity returns');

    await bar(page).getByRole('button', { name: 'Scan' }).click();
    const code = page.getByRole('textbox', { name: 'Enter barcode or SKU' });
    // The same unknown barcode gave a guest "Not found". An administrator is offered to save it,
    // so this dialog is left through its save button, and the confirmation that follows is the one
    // checkDialog closes.
    await code.fill('9555999999999');
    await code.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Barcode not in the product list' })).toBeVisible();
    await expectAccessible(page, 'dialog Barcode not in the product list');
    await page.getByRole('button', { name: 'Save on this device' }).click();
    await checkDialog(page, 'Saved on this device', 'Done');

    await bar(page).getByRole('button', { name: 'Home' }).click();
    await page.locator('#notice-bell').click();
    // The bell can end in one of several dialogs, and the pattern accepts each of these titles.
    // All of them are closed with "Done".
    await checkDialog(page, /[Nn]otification|Test unavailable|Local test sent/, 'Done');

    await openAccountScreen(page);
    await page.getByRole('button', { name: /Account security/ }).click();
    const panel = page.locator('#security-panel');
    await expect(panel).toBeVisible();
    await expectAccessible(page, 'Account security');
    await panel.getByRole('button', { name: 'Create my Norvane setup key' }).click();
    // The key is Base32 text, capital letters and the digits 2 to 7, at least 16 characters long.
    // Waiting for it makes the scan cover the finished set-up form.
    await expect(panel.getByLabel('Setup key')).toHaveText(/^[A-Z2-7]{16,}$/);
    await expectAccessible(page, 'two-step sign-in set-up');
    await panel.getByLabel(/Delete my account/).fill(admin.password);
    await panel.getByRole('button', { name: 'Delete my account and data' }).click();
    // The confirmation has the role alertdialog, which a query for dialog does not match, so
    // checkDialog cannot be used here. The test stops at this question and does not confirm, so
    // the account is not deleted.
    await expect(page.getByRole('alertdialog', { name: 'Delete account?' })).toBeVisible();
    await expectAccessible(page, 'the deletion confirmation');
  });
});
