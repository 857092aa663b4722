/**
 * How the app was started inside the native shell: from the shell's own copy (local mode) or from
 * the company service's page (remote mode). Worked out once when the page loads.
 */
import { OFFLINE_START_ADDRESS } from '../app';

export { OFFLINE_START_ADDRESS };

/** Where the start mode the user picked is written ("online" or "guest"); the app never reads it. */
export const NATIVE_START_MODE_KEY = 'norvane-native-start-mode';
/** The `updatedAt` of the last catalogue that remote mode saved as the approved stock file. */
export const NATIVE_STOCK_SEEN_KEY = 'norvane-native-stock-seen';
/** The approved stock file in the shell's private data folder. */
export const APPROVED_STOCK_FILE = 'approved-stock.json';

export type StartMode = 'local' | 'remote';

/** What the mode tests look at. */
export interface StartSetting {
  native: boolean;
  hostname: string;
  search: string;
}

/**
 * Whether the address query carries `name=1` as one of its parameters. The back press and the
 * report export read the `native=1` marker the same way, so a page is in remote mode exactly when
 * its back press may leave for the offline start address.
 */
export function queryMarks(search: string, name: 'native' | 'offline'): boolean {
  return new URLSearchParams(search).get(name) === '1';
}

/**
 * The start mode of a page: local inside the shell on `localhost`; remote inside the shell on any
 * other host, or wherever the query carries `native=1`; null outside both. A shell page on
 * `localhost` is the shell's own copy, so local wins when both would hold.
 */
export function startModeOf({ native, hostname, search }: StartSetting): StartMode | null {
  const local = native && hostname === 'localhost';
  if (local) return 'local';
  if (native || queryMarks(search, 'native')) return 'remote';
  return null;
}

/** Whether the local page was opened at the offline start address (straight into guest mode). */
export function opensOffline(search: string): boolean {
  return queryMarks(search, 'offline');
}

/** The fallback company service address, used when the build sets none (or an unusable one). */
export const DEFAULT_COMPANY_SERVICE_ADDRESS = 'https://norvane-office.ts.net';

/**
 * The company service address from the build setting: an absolute HTTPS address, kept without a
 * trailing slash, query or fragment; anything else falls back to the default.
 */
export function companyServiceAddress(setting: unknown): string {
  if (typeof setting !== 'string' || setting.trim() === '' || setting.length > 2000) {
    return DEFAULT_COMPANY_SERVICE_ADDRESS;
  }
  try {
    const url = new URL(setting.trim());
    if (url.protocol !== 'https:' || url.username || url.password) return DEFAULT_COMPANY_SERVICE_ADDRESS;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return DEFAULT_COMPANY_SERVICE_ADDRESS;
  }
}

/** The address local mode opens once the company service answers. */
export function remoteStartAddress(serviceAddress: string): string {
  return `${serviceAddress}/?native=1`;
}
