import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver, type CompactRowInput } from './fixtures';

const SHIRT_CODE = '9555000000774';
const CATALOG: CompactRowInput[] = [
  { s: 'LS-01-M', n: 'Linen "Sand" shirt', z: 'M', c: 'Sand', p: 89, bc: SHIRT_CODE, st: [['HQ', 3]] },
];
const PASSWORD = 'a-long-password-123';
let serial = 0;

const returns = (page: Page) => page.locator('[data-screen="return-count"]');

async function signInAsStaff(app: AppDriver, page: Page, name: string): Promise<void> {
  const email = `returns-${++serial}-${Date.now()}@example.test`;
  app.service.createUser({ name, email, role: 'staff', password: PASSWORD });
  app.service.setCatalog({ products: CATALOG, updatedAt: new Date().toISOString() });
  await app.open();
  const login = page.locator('#login-form');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#account-sheet')).toBeHidden();
}

/** Reads a CSV file with Python's csv module; gives the raw bytes' first three and the rows. */
function readWithPython(path: string): { bom: number[]; rows: string[][] } {
  const script = [
    'import csv, json, sys',
    'raw = open(sys.argv[1], "rb").read()',
    'with open(sys.argv[1], newline="", encoding="utf-8-sig") as f:',
    '    rows = list(csv.reader(f))',
    'print(json.dumps({"bom": list(raw[:3]), "rows": rows}))',
  ].join('\n');
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' })) as {
    bom: number[];
    rows: string[][];
  };
}

test.describe('Activity returns', () => {
  test('a signed-in user scans a return, adds it twice into one line and exports the CSV', async ({
    app,
    page,
  }) => {
    await signInAsStaff(app, page, 'Aina Return');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: /Activity returns/ }).click();
    expect(await app.activeScreen()).toBe('return-count');
    const screen = returns(page);
    await expect(screen.getByText('No return batches on this phone yet.')).toBeVisible();

    await screen.getByLabel('Batch name').fill('Weekend roadshow');
    await screen.getByLabel('Storage location').fill('Return shelf A');
    await screen.getByRole('button', { name: 'Create local batch' }).click();
    await expect(screen.getByRole('heading', { name: 'Weekend roadshow' })).toBeVisible();
    const meta = await screen
      .getByText(/^RET-\d{4}-\d{2}-\d{2}-[0-9A-Z]{5} · Return shelf A · /)
      .textContent();
    const batchId = meta!.split(' · ')[0]!;

    await screen.getByRole('button', { name: 'Scan with camera' }).click();
    expect(await app.activeScreen()).toBe('scan');
    await expect(page.locator('#scan-status')).toHaveText(
      'Scan a return item or enter its barcode. The result will be added to your batch draft.',
    );
    await page.getByRole('textbox', { name: 'Enter barcode or SKU' }).fill(SHIRT_CODE);
    await page.getByRole('button', { name: 'Look up barcode' }).click();

    expect(await app.activeScreen()).toBe('return-count');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(screen.getByLabel('Barcode')).toHaveValue(SHIRT_CODE);
    await expect(screen.locator('#return-match')).toHaveText('Linen "Sand" shirt · LS-01-M · Sand · M');
    await expect(screen.getByText('No items added yet. Scan a barcode to start this batch.')).toBeVisible();

    await screen.getByLabel('Quantity').fill('2');
    await screen.getByLabel('Condition').selectOption('Damaged');
    await screen.getByRole('button', { name: 'Add to draft' }).click();
    await screen.getByLabel('Barcode').fill(SHIRT_CODE);
    await screen.getByLabel('Quantity').fill('3');
    await screen.getByRole('button', { name: 'Add to draft' }).click();
    await expect(screen.getByText(`Barcode ${SHIRT_CODE} · Qty 5 · Damaged`)).toBeVisible();

    await screen.getByLabel('Barcode').fill('12345678');
    await expect(screen.locator('#return-match')).toHaveText(
      'Barcode not in the product list. It will be marked Unmapped for review.',
    );
    await screen.getByLabel('Item note').fill('=SUM(A1:A2) "wet" box');
    await screen.getByRole('button', { name: 'Add to draft' }).click();
    await expect(screen.getByText('Unmapped barcode — review before stock update')).toBeVisible();
    await expect(screen.getByRole('button', { name: /Weekend roadshow/ })).toContainText(
      '2 item rows · Return shelf A',
    );

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Export draft CSV' }).click(),
    ]);
    await expect(page.getByRole('dialog', { name: 'Return batch export started' })).toBeVisible();
    expect(download.suggestedFilename()).toBe(`${batchId}.csv`);
    const { bom, rows } = readWithPython((await download.path())!);
    expect(bom).toEqual([0xef, 0xbb, 0xbf]);
    expect(rows[0]).toEqual([
      'Batch ID',
      'Batch name',
      'Barcode',
      'SKU',
      'Color',
      'Size',
      'Quantity',
      'Storage location',
      'Condition',
      'Item note',
      'Scanned by',
      'First scanned at',
      'Last scanned at',
      'Mapped',
    ]);
    expect(rows.slice(1).map((row) => [...row.slice(0, 11), row[13]])).toEqual([
      [
        batchId,
        'Weekend roadshow',
        SHIRT_CODE,
        'LS-01-M',
        'Sand',
        'M',
        '5',
        'Return shelf A',
        'Damaged',
        '',
      ].concat(['Aina Return', 'Yes']),
      [batchId, 'Weekend roadshow', '12345678', 'Unmapped', '', '', '1', 'Return shelf A', 'Damaged'].concat([
        `'=SUM(A1:A2) "wet" box`,
        'Aina Return',
        'No',
      ]),
    ]);
    for (const row of rows.slice(1)) {
      expect(row[11]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Date.parse(row[12]!)).toBeGreaterThanOrEqual(Date.parse(row[11]!));
    }

    // The drafts stay on this device after a reload, and the newest batch opens again.
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    await expect(page.locator('#account-sheet')).toBeHidden();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: /Activity returns/ }).click();
    await expect(screen.getByRole('heading', { name: 'Weekend roadshow' })).toBeVisible();
  });

  test('a guest has no entry and a control leading to the screen changes nothing', async ({ app, page }) => {
    await app.open();
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
    expect(await app.activeScreen()).toBe('profile');
    await expect(page.locator('[data-screen="profile"] [data-nav="return-count"]')).toBeHidden();
    await page.evaluate(() => {
      const link = document.createElement('button');
      link.type = 'button';
      link.dataset.nav = 'return-count';
      link.textContent = 'To returns';
      document.querySelector('[data-screen="profile"] .screen-body')!.append(link);
    });
    await page.getByRole('button', { name: 'To returns' }).click();
    expect(await app.activeScreen()).toBe('profile');
    await expect(returns(page)).toBeHidden();
    await expect(page.locator('#return-content')).toBeEmpty();
  });
});
