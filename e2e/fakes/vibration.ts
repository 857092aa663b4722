// Test-only: the device's vibration is recorded instead of felt, each call's pattern in order.
import type { Page } from '@playwright/test';

/** Injected into the page (addInitScript): replaces navigator.vibrate with a recorder. */
export function recordVibration(): void {
  const scope = window as unknown as { __vibrations: number[][] };
  scope.__vibrations = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      scope.__vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });
}

/** The patterns recorded so far. */
export const vibrations = (page: Page): Promise<number[][]> =>
  page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations);
