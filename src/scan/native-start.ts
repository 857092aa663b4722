/**
 * Start of the native scan, inside the native shell only: the device back button, and
 * `norvaneNativeScan` on `window` when the shell offers its scanner plugin.
 */
import type { Navigation } from '../app';
import { isNativeShell, nativePlugin } from '../services/native-bridge';
import { SCANNER_PLUGIN, type NativeScanner } from './native-scan';

/** What the native scan's start is given. */
export interface NativeScanDeps {
  navigation: Pick<Navigation, 'back'>;
  scanner: Pick<NativeScanner, 'norvaneNativeScan' | 'cancelNativeScan'>;
}

/** The device back-button event: cancels a native scan, else steps back in history. */
export function handleDeviceBackButton({ navigation, scanner }: NativeScanDeps): void {
  if (scanner.cancelNativeScan()) return;
  navigation.back();
}

function listenToBackButton(deps: NativeScanDeps): void {
  const app = nativePlugin('App');
  const addListener = app?.addListener;
  if (typeof addListener !== 'function') return;
  try {
    const subscribed = (addListener as (event: string, listener: () => void) => unknown).call(
      app,
      'backButton',
      () => handleDeviceBackButton(deps),
    );
    // A shell that answers with a promise may refuse later; the app then has the shell's own back.
    if (subscribed instanceof Promise) subscribed.catch(() => undefined);
  } catch {
    // Without the event the shell calls norvaneHandleNativeBack instead.
  }
}

/** Starts the native scan; does nothing outside the native shell. */
export function startNativeScan(deps: NativeScanDeps): void {
  if (!isNativeShell()) return;
  listenToBackButton(deps);
  if (nativePlugin(SCANNER_PLUGIN)) window.norvaneNativeScan = deps.scanner.norvaneNativeScan;
}
