/** Shared steps of the batch sync browser tests. */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, type AppDriver } from './fixtures';
import { CATALOG, newUser, signInThroughSheet } from './account-helpers';
import { startBatch } from './stock-take-helpers';

export interface StoredBatch {
  id: string;
  name: string;
  lines: Array<{ sku: string; qty: number }>;
}

// The camera is refused, so a new batch never waits on a real device.
export function refuseCamera(): void {
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  }
}

export async function openSignedIn(app: AppDriver, page: Page) {
  app.service.setCatalog(CATALOG);
  const user = newUser(app);
  await page.addInitScript(refuseCamera);
  await app.open();
  await signInThroughSheet(page, user.email, user.password);
  return user;
}

export async function createBatch(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await startBatch(page, name);
}

/** Leaves the batch with "Save as draft" and goes back to the home screen. */
export async function leaveStockTake(page: Page): Promise<void> {
  const screen = page.locator('[data-screen="stock-take"]');
  await screen.getByRole('button', { name: 'Save as draft' }).click();
  await page.getByRole('dialog', { name: 'Draft saved' }).getByRole('button', { name: 'Done' }).click();
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

export async function count(page: Page, code: string): Promise<void> {
  const screen = page.locator('[data-screen="stock-take"]');
  await screen.getByRole('textbox', { name: 'Barcode or SKU' }).fill(code);
  await page.getByRole('button', { name: 'Add to list' }).click();
  await expect(screen.getByText(/added to list/)).toBeVisible();
}

/** A new batch with one count of a product, then back home. */
export async function countInNewBatch(page: Page, name: string, code: string): Promise<void> {
  await createBatch(page, name);
  await count(page, code);
  await leaveStockTake(page);
}

/** The user's batches as the service holds them, asked with the page's own session. */
export async function serviceBatches(request: APIRequestContext, url: string): Promise<StoredBatch[]> {
  const reply = await request.get(`${url}/api/account/batches`);
  if (!reply.ok()) return [];
  return ((await reply.json()) as { batches: StoredBatch[] }).batches;
}

export const units = (batches: StoredBatch[], name: string) =>
  batches.find((b) => b.name === name)?.lines.reduce((n, l) => n + l.qty, 0) ?? 0;

/** Opens a saved batch from Batch history, starting from any screen with the bottom bar. */
export async function openFromHistory(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await page.getByRole('button', { name: /Batch history/ }).click();
  await page.locator('.stock-history-card', { hasText: name }).click();
  await expect(page.getByRole('heading', { name: new RegExp(name) })).toBeVisible();
}
