import { test, expect } from './fixtures';
import { recordVibration, vibrations } from './fakes/vibration';
import { storedBatches } from './stock-storage-helpers';
import { createBatch, LANDED, openAsGuest, REFUSED, stockList, stockTake } from './stock-take-helpers';

test.describe('Stock Take', () => {
  test('counts by typing with a quantity, edits on the View List and keeps counts over a reload', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await createBatch(page);
    await expect(stockTake(page).getByText(/^HQ → Lot 22 · ST-\d{4}-\d{2}-\d{2}-[0-9A-Z]{5}$/)).toBeVisible();
    await expect(
      stockTake(page).getByText('Camera unavailable. Check permission or enter a code below.'),
    ).toBeVisible();

    await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill('9555000000011');
    await expect(stockTake(page).getByText('T1234 · 20 · Black')).toBeVisible();
    await page.getByRole('button', { name: 'Quantity 1' }).click();
    await page.getByRole('option', { name: '3', exact: true }).click();
    await page.getByRole('button', { name: 'Increase quantity' }).click();
    await expect(page.getByRole('button', { name: 'Quantity 4' })).toBeVisible();
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(stockTake(page).getByText('4 added to list')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Quantity 1' })).toBeVisible();
    await expect(stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' })).toHaveValue('');

    await page.getByRole('button', { name: 'View List 1' }).click();
    expect(await app.activeScreen()).toBe('stock-list');
    await expect(stockList(page).getByText('Lot 22 · 4 units')).toBeVisible();
    await expect(stockList(page).getByText('4 total')).toBeVisible();
    await expect(stockList(page).getByText('SKU T1234-20-BLK · Black · 20')).toBeVisible();
    await page.getByRole('button', { name: 'Edit quantities' }).click();
    await page.getByRole('button', { name: 'Increase T1234-20-BLK' }).click();
    await page.getByRole('button', { name: 'Increase T1234-20-BLK' }).click();
    await page.getByRole('button', { name: 'Decrease T1234-20-BLK' }).click();
    await expect(stockList(page).getByText('Lot 22 · 5 units')).toBeVisible();
    await page.getByRole('button', { name: 'Done editing' }).click();
    await expect(page.getByRole('button', { name: 'Increase T1234-20-BLK' })).toHaveCount(0);

    // Going between the two Stock Take screens never asks.
    await stockList(page).getByRole('button', { name: 'Back' }).click();
    expect(await app.activeScreen()).toBe('stock-take');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The browser asks before a reload drops an open draft; the counts are stored either way.
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await app.enterGuest();
    // The home screen's Recent activity row opens the batch on its View List.
    await page.getByRole('button', { name: /^Stock Take October return / }).click();
    expect(await app.activeScreen()).toBe('stock-list');
    await expect(stockList(page).getByText('Lot 22 · 5 units')).toBeVisible();
    await page.getByRole('button', { name: 'Edit quantities' }).click();
    await page.getByRole('button', { name: 'Remove T1234-20-BLK' }).click();
    await expect(stockList(page).getByText('No products counted in this batch yet.')).toBeVisible();
  });

  test('counts through the variant picker, a custom variation and a keyboard-wedge scan', async ({
    app,
    page,
  }) => {
    await openAsGuest(app, page);
    await createBatch(page);
    const field = stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' });
    await field.fill('t1234');
    await expect(
      stockTake(page).getByText('Unmapped item. Count it now and review it in the list.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Add to list' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose T1234' });
    await expect(picker.getByText('Select the exact size and colour before adding 1.')).toBeVisible();
    await picker.getByRole('button', { name: /T1234-22-BLK/ }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();

    await field.fill('T1234');
    await page.getByRole('button', { name: 'Increase quantity' }).click();
    await page.getByRole('button', { name: 'Add to list' }).click();
    await picker.getByLabel('Size').fill('20');
    await picker.getByLabel('Colour').fill('dark  blue');
    await picker.getByRole('button', { name: 'Add this variation' }).click();
    await expect(stockTake(page).getByText('T1234-20-DARK-BLUE')).toBeVisible();
    await expect(stockTake(page).getByText('2 added to list')).toBeVisible();

    // A wedge scanner types the code and Enter, as fast as it can, three times over.
    await field.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.type('9555000000035\n', { delay: 0 });
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    await page.getByRole('button', { name: 'View List 3' }).click();
    await expect(stockList(page).getByText('Lot 22 · 6 units')).toBeVisible();
    const cap = stockList(page).locator('.stock-group', { hasText: 'SKU CAP-RED' });
    await expect(cap.getByText('3 total')).toBeVisible();
    await expect(stockList(page).getByText('SKU T1234-20-DARK-BLUE · dark  blue · 20')).toBeVisible();
    const events = (await storedBatches(page))[0]!.events!;
    expect(events.map((event) => event.code)).toEqual([
      'T1234-22-BLK',
      'T1234-20-DARK-BLUE',
      '9555000000035',
      '9555000000035',
      '9555000000035',
    ]);
    expect(new Set(events.map((event) => event.operator))).toEqual(new Set(['Guest']));
  });

  test('keyboard only: a missing field takes focus, Create batch leaves focus in the code field, the quantity menu answers keys, and each count vibrates', async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVibration);
    await openAsGuest(app, page);
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /New batch/ }).click();
    const name = page.getByLabel('Batch name');
    const from = page.getByLabel('Batch from');
    const create = page.getByRole('button', { name: 'Create batch' });
    // Nothing typed: the name says it is missing and takes focus; then the origin.
    await create.focus();
    await page.keyboard.press('Enter');
    await expect(name).toBeFocused();
    expect(await name.evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
    await page.keyboard.type('October return');
    await create.focus();
    await page.keyboard.press('Enter');
    await expect(from).toBeFocused();
    expect(await from.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    await page.keyboard.type('HQ');
    await create.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: /October return/ })).toBeVisible();

    // The scanner's first read goes straight into the new batch: no tap on the field first.
    const field = stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' });
    await expect(field).toBeFocused();
    await page.keyboard.type('9555000000011\n', { delay: 0 });
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    await expect(page.getByRole('button', { name: 'View List 1' })).toBeVisible();
    await expect.poll(() => vibrations(page)).toEqual([LANDED]);
    // A read that cannot be counted buzzes differently; the dialog's Escape gives the field back.
    await page.keyboard.type('a.b\n', { delay: 0 });
    await expect(page.getByRole('dialog', { name: 'Check the code' })).toBeVisible();
    await expect.poll(() => vibrations(page)).toEqual([LANDED, REFUSED]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('a.b');
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 3]);

    // The quantity menu: Enter opens it on the current value, arrows move, Enter chooses.
    const display = page.getByRole('button', { name: 'Quantity 1' });
    await display.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('listbox', { name: 'Quantity' });
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('option', { name: '1', exact: true })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('option', { name: '3', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'Quantity 3' })).toBeFocused();
    // Space opens it too; Escape closes it with the value kept and focus on the display.
    await page.keyboard.press('Space');
    await expect(menu.getByRole('option', { name: '3', exact: true })).toBeFocused();
    await page.keyboard.press('End');
    await expect(menu.getByRole('option', { name: '99', exact: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'Quantity 3' })).toBeFocused();

    // The refused code is selected in the field, so the next read replaces it. One that matches no
    // product goes to the variant picker, whose Cancel gives the field back the same way.
    await field.focus();
    await page.keyboard.type('t1234\n', { delay: 0 });
    const picker = page.getByRole('dialog', { name: 'Choose T1234' });
    await expect(picker.getByText('Select the exact size and colour before adding 3.')).toBeVisible();
    await picker.getByRole('button', { name: 'Cancel' }).press('Enter');
    await expect(picker).toBeHidden();
    await expect(field).toBeFocused();
    await page.keyboard.type('9555000000028\n', { delay: 0 });
    await expect(stockTake(page).getByText('3 added to list')).toBeVisible();
    await expect.poll(() => vibrations(page)).toEqual([LANDED, REFUSED, LANDED]);
  });

  test('with vibration turned off on the Account screen, counts stay silent, also after a reload', async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVibration);
    await openAsGuest(app, page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    const toggle = page.getByRole('switch', { name: 'Vibrate for scans and counts' });
    await expect(toggle).toBeChecked();
    await toggle.uncheck();
    expect(await page.evaluate(() => localStorage.getItem('norvane-mobile-vibration-v1'))).toBe('off');
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await expect(toggle).not.toBeChecked();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await createBatch(page);
    await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill('9555000000011');
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    expect(await vibrations(page)).toEqual([]);
  });

  test('counts one item per camera scan with a scripted detector', async ({ app, page }) => {
    await openAsGuest(app, page, 'scripted');
    await createBatch(page);
    await expect(
      stockTake(page).getByText('Point at one barcode. A successful scan adds 1 to the list.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop camera' })).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { __stockScan: string[] }).__stockScan = [
        'x',
        ' 9555000000028 ',
        '9555000000011',
      ];
    });
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    await expect(stockTake(page).getByText('T1234-22-BLK')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start camera' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop camera' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'View List 1' })).toBeVisible();
  });

  test('the leave guard offers its three choices, also on back', async ({ app, page }) => {
    await openAsGuest(app, page);
    await createBatch(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    const leave = page.getByRole('dialog', { name: 'Leave Stock Take?' });

    await bar.getByRole('button', { name: 'Home' }).click();
    await expect(leave).toBeVisible();
    await leave.getByRole('button', { name: 'Keep counting' }).click();
    await expect(leave).toBeHidden();
    expect(await app.activeScreen()).toBe('stock-take');

    await page.goBack();
    await expect(leave).toBeVisible();
    expect(await app.activeScreen()).toBe('stock-take');
    await leave.getByRole('button', { name: 'Open View List to export' }).click();
    expect(await app.activeScreen()).toBe('stock-list');

    await bar.getByRole('button', { name: 'Home' }).click();
    await leave.getByRole('button', { name: 'Save as draft and leave' }).click();
    expect(await app.activeScreen()).toBe('home');

    // The draft waits in Batch history; leaving from the start view asks nothing.
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await expect(page.getByRole('button', { name: /New batch/ })).toBeVisible();
    await expect(stockTake(page).getByRole('button', { name: 'Save as draft' })).toBeHidden();
    await page.getByRole('button', { name: /Batch history/ }).click();
    await expect(page.getByText('HQ → Lot 22')).toBeVisible();
    await expect(page.getByText('0 items · Draft · editable')).toBeVisible();
    await bar.getByRole('button', { name: 'Home' }).click();
    await expect(leave).toHaveCount(0);
    expect(await app.activeScreen()).toBe('home');
  });

  test('a failed storage write says "Could not save" and stores nothing', async ({ app, page }) => {
    await openAsGuest(app, page);
    await createBatch(page);
    const before = await storedBatches(page);
    // The device refuses every batch write (a storage fault, not a full phone).
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('refused', 'UnknownError');
      };
    });
    await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill('9555000000011');
    await page.getByRole('button', { name: 'Add to list' }).click();
    // "Could not add" replaces the "Could not save" dialog after Add to list.
    await expect(page.getByRole('dialog', { name: 'Could not add' })).toBeVisible();
    expect(await storedBatches(page)).toEqual(before);
    await expect(page.getByRole('button', { name: 'View List 0' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Save as draft' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: /New batch/ }).click();
    await page.getByLabel('Batch name').fill('Second');
    await page.getByLabel('Batch from').fill('HQ');
    await page.getByRole('button', { name: 'Create batch' }).click();
    const failed = page.getByRole('dialog', { name: 'Could not save' });
    await expect(failed.getByText('Device storage is unavailable. This count was not saved.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'New batch' })).toBeVisible();
  });
});
