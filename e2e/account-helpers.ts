/** Shared steps of the account and sync browser tests. */
import type { Page } from '@playwright/test';
import { TOTP, Secret } from 'otpauth';
import { expect, type AppDriver } from './fixtures';

let serial = 0;

/** A new account on the stand-in service with a unique address; gives its id and sign-in details. */
export function newUser(
  app: AppDriver,
  options: { role?: 'staff' | 'manager' | 'admin'; mustChangePassword?: boolean; name?: string } = {},
): { id: string; email: string; password: string; name: string } {
  const email = `user${++serial}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const password = 'correct horse battery staple';
  const name = options.name ?? `Aina ${serial}`;
  const { id } = app.service.createUser({
    name,
    email,
    role: options.role ?? 'staff',
    password,
    mustChangePassword: options.mustChangePassword ?? false,
  });
  return { id, email, password, name };
}

/** The sign-in sheet. */
export const sheet = (page: Page) => page.locator('#account-sheet');
/** The feedback line under the sheet's panels. */
export const feedback = (page: Page) => page.locator('#sec-note');

/** Fills and sends the sign-in form. */
export async function submitSignIn(
  page: Page,
  email: string,
  password: string,
  code?: string,
): Promise<void> {
  const form = page.locator('#login-form');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  if (code !== undefined) await form.getByLabel('Sign-in code').fill(code);
  await form.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in and waits until the sheet has closed. */
export async function signInThroughSheet(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await expect(sheet(page)).toBeHidden();
}

/** The 6-digit code of a setup key, `stepsAhead` time steps from now. */
export function totp(secret: string, stepsAhead = 0): string {
  return TOTP.generate({
    secret: Secret.fromBase32(secret.replace(/\s+/g, '')),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    timestamp: Date.now() + stepsAhead * 30_000,
  });
}

/** Opens the Account screen from the bottom bar. */
export async function openAccountScreen(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
}

/** The device store's keys (localStorage) and the saved catalogue keys (IndexedDB). */
export async function deviceKeys(page: Page): Promise<{ local: string[]; big: string[] }> {
  return page.evaluate(async () => {
    const local = Object.keys(localStorage);
    const big = await new Promise<string[]>((resolve) => {
      const request = indexedDB.open('norvane-device-store', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onerror = () => resolve([]);
      request.onsuccess = () => {
        const all = request.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
        all.onsuccess = () => {
          request.result.close();
          resolve(all.result.map(String));
        };
        all.onerror = () => resolve([]);
      };
    });
    return { local, big };
  });
}

/** A product list for the service's catalogue. */
export const CATALOG = {
  products: [
    { s: 'T1234-20-BLK', n: 'T1234', z: '20', c: 'Black', bc: '9555000000011' },
    { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' },
  ],
  updatedAt: '2025-03-03T08:00:00.000Z',
};
