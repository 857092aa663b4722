// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createNativeBack, hasDialog, OFFLINE_START_ADDRESS } from '../app';
import { testPlatform } from '../test-support/test-platform';
import { memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness';
import {
  createNativeScanner,
  NATIVE_SCANNING_CLASS,
  readEventValue,
  type NativeScanner,
} from './native-scan';
import { startNativeScan } from './native-start';

type Listener = (event: unknown) => void;

interface FakeScanner {
  permission: string;
  startFails: boolean;
  /** Resolve subscriptions only when the test says so. */
  holdSubscriptions: boolean;
  listeners: Map<string, Listener>;
  removed: string[];
  stopScan: Mock<() => Promise<void>>;
  startScan: Mock<(options: unknown) => Promise<void>>;
  releaseHeld: () => void;
}

let scanner: FakeScanner;
let appListeners: Map<string, Listener>;
let history: FakeHistory;
let shell: ShellHarness;
let scanner0: NativeScanner;
const norvaneNativeScan = () => scanner0.norvaneNativeScan();
const cancelNativeScan = () => scanner0.cancelNativeScan();
const nativeScanInProgress = () => scanner0.nativeScanInProgress();
/** The app's one back handler, as main.ts builds it for both ways a shell delivers a back press. */
const nativeBack = () =>
  createNativeBack({
    navigation: shell.navigation,
    cancelNativeScan,
    isSignInSheetShowing: () => false,
    platform: testPlatform(),
  })();
const handleDeviceBackButton = () => nativeBack();
const start = () => startNativeScan({ back: nativeBack, scanner: scanner0 });

function installBridge(): void {
  const held: Array<() => void> = [];
  const fake: FakeScanner = {
    permission: 'granted',
    startFails: false,
    holdSubscriptions: false,
    listeners: new Map(),
    removed: [],
    stopScan: vi.fn(async () => undefined),
    startScan: vi.fn(async (_options: unknown) => {
      if (fake.startFails) throw new Error('busy');
    }),
    releaseHeld: () => held.splice(0).forEach((go) => go()),
  };
  scanner = fake;
  appListeners = new Map();
  const plugin = {
    requestPermissions: async () => ({ camera: fake.permission }),
    addListener: (event: string, listener: Listener) => {
      const handle = {
        // Removal goes through the bridge, so events may still arrive until it completes.
        remove: async () => {
          await settle();
          fake.removed.push(event);
          fake.listeners.delete(event);
        },
      };
      return new Promise((resolve) => {
        const go = () => {
          fake.listeners.set(event, listener);
          resolve(handle);
        };
        if (fake.holdSubscriptions) held.push(go);
        else go();
      });
    },
    startScan: (options: unknown) => fake.startScan(options),
    stopScan: () => fake.stopScan(),
  };
  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      BarcodeScanner: plugin,
      App: { addListener: (event: string, listener: Listener) => appListeners.set(event, listener) },
    },
  };
}

const overlay = () => document.getElementById('native-scan-overlay')!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const emit = (event: string, data: unknown) => scanner.listeners.get(event)?.(data);

beforeEach(() => {
  loadIndexPage();
  history = new FakeHistory();
  testPlatform({ history, local: memoryStore(), session: memoryStore() });
  shell = createShellHarness();
  scanner0 = createNativeScanner();
  installBridge();
  delete window.norvaneNativeScan;
});

afterEach(() => {
  cancelNativeScan();
  delete window.Capacitor;
});

describe('native scan', () => {
  it('shows the overlay over a transparent app, then finishes once with the first read', async () => {
    const result = norvaneNativeScan();
    await settle();
    expect(overlay().hidden).toBe(false);
    expect(overlay().textContent).toContain('Scan a barcode');
    expect(overlay().textContent).toContain('Hold the barcode inside the frame.');
    expect(document.documentElement.classList.contains(NATIVE_SCANNING_CLASS)).toBe(true);
    expect(scanner.startScan).toHaveBeenCalledWith({
      formats: ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128'],
    });
    emit('barcodesScanned', { barcodes: [{ rawValue: '   ' }] });
    expect(nativeScanInProgress()).toBe(true);
    emit('barcodesScanned', { barcodes: [{ rawValue: ' 9555000000013 ' }] });
    emit('scanError', { message: 'late' });
    expect(cancelNativeScan()).toBe(false);
    await expect(result).resolves.toBe('9555000000013');
    await settle();
    expect(scanner.stopScan).toHaveBeenCalledOnce();
    expect(scanner.removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(overlay().hidden).toBe(true);
    expect(overlay().textContent).toBe('');
    expect(document.documentElement.classList.contains(NATIVE_SCANNING_CLASS)).toBe(false);
  });

  it.each([
    [
      'Cancel',
      () => [...overlay().querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click(),
    ],
    ['a scan error', () => emit('scanError', { message: 'x' })],
    ['the device back button', () => handleDeviceBackButton()],
  ])('%s finishes with none, once', async (_name, finish) => {
    const back = vi.spyOn(history, 'back');
    const result = norvaneNativeScan();
    await settle();
    finish();
    emit('barcodesScanned', { barcodes: [{ rawValue: '9555000000013' }] });
    await expect(result).resolves.toBeNull();
    await settle();
    expect(scanner.stopScan).toHaveBeenCalledOnce();
    expect(back).not.toHaveBeenCalled();
    expect(hasDialog()).toBe(false);
  });

  it('the device back button steps back in history when no scan runs', () => {
    shell.navigation.setUpHistory();
    shell.signIn();
    shell.navigation.nav('scan');
    const back = vi.spyOn(history, 'back');
    handleDeviceBackButton();
    expect(back).toHaveBeenCalledOnce();
  });

  it.each(['denied', 'prompt'])('a %s permission asks for access and scans nothing', async (permission) => {
    scanner.permission = permission;
    await expect(norvaneNativeScan()).resolves.toBeNull();
    expect(document.querySelector('#dialog-layer h2')!.textContent).toBe('Camera permission needed');
    expect(scanner.startScan).not.toHaveBeenCalled();
    expect(overlay().hidden).toBe(true);
  });

  it('a "limited" permission scans', async () => {
    scanner.permission = 'limited';
    const result = norvaneNativeScan();
    await settle();
    emit('barcodesScanned', { barcodes: [{ rawValue: 'ABC' }] });
    await expect(result).resolves.toBe('ABC');
  });

  it('a scanner that cannot start finishes with none and says so', async () => {
    scanner.startFails = true;
    await expect(norvaneNativeScan()).resolves.toBeNull();
    expect(document.querySelector('#dialog-layer h2')!.textContent).toBe('Camera unavailable');
    await settle();
    expect(scanner.removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(overlay().hidden).toBe(true);
  });

  it('a subscription that completes after a cancel is removed at once and the scanner never starts', async () => {
    scanner.holdSubscriptions = true;
    const result = norvaneNativeScan();
    await settle();
    cancelNativeScan();
    await expect(result).resolves.toBeNull();
    scanner.releaseHeld();
    await settle();
    await settle();
    expect(scanner.removed).toEqual(['barcodesScanned']);
    expect(scanner.startScan).not.toHaveBeenCalled();
    expect(hasDialog()).toBe(false);
  });

  it('reads the raw value from either event shape', () => {
    expect(readEventValue({ barcodes: [{ rawValue: ' A1 ' }, { rawValue: 'B' }] })).toBe('A1');
    expect(readEventValue({ barcode: { rawValue: 'C2' } })).toBe('C2');
    expect(readEventValue({ barcodes: [] })).toBe('');
    expect(readEventValue({ barcodes: [{ rawValue: 5 }] })).toBe('');
    expect(readEventValue(null)).toBe('');
  });
});

describe('native scan start', () => {
  it('inside the shell: exposes the scan and listens to the back button', () => {
    start();
    expect(window.norvaneNativeScan).toBe(scanner0.norvaneNativeScan);
    expect(appListeners.has('backButton')).toBe(true);
    shell.navigation.setUpHistory();
    shell.signIn();
    shell.navigation.nav('scan');
    const back = vi.spyOn(history, 'back');
    appListeners.get('backButton')!(undefined);
    expect(back).toHaveBeenCalledOnce();
  });

  it("the App plugin's back event takes the one back path: at home on a remote page it returns to the offline copy", () => {
    const assigned: string[] = [];
    testPlatform({
      history,
      local: memoryStore(),
      session: memoryStore(),
      location: {
        hostname: 'norvane-office.ts.net',
        search: '?native=1',
        origin: 'https://norvane-office.ts.net',
        assign: (url) => void assigned.push(url),
      },
    });
    start();
    shell.navigation.setUpHistory();
    shell.signIn();
    appListeners.get('backButton')!(undefined);
    expect(assigned).toEqual([OFFLINE_START_ADDRESS]);
  });

  it('outside the shell, or without the scanner plugin, exposes nothing', () => {
    delete window.Capacitor;
    start();
    expect(window.norvaneNativeScan).toBeUndefined();
    installBridge();
    delete window.Capacitor!.Plugins.BarcodeScanner;
    start();
    expect(window.norvaneNativeScan).toBeUndefined();
    expect(appListeners.has('backButton')).toBe(true);
  });
});
