/**
 * Test-only fakes of the native shell's report delivery, injected before the app loads: either a
 * shell (`window.Capacitor`) offering `LocalDocuments`, `Filesystem` and `Share`, or only the
 * `NorvaneNativeExport` bridge. Every call is recorded in `window.__fakeExport.calls`.
 */
import type { Page } from '@playwright/test';

export interface FakeExportOptions {
  /** "shell": the plugins under `window.Capacitor`; "bridge": only `NorvaneNativeExport`. */
  mode: 'shell' | 'bridge';
  /** What `LocalDocuments.save` answers. */
  saveAnswer?: { cancelled?: boolean };
  /** When set, `Share.share` fails with this message. */
  shareFailure?: string;
}

/** One recorded plugin call. */
export interface FakeExportCall {
  plugin: string;
  operation: string;
  options: Record<string, unknown>;
}

declare global {
  interface Window {
    __fakeExport?: { calls: FakeExportCall[] };
  }
}

function install(options: FakeExportOptions): void {
  const calls: FakeExportCall[] = [];
  const answer = (plugin: string, operation: string, given: Record<string, unknown>): Promise<unknown> => {
    calls.push({ plugin, operation, options: given });
    if (plugin === 'LocalDocuments' && operation === 'save') return Promise.resolve(options.saveAnswer ?? {});
    if (plugin === 'Filesystem' && operation === 'writeFile') {
      return Promise.resolve({ uri: `file:///data/cache/${String(given.path)}` });
    }
    if (plugin === 'Share' && operation === 'share') {
      return options.shareFailure ? Promise.reject(new Error(options.shareFailure)) : Promise.resolve({});
    }
    return Promise.reject(new Error(`${plugin}.${operation} is not implemented`));
  };
  const plugin = (name: string, operations: string[]) =>
    Object.fromEntries(
      operations.map((operation) => [
        operation,
        (given: Record<string, unknown>) => answer(name, operation, given),
      ]),
    );
  window.__fakeExport = { calls };
  if (options.mode === 'shell') {
    Object.defineProperty(window, 'Capacitor', {
      value: {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        Plugins: {
          LocalDocuments: plugin('LocalDocuments', ['save']),
          Filesystem: plugin('Filesystem', ['writeFile']),
          Share: plugin('Share', ['share']),
        },
      },
    });
  } else {
    Object.defineProperty(window, 'NorvaneNativeExport', {
      value: {
        call: (name: string, operation: string, given: Record<string, unknown>) =>
          answer(name, operation, given),
      },
    });
  }
}

/** Installs the fake delivery before the app loads. */
export async function installFakeExport(page: Page, options: FakeExportOptions): Promise<void> {
  await page.addInitScript(install, options);
}

/** The plugin calls the fake has seen so far. */
export function fakeExportCalls(page: Page): Promise<FakeExportCall[]> {
  return page.evaluate(() => window.__fakeExport?.calls ?? []);
}
