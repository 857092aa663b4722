/** Shared steps of the admin screen's browser tests. */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { enableMfa, TestClient } from '../server/test-support';
import { feedback, newUser, openAccountScreen, sheet, submitSignIn, totp } from './account-helpers';
import { expect, type AppDriver } from './fixtures';

/** An administrator with two-step sign-in, signed in through the sheet; gives its details. */
export async function signInAdmin(
  app: AppDriver,
  page: Page,
  options: { mfa?: boolean } = {},
): Promise<{ id: string; email: string; password: string; name: string }> {
  const user = newUser(app, { role: 'admin', name: `Admin ${Math.floor(Math.random() * 1e6)}` });
  await app.open();
  if (options.mfa === false) {
    await submitSignIn(page, user.email, user.password);
    await expect(sheet(page)).toBeHidden();
    return user;
  }
  const client = new TestClient(app.service.url);
  await client.login(user.email, user.password);
  const secret = await enableMfa(client, Date.now(), user.password);
  await submitSignIn(page, user.email, user.password);
  await expect(feedback(page)).toHaveText('Enter your 6-digit sign-in code.');
  // The code that turned two-step sign-in on is spent; the next time step's code is fresh.
  await submitSignIn(page, user.email, user.password, totp(secret, 1));
  await expect(sheet(page)).toBeHidden();
  return user;
}

/** Opens "Manage workspace" from the Account screen and waits for its first load. */
export async function openAdmin(page: Page): Promise<void> {
  await openAccountScreen(page);
  await page.getByRole('button', { name: /Manage workspace/ }).click();
  await expect(page.getByRole('heading', { name: 'Manage workspace' })).toBeVisible();
  await expect(page.locator('#admin-data-status')).toHaveText(/products in the app/);
}

/** The admin screen's note line. */
export const adminNote = (page: Page) => page.locator('#admin-note');

/** A person's card on the admin screen. */
export const personCard = (page: Page, name: string) =>
  page.locator('#admin-people li').filter({ has: page.getByText(name, { exact: true }) });

/** Every row of a workbook's first sheet, all columns, read by openpyxl. */
export function allWorkbookRows(path: string): Array<Array<string | number | null>> {
  const script = `
import json, sys
from openpyxl import load_workbook
sheet = load_workbook(sys.argv[1]).active
print(json.dumps([list(row) for row in sheet.iter_rows(values_only=True)]))
`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' })) as Array<
    Array<string | number | null>
  >;
}
