/**
 * Test-only fake of the Android native shell's bridge (`window.Capacitor`), injected before the app
 * loads: the barcode scanner plugin with its permission, start/stop and two events, and the `App`
 * plugin's device back button. The test drives it through `window.__fakeNative`.
 */
import type { Page } from '@playwright/test';

export interface FakeNativeOptions {
  /** The camera permission the scanner plugin reports. */
  permission?: 'granted' | 'limited' | 'denied' | 'prompt';
  /** startScan fails. */
  startFails?: boolean;
}

/** What the fake shell has seen. */
export interface FakeNativeRecord {
  startScan: Array<{ formats: string[] }>;
  stopScan: number;
  removed: number;
  liveListeners: number;
}

declare global {
  interface Window {
    __fakeNative?: {
      record: FakeNativeRecord;
      emit(event: string, data: unknown): void;
      pressBack(): void;
    };
  }
}

function install(options: FakeNativeOptions): void {
  const record: FakeNativeRecord = { startScan: [], stopScan: 0, removed: 0, liveListeners: 0 };
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const subscribe = (event: string, fn: (data: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(fn);
    record.liveListeners++;
    let removed = false;
    return Promise.resolve({
      remove: () => {
        if (!removed) {
          removed = true;
          set.delete(fn);
          record.liveListeners--;
          record.removed++;
        }
        return Promise.resolve();
      },
    });
  };
  const emit = (event: string, data: unknown) => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
  };
  const scanner = {
    checkPermissions: () => Promise.resolve({ camera: options.permission ?? 'granted' }),
    requestPermissions: () => Promise.resolve({ camera: options.permission ?? 'granted' }),
    addListener: subscribe,
    startScan: (init: { formats: string[] }) => {
      record.startScan.push(init);
      return options.startFails ? Promise.reject(new Error('camera busy')) : Promise.resolve();
    },
    stopScan: () => {
      record.stopScan++;
      return Promise.resolve();
    },
  };
  const appPlugin = { addListener: subscribe };
  Object.defineProperty(window, 'Capacitor', {
    value: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { BarcodeScanner: scanner, App: appPlugin },
    },
  });
  window.__fakeNative = { record, emit, pressBack: () => emit('backButton', { canGoBack: true }) };
}

/** Installs the fake native shell before the app loads. */
export async function installFakeNativeShell(page: Page, options: FakeNativeOptions = {}): Promise<void> {
  await page.addInitScript(install, options);
}

/** Delivers a scanner event ("barcodesScanned", "scanError") as the shell would. */
export async function emitNative(page: Page, event: string, data: unknown): Promise<void> {
  await page.evaluate(([name, payload]) => window.__fakeNative!.emit(name as string, payload), [event, data]);
}

/** Presses the device back button. */
export async function pressDeviceBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__fakeNative!.pressBack());
}

/** What the fake shell has seen so far. */
export function nativeRecord(page: Page): Promise<FakeNativeRecord> {
  return page.evaluate(() => window.__fakeNative!.record);
}
