/**
 * A keyboard-wedge scanner types each read and its Enter into the code field at its own pace,
 * whether the page is ready or not. Every read ends in one count, one variant picker or one
 * refusal, in the order read, at 1 ms per key and on a busy phone.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { heldWrites, holdableWrites, holdWrites, releaseWrites } from './fakes/held-writes';
import { storedBatches, type StoredStockBatch } from './stock-storage-helpers';
import { createBatch, openAsGuest, startBatch, stockList, stockTake } from './stock-take-helpers';

const TEE_20 = '9555000000011';
const TEE_22 = '9555000000028';
const CAP = '9555000000035';

async function batchNamed(page: Page, name: string): Promise<StoredStockBatch | undefined> {
  return (await storedBatches(page)).find((batch) => batch.name === name);
}

async function eventCodes(page: Page, name: string): Promise<string[]> {
  return ((await batchNamed(page, name))?.events ?? []).map((event) => event.code);
}

const codeField = (page: Page) => stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' });

/** Leaves the open batch for a new one, through "Save as draft". */
async function nextBatch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Save as draft' }).click();
  await page.getByRole('dialog', { name: 'Draft saved' }).getByRole('button', { name: 'Done' }).click();
  await startBatch(page, name);
}

/** A read for the scanner to type: each code and its Enter. */
const reads = (codes: readonly string[]) => codes.map((code) => `${code}\n`).join('');

test.describe('keyboard-wedge scanner', () => {
  test('a burst with an unknown code third, at 1 ms per key, gives the lines the same codes typed slowly give', async ({
    app,
    page,
  }) => {
    const codes = [TEE_20, TEE_22, 'T1234', CAP, TEE_20, CAP];
    await openAsGuest(app, page);
    await createBatch(page, 'Burst');
    await codeField(page).focus();
    await page.keyboard.type(reads(codes), { delay: 1 });
    // The picker is for the whole unknown code, and the reads behind it wait for it.
    const picker = page.getByRole('dialog', { name: 'Choose T1234' });
    await expect(picker.getByText('Select the exact size and colour before adding 1.')).toBeVisible();
    expect(await eventCodes(page, 'Burst')).toEqual([TEE_20, TEE_22]);
    await picker.getByRole('button', { name: /T1234-22-BLK/ }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const counted = [TEE_20, TEE_22, 'T1234-22-BLK', CAP, TEE_20, CAP];
    await expect.poll(() => eventCodes(page, 'Burst')).toEqual(counted);
    await expect(codeField(page)).toHaveValue('');
    await expect(codeField(page)).toBeFocused();

    // The same codes typed by a person, each waited for.
    await nextBatch(page, 'Slow');
    for (const [index, code] of codes.entries()) {
      await codeField(page).focus();
      await page.keyboard.type(`${code}\n`, { delay: 25 });
      if (code === 'T1234') await picker.getByRole('button', { name: /T1234-22-BLK/ }).click();
      await expect.poll(() => eventCodes(page, 'Slow')).toEqual(counted.slice(0, index + 1));
    }
    const fast = await batchNamed(page, 'Burst');
    const slow = await batchNamed(page, 'Slow');
    expect(slow!.lines).toEqual(fast!.lines);
    expect(fast!.lines.map((line) => [line.sku, line.qty])).toEqual([
      ['T1234-20-BLK', 2],
      ['T1234-22-BLK', 2],
      ['CAP-RED', 2],
    ]);
  });

  test('50 reads with unknown and malformed codes among them, at 1 ms per key: one count, picker or refusal each, in order', async ({
    app,
    page,
  }) => {
    test.slow();
    const known = [TEE_20, CAP, TEE_22];
    const codes = Array.from({ length: 50 }, (_, i) => {
      if (i % 8 === 3) return `UNK-${i}`;
      if (i === 21) return 'a.b';
      return known[(i * 7) % 3]!;
    });
    await openAsGuest(app, page);
    await createBatch(page, 'Fifty');
    await codeField(page).focus();
    await page.keyboard.type(reads(codes), { delay: 1 });

    // Each dialog in its turn, alone: a picker per unknown code, "Check the code" for the malformed one.
    for (const code of codes.filter((entry) => !known.includes(entry))) {
      const name = code === 'a.b' ? 'Check the code' : `Choose ${code}`;
      const dialog = page.getByRole('dialog', { name, exact: true });
      await expect(dialog).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(1);
      if (code === 'a.b') {
        await dialog.getByRole('button', { name: 'Done' }).click();
        continue;
      }
      await dialog.getByLabel('Size').fill('1');
      await dialog.getByLabel('Colour').fill('Red');
      await dialog.getByRole('button', { name: 'Add this variation' }).click();
    }
    const counted = codes
      .filter((code) => code !== 'a.b')
      .map((code) => (code.startsWith('UNK-') ? `${code}-1-RED` : code));
    await expect.poll(() => eventCodes(page, 'Fifty')).toEqual(counted);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(codeField(page)).toHaveValue('');
    await page.getByRole('button', { name: /^View List/ }).click();
    await expect(stockList(page).getByText(`Lot 22 · ${counted.length} units`)).toBeVisible();
  });

  test('50 reads of two known codes at full speed on a busy phone (CPU throttled 4×) are all counted', async ({
    app,
    page,
  }) => {
    test.slow();
    await openAsGuest(app, page);
    await createBatch(page, 'Busy');
    // The same code read again while the last read of it is still being stored, and the other one.
    const codes = Array.from({ length: 50 }, (_, i) => (i % 5 < 3 ? TEE_20 : CAP));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Other work on the phone keeps the page's thread busy between the keys.
    await page.evaluate(() => {
      setInterval(() => {
        const end = performance.now() + 8;
        while (performance.now() < end);
      }, 10);
    });
    await codeField(page).focus();
    await page.keyboard.type(reads(codes), { delay: 0 });
    await expect.poll(() => eventCodes(page, 'Busy'), { timeout: 30_000 }).toEqual(codes);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: 'View List 2' }).click();
    await expect(stockList(page).getByText('Lot 22 · 50 units')).toBeVisible();
  });

  test('a count that lands late resets only what it opened: the next read of the same code stays, a picker opened behind it stays', async ({
    app,
    page,
  }) => {
    await page.addInitScript(holdableWrites);
    await openAsGuest(app, page);
    await createBatch(page, 'Late');
    await codeField(page).focus();

    // The same code read again, its Enter not yet in, when the first count lands.
    await holdWrites(page);
    await page.keyboard.type(`${CAP}\n`, { delay: 1 });
    await expect.poll(() => heldWrites(page)).toBeGreaterThan(0);
    await page.keyboard.type(CAP, { delay: 1 });
    await releaseWrites(page);
    await expect(stockTake(page).getByText('1 added to list')).toBeVisible();
    await expect(codeField(page)).toHaveValue(CAP);
    await page.keyboard.press('Enter');
    await expect.poll(() => eventCodes(page, 'Late')).toEqual([CAP, CAP]);

    // An unknown code read while a count is being stored: its picker opens after that count, and
    // the count does not close it.
    await holdWrites(page);
    await page.keyboard.type(`${TEE_20}\n`, { delay: 1 });
    await expect.poll(() => heldWrites(page)).toBeGreaterThan(0);
    await page.keyboard.type('T1234\n', { delay: 1 });
    await releaseWrites(page);
    const picker = page.getByRole('dialog', { name: 'Choose T1234' });
    await expect(picker).toBeVisible();
    await expect.poll(() => eventCodes(page, 'Late')).toEqual([CAP, CAP, TEE_20]);

    // A read at a person's pace while the picker shows presses none of its buttons, also when
    // "Add this variation" has focus; it is counted once the picker is done.
    await page.keyboard.type(`${CAP}\n`, { delay: 40 });
    await picker.getByRole('button', { name: 'Add this variation' }).focus();
    await page.keyboard.type(`${TEE_22}\n`, { delay: 1 });
    await expect(picker).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await eventCodes(page, 'Late')).toEqual([CAP, CAP, TEE_20]);
    await picker.getByRole('button', { name: /T1234-22-BLK/ }).click();
    await expect
      .poll(() => eventCodes(page, 'Late'))
      .toEqual([CAP, CAP, TEE_20, 'T1234-22-BLK', CAP, TEE_22]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(codeField(page)).toHaveValue('');
  });
});
