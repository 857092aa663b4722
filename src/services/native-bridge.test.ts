// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  companyReachable,
  isNativeShell,
  loadCloudToken,
  nativePlatformName,
  nativePlugin,
  saveCloudToken,
} from './native-bridge';

function installBridge(plugins: Record<string, Record<string, unknown>>, native = true): void {
  window.Capacitor = { isNativePlatform: () => native, getPlatform: () => 'android', Plugins: plugins };
}

afterEach(() => {
  delete window.Capacitor;
});

describe('native bridge adapter', () => {
  it('answers "not native" and "no plugin" outside the shell', async () => {
    expect(isNativeShell()).toBe(false);
    expect(nativePlatformName()).toBe('web');
    expect(nativePlugin('CompanyConnection')).toBeNull();
    expect(await companyReachable()).toBe(false);
    expect(await loadCloudToken()).toBeNull();
    await expect(saveCloudToken('t')).rejects.toThrow('The phone key store is unavailable in this build.');
  });

  it('reads the shell and its plugins, and counts a failing or odd answer as false', async () => {
    installBridge({ CompanyConnection: { check: async () => ({ reachable: true }) } });
    expect(isNativeShell()).toBe(true);
    expect(nativePlatformName()).toBe('android');
    expect(await companyReachable()).toBe(true);
    for (const check of [async () => ({ reachable: 'yes' }), async () => Promise.reject(new Error('down'))]) {
      installBridge({ CompanyConnection: { check } });
      expect(await companyReachable()).toBe(false);
    }
  });

  it('keeps the cloud token only in the shell plugin', async () => {
    let stored: string | null = null;
    installBridge({
      CloudCredentials: {
        save: async ({ token }: { token: string }) => void (stored = token),
        load: async () => (stored ? { token: stored } : {}),
      },
    });
    expect(await loadCloudToken()).toBeNull();
    await saveCloudToken('secret-token');
    expect(await loadCloudToken()).toBe('secret-token');
  });
});
