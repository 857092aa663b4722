/**
 * Start of the native scan, inside the native shell only: the device back button, and
 * `norvaneNativeScan` on `window` when the shell offers its scanner plugin.
 */
import { isNativeShell, nativePlugin } from '../services/native-bridge';
import { SCANNER_PLUGIN, type NativeScanner } from './native-scan';

/** What the native scan's start is given. */
export interface NativeScanDeps {
  /**
   * The app's one back handler, the same that the shell may call as `norvaneHandleNativeBack`: it
   * ends a native scan first, then closes a dialog, steps back a screen, or leaves a remote page for
   * the offline copy. Whichever way the shell delivers a back press, it takes this one path.
   */
  back: () => boolean;
  scanner: Pick<NativeScanner, 'norvaneNativeScan'>;
}

function listenToBackButton(back: () => boolean): void {
  const app = nativePlugin('App');
  const addListener = app?.addListener;
  if (typeof addListener !== 'function') return;
  try {
    const subscribed = (addListener as (event: string, listener: () => void) => unknown).call(
      app,
      'backButton',
      () => void back(),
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
  listenToBackButton(deps.back);
  if (nativePlugin(SCANNER_PLUGIN)) window.norvaneNativeScan = deps.scanner.norvaneNativeScan;
}
