/**
 * Native start modes: local (the shell's own copy) and remote (the company service's page in the
 * shell, or any page opened with `native=1`), with the approved stock copy kept on the phone.
 */
import '../assets/styles/native-connection.css';
import { isNativeShell } from '../services/native-bridge';
import type { Platform } from '../services/platform';
import type { NativeConnectionDeps } from './ports';
import { startLocalMode } from './local-mode';
import { startRemoteMode } from './remote-mode';
import { companyServiceAddress, startModeOf, type StartMode } from './start-modes';

export type { GuestStockFile, GuestStockImport, NativeConnectionDeps } from './ports';
export type { StartMode } from './start-modes';

/** This page's start mode, or null outside both modes (then nothing of this feature runs). */
export function nativeStartMode(platform: Pick<Platform, 'location'>): StartMode | null {
  const { hostname, search } = platform.location;
  return startModeOf({ native: isNativeShell(), hostname, search });
}

/** What the running feature tells its caller. */
export interface NativeConnection {
  mode: StartMode;
}

/**
 * Starts the native start modes for this page, after the accounts have started. Gives undefined
 * (and does nothing) outside both modes.
 */
export function startNativeConnection(deps: NativeConnectionDeps): NativeConnection | undefined {
  const mode = nativeStartMode(deps.platform);
  if (mode === 'local') startLocalMode(deps, companyServiceAddress(import.meta.env.VITE_COMPANY_SERVICE_URL));
  else if (mode === 'remote') startRemoteMode(deps, isNativeShell());
  return mode ? { mode } : undefined;
}
