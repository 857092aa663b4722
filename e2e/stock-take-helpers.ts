/**
 * Browser-test helpers for the Stock Take journeys: a small catalogue, a guest with a scripted
 * camera, a new batch at Lot 22, the two screens and the vibration patterns of a count.
 */
import type { Page } from '@playwright/test';
import { expect, type AppDriver } from './fixtures';

export const CATALOG = [
  {
    s: 'T1234-20-BLK',
    n: 'T1234',
    z: '20',
    c: 'Black',
    bc: '9555000000011',
    st: [['HQ', 4]] as Array<[string, number]>,
  },
  { s: 'T1234-22-BLK', n: 'T1234', z: '22', c: 'Black', bc: '9555000000028' },
  { s: 'CAP-RED', n: 'Cap', z: '', c: 'Red', bc: '9555000000035' },
];

// The camera is scripted: by default it is refused (so creating a batch never waits on a real
// device); `scripted` gives a canvas stream and a detector that reads what the test puts in
// window.__stockScan once.
export function cameraScript(mode: 'refused' | 'scripted'): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  if (mode === 'refused') {
    devices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    return;
  }
  devices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const paint = canvas.getContext('2d')!;
    setInterval(() => {
      paint.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
      paint.fillRect(0, 0, 64, 64);
    }, 50);
    return canvas.captureStream(10);
  };
  const scope = window as unknown as { __stockScan?: string[]; BarcodeDetector: unknown };
  scope.BarcodeDetector = class {
    static getSupportedFormats() {
      return Promise.resolve(['ean_13', 'qr_code']);
    }
    detect() {
      const codes = scope.__stockScan ?? [];
      scope.__stockScan = [];
      return Promise.resolve(codes.map((rawValue) => ({ rawValue })));
    }
  };
}

export async function openAsGuest(
  app: AppDriver,
  page: Page,
  camera: 'refused' | 'scripted' = 'refused',
): Promise<void> {
  await page.addInitScript(cameraScript, camera);
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await app.enterGuest();
}

export async function createBatch(page: Page, name = 'October return'): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'Stock Take', exact: true }).click();
  await startBatch(page, name);
}

/** From the Stock Take screen: "New batch" from HQ to Lot 22, waited for by its heading. */
export async function startBatch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /New batch/ }).click();
  await page.getByLabel('Batch name').fill(name);
  await page.getByLabel('Batch from').fill('HQ');
  await page.getByLabel('Current location').selectOption('Outlet');
  await page.getByLabel('Exact place').selectOption('Lot 22');
  await page.getByRole('button', { name: 'Create batch' }).click();
  await expect(page.getByRole('heading', { name: new RegExp(name) })).toBeVisible();
}

/** Counts `qty` of one code with the quantity buttons, waited for by its "added to list" message. */
export async function countQty(page: Page, code: string, qty: number): Promise<void> {
  await stockTake(page).getByRole('textbox', { name: 'Barcode or SKU' }).fill(code);
  for (let i = 1; i < qty; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(page.getByRole('button', { name: `Quantity ${qty}` })).toBeVisible();
  await page.getByRole('button', { name: 'Add to list' }).click();
  await expect(stockTake(page).getByText(new RegExp(`^${qty} added to list`))).toBeVisible();
}

export const LANDED = [40];
export const REFUSED = [120, 80, 120];

export const stockTake = (page: Page) => page.locator('[data-screen="stock-take"]');
export const stockList = (page: Page) => page.locator('[data-screen="stock-list"]');
