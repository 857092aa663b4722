import type { LaunchOptions, Page } from '@playwright/test';
import config from '../playwright.config';
import { test, expect, type AppDriver, type CompactRowInput } from './fixtures';
import { cameraRecord, ean13, installFakeCamera, queueDetections } from './fakes/camera';
import { emitNative, installFakeNativeShell, nativeRecord, pressDeviceBack } from './fakes/native-bridge';
import { recordVibration, vibrations } from './fakes/vibration';

// Chromium's own fake camera device, for the test that uses the browser camera itself.
const launch: LaunchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const TEE = ean13('955500000001');
const CATALOG: CompactRowInput[] = [
  { s: 'TS100-RED-M', n: 'Tee red', z: 'M', c: 'Red', p: 39.9, bc: TEE, st: [['HQ', 4]] },
  { s: 'TS100-BLU-L', n: 'Tee blue', z: 'L', c: 'Blue', p: 39.9, st: [['HQ', 1]] },
];

async function openScanAsGuest(app: AppDriver, page: Page): Promise<void> {
  await app.open();
  await app.seedGuestCatalog(CATALOG);
  await page.reload();
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan' }).click();
  expect(await app.activeScreen()).toBe('scan');
}

const resultDialog = (page: Page) => page.getByRole('dialog', { name: 'Tee red' });
const status = (page: Page) => page.locator('#scan-status');

test.describe('barcode lookup', () => {
  test('a hardware scanner types the code and Enter; Detail opens the product and back returns to scan', async ({
    app,
    page,
  }) => {
    await openScanAsGuest(app, page);
    await expect(status(page)).toHaveText('Use your camera, or enter the printed barcode below.');
    // The page is a secure context with camera capture: the note does not ask for HTTPS.
    await expect(page.locator('#scan-camera-note')).toHaveText(
      'Scan with "Start camera", or type the code. Manual lookup works offline.',
    );
    const field = page.getByRole('textbox', { name: 'Enter barcode or SKU' });
    await field.focus();
    await page.keyboard.type(`  ${TEE} `);
    await page.keyboard.press('Enter');
    await expect(resultDialog(page)).toBeVisible();
    await expect(resultDialog(page)).toContainText('SCAN RESULT');
    await expect(field).toHaveValue(TEE);
    await expect(page.locator('#scan-result')).toHaveText(`Found TS100-RED-M: Tee red.`);
    // Closing gives the field back, its text selected, so the next scan replaces it.
    await resultDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(field).toBeFocused();
    await page.keyboard.type('ts100');
    await page.keyboard.press('Enter');
    const chooser = page.getByRole('dialog', { name: 'TS100' });
    await expect(chooser.getByRole('button', { name: /TS100-BLU-L/ })).toContainText('L · Blue');
    await chooser.getByRole('button', { name: /TS100-RED-M/ }).click();
    await resultDialog(page).getByRole('button', { name: 'Detail' }).click();
    expect(await app.activeScreen()).toBe('product-detail');
    await page.locator('[data-screen="product-detail"]').getByRole('button', { name: 'Back' }).click();
    expect(await app.activeScreen()).toBe('scan');
  });

  test('a read that finds a product vibrates briefly, one that finds nothing in another pattern', async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVibration);
    await openScanAsGuest(app, page);
    const field = page.getByRole('textbox', { name: 'Enter barcode or SKU' });
    await field.focus();
    await page.keyboard.type(`${TEE}\n`);
    await expect(resultDialog(page)).toBeVisible();
    await resultDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(field).toBeFocused();
    await page.keyboard.type(`${ean13('955500000009')}\n`);
    await expect(page.getByRole('dialog', { name: 'Not found' })).toBeVisible();
    await expect.poll(() => vibrations(page)).toEqual([[40], [120, 80, 120]]);
  });

  test('an unknown 13-digit code: "Not found" for a guest, saved for review by a signed-in user', async ({
    app,
    page,
  }) => {
    const unknown = ean13('955599999999');
    await openScanAsGuest(app, page);
    await page.getByRole('textbox', { name: 'Enter barcode or SKU' }).fill(unknown);
    await page.getByRole('button', { name: 'Look up barcode' }).click();
    await expect(page.getByRole('dialog', { name: 'Not found' })).toContainText(
      `${unknown} is not in the saved product list.`,
    );

    const email = `scan-${Date.now()}@example.test`;
    app.service.createUser({ name: 'Sam Scan', email, role: 'staff', password: 'a long test password 1' });
    app.service.setCatalog({ products: CATALOG, updatedAt: new Date().toISOString() });
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await app.open();
    const login = page.locator('#login-form');
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Password').fill('a long test password 1');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#account-sheet')).toBeHidden();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('textbox', { name: 'Enter barcode or SKU' }).fill(unknown);
    await page.getByRole('button', { name: 'Look up barcode' }).click();
    const offer = page.getByRole('dialog', { name: 'Barcode not in the product list' });
    await expect(offer).toContainText('Save it on this device for later review.');
    await offer.getByRole('button', { name: 'Save on this device' }).click();
    await expect(page.getByRole('dialog', { name: 'Saved on this device' })).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.startsWith('norvane-mobile-pending-barcodes-v1')),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]![0]).toMatch(/^norvane-mobile-pending-barcodes-v1-user-.+/);
    expect(JSON.parse(stored[0]![1])).toEqual([{ barcode: unknown, savedAt: expect.any(String) }]);
  });
});

test.describe('camera reading', () => {
  test('a read stops the camera and shows the result; the first valid code of a frame is taken', async ({
    app,
    page,
  }) => {
    await installFakeCamera(page);
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(status(page)).toHaveText('Point the camera at a barcode.');
    await expect(page.getByRole('button', { name: 'Stop camera' })).toBeVisible();
    await expect(page.locator('#scan-preview')).toBeVisible();
    await queueDetections(page, [[], ['x', 'not valid', TEE, 'TS100-BLU-L']]);
    await expect(resultDialog(page)).toBeVisible();
    const record = await cameraRecord(page);
    expect(record.liveTracks).toBe(0);
    expect(record.detectorFormats).toEqual([['ean_13', 'ean_8', 'code_128']]);
    await expect(page.locator('#scan-preview')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Start camera' })).toBeVisible();
  });

  test('a detection failure stops the camera with its status', async ({ app, page }) => {
    await installFakeCamera(page, { failDetection: true });
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(status(page)).toHaveText('Camera detection stopped. You can enter the barcode manually.');
    expect((await cameraRecord(page)).liveTracks).toBe(0);
  });

  test('leaving the screen, or "Stop camera", releases the camera', async ({ app, page }) => {
    await installFakeCamera(page);
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(status(page)).toHaveText('Point the camera at a barcode.');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await expect.poll(async () => (await cameraRecord(page)).liveTracks).toBe(0);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Start camera' }).click();
    await page.getByRole('button', { name: 'Stop camera' }).click();
    await expect(status(page)).toHaveText('Camera stopped. You can enter a barcode below.');
    const record = await cameraRecord(page);
    expect(record).toMatchObject({ opened: 2, liveTracks: 0 });
  });

  test('a refused camera says so and typing still works', async ({ app, page }) => {
    await installFakeCamera(page, { denyCamera: true });
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(status(page)).toHaveText(
      'Camera access was unavailable. Check permission or enter the barcode below.',
    );
    await page.getByRole('textbox', { name: 'Enter barcode or SKU' }).fill('TS100-RED-M');
    await page.getByRole('button', { name: 'Look up barcode' }).click();
    await expect(resultDialog(page)).toBeVisible();
  });

  test('without a platform detector the shipped WebAssembly reader, fetched from our origin, reads a real EAN-13', async ({
    app,
    page,
  }) => {
    await installFakeCamera(page, { detector: false, ean13: TEE });
    await page.addInitScript(() => {
      delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await openScanAsGuest(app, page);
    expect(wasm).toEqual([]);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(resultDialog(page)).toBeVisible({ timeout: 15_000 });
    expect(wasm).toEqual([`${app.service.url}/assets/zxing_reader.wasm`]);
    expect((await cameraRecord(page)).liveTracks).toBe(0);
  });
});

test.describe("Chromium's own fake camera", () => {
  test('the browser camera feeds the scripted detector; the read releases the device', async ({
    app,
    page,
  }) => {
    await installFakeCamera(page, { browserCamera: true });
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(status(page)).toHaveText('Point the camera at a barcode.');
    await expect
      .poll(() => page.locator('#scan-preview').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
    await queueDetections(page, [['A', TEE]]);
    await expect(resultDialog(page)).toBeVisible();
    expect((await cameraRecord(page)).liveTracks).toBe(0);
    expect(
      await page.locator('#scan-preview').evaluate((video: HTMLVideoElement) => video.srcObject),
    ).toBeNull();
  });
});

test.describe('native scanner', () => {
  test('a read finishes the scan once and looks the code up', async ({ app, page }) => {
    app.useShellCopy();
    await installFakeNativeShell(page);
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    const overlay = page.locator('#native-scan-overlay');
    await expect(overlay).toContainText('Scan a barcode');
    await expect(overlay).toContainText('Hold the barcode inside the frame.');
    await expect(page.locator('#screens')).toHaveCSS('visibility', 'hidden');
    await emitNative(page, 'barcodesScanned', { barcodes: [{ rawValue: ` ${TEE} ` }] });
    await emitNative(page, 'barcodesScanned', { barcodes: [{ rawValue: 'TS100-BLU-L' }] });
    await emitNative(page, 'scanError', { message: 'late' });
    await expect(resultDialog(page)).toBeVisible();
    await expect(overlay).toBeHidden();
    await expect(page.locator('#screens')).toHaveCSS('visibility', 'visible');
    const record = await nativeRecord(page);
    expect(record.startScan).toEqual([{ formats: ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128'] }]);
    expect(record.stopScan).toBe(1);
    // Only the device back-button subscription stays.
    expect(record.liveListeners).toBe(1);
  });

  test('"Cancel" and the device back button end the scan with nothing and stay on scan', async ({
    app,
    page,
  }) => {
    app.useShellCopy();
    await installFakeNativeShell(page);
    await openScanAsGuest(app, page);
    const overlay = page.locator('#native-scan-overlay');
    await page.getByRole('button', { name: 'Start camera' }).click();
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await expect(overlay).toBeHidden();
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(overlay).toBeVisible();
    await pressDeviceBack(page);
    await expect(overlay).toBeHidden();
    expect(await app.activeScreen()).toBe('scan');
    expect(await page.locator('#dialog-layer').isHidden()).toBe(true);
    expect((await nativeRecord(page)).stopScan).toBe(2);
    // With no scan running the device back button goes back a screen.
    await pressDeviceBack(page);
    await expect.poll(() => app.activeScreen()).toBe('home');
  });

  test('a refused permission explains itself and starts nothing', async ({ app, page }) => {
    app.useShellCopy();
    await installFakeNativeShell(page, { permission: 'denied' });
    await openScanAsGuest(app, page);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await expect(page.getByRole('dialog', { name: 'Camera permission needed' })).toContainText(
      'Allow camera access in Android settings, or enter the barcode manually.',
    );
    expect((await nativeRecord(page)).startScan).toEqual([]);
  });
});
