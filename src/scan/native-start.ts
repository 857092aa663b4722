/**
 * Start of the native scan module, inside the native shell only: the device back button, and
 * `norvaneNativeScan` when the shell offers its scanner plugin.
 */
import { handleDeviceBackButton } from '../app/nav';
import { isNativeShell, nativePlugin } from '../services/native-bridge';
import { norvaneNativeScan, SCANNER_PLUGIN } from './native-scan';

function listenToBackButton(): void {
  const app = nativePlugin('App');
  const addListener = app?.addListener;
  if (typeof addListener !== 'function') return;
  try {
    const subscribed = (addListener as (event: string, listener: () => void) => unknown).call(
      app,
      'backButton',
      () => handleDeviceBackButton(),
    );
    // A shell that answers with a promise may refuse later; the app then has the shell's own back.
    if (subscribed instanceof Promise) subscribed.catch(() => undefined);
  } catch {
    // Without the event the shell calls norvaneHandleNativeBack instead.
  }
}

/** Starts the native scan module; does nothing outside the native shell. */
export function startNativeScan(): void {
  if (!isNativeShell()) return;
  listenToBackButton();
  if (nativePlugin(SCANNER_PLUGIN)) window.norvaneNativeScan = norvaneNativeScan;
}
