/**
 * Shared browser-test fixture: one real company service stand-in per worker, on a free loopback
 * port with a temporary database, serving the built app from dist/.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { CompactRow } from '../src/catalog/product';

export type CompactRowInput = CompactRow;

type WorkerFixtures = { service: RunningServer };
type TestFixtures = { app: AppDriver };

/** Small helpers for driving the app as a person would. */
export class AppDriver {
  private host: string | null = null;

  constructor(
    readonly page: Page,
    readonly service: RunningServer,
  ) {}

  /**
   * Later `open` calls load the app under the host name `localhost`, as the native shell serves its
   * own copy (on the service's own address a shell page is the company page, where a guest cannot
   * enter).
   */
  useShellCopy(): void {
    this.host = 'localhost';
  }

  /** Opens the app's start page and waits until the shell has started. */
  async open(path = '/'): Promise<void> {
    const base = this.host ? this.service.url.replace('127.0.0.1', this.host) : this.service.url;
    await this.page.goto(base + path);
    await expect(this.page.locator('#app')).toHaveAttribute('data-started', 'yes');
  }

  /** Stores a guest stock copy's snapshot on the device, as a loaded stock file would. */
  async seedGuestCatalog(
    products: CompactRowInput[],
    updatedAt: string | null = new Date().toISOString(),
  ): Promise<void> {
    await this.page.evaluate(
      async ({ snapshot }) => {
        await new Promise<void>((resolveDone, reject) => {
          const request = indexedDB.open('norvane-device-store', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('values');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const tx = request.result.transaction('values', 'readwrite');
            tx.objectStore('values').put(JSON.stringify(snapshot), 'norvane-guest-catalog-v1');
            tx.oncomplete = () => {
              request.result.close();
              resolveDone();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      },
      { snapshot: { products, updatedAt } },
    );
  }

  /** Enters guest mode from the sign-in sheet. */
  async enterGuest(): Promise<void> {
    // The shell's own copy names the guest entry "As a Guest".
    await this.page.getByRole('button', { name: /^(Open offline stock|As a Guest)$/ }).click();
    await expect(this.page.locator('#account-sheet')).toBeHidden();
  }

  /** The active screen's name. */
  activeScreen(): Promise<string | null> {
    return this.page.locator('[data-screen]:not([hidden])').getAttribute('data-screen');
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // Playwright reads the fixture's dependencies from this destructuring; the service needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'norvane-e2e-'));
      const service = await startServer({
        host: '127.0.0.1',
        port: 0,
        dbPath: join(dir, 'norvane.db'),
        distDir: resolve(import.meta.dirname, '../dist'),
        demoCatalog: false,
        // A fresh random data key per worker; browser tests never use the production key file.
        dataKey: randomBytes(32).toString('hex'),
        scryptLogN: 10,
        quiet: true,
      });
      await use(service);
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ page, service }, use) => {
    await use(new AppDriver(page, service));
  },
});

export { expect };
