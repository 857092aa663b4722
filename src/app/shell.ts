/** The shell's listeners: taps, Escape on a dialog, the back event, and the native shell's back press. */
import type { Platform } from '../services/platform';
import { closeModal, startLayerFocus } from './dialogs';
import { showInsecureContextNotes } from './secure-context-note';
import type { Navigation } from './nav';
import type { TapRouter } from './taps';

declare global {
  interface Window {
    norvaneHandleNativeBack?: () => boolean;
  }
}

export interface ShellDeps {
  navigation: Navigation;
  taps: TapRouter;
  /** `norvaneHandleNativeBack`, built by `createNativeBack` once the layers above the screens exist. */
  nativeBack: () => boolean;
  /** The secure-context answer and the history's back event. */
  platform: Pick<Platform, 'isSecureContext' | 'history'>;
}

/** Installs the shell's listeners; `finishStart` then opens home and sets up the history. */
export function startShell({ navigation, taps, nativeBack, platform }: ShellDeps): void {
  taps.listen(document);
  // Only the top layer (dialog or sign-in sheet) takes input; Escape does what its "Close" does.
  startLayerFocus(closeModal);
  showInsecureContextNotes(platform.isSecureContext());
  platform.history.onPopState((state) => navigation.handleBackEvent(state));
  window.norvaneHandleNativeBack = nativeBack;
}

/** The last step of start-up: `home` active underneath the sign-in sheet, then the history set-up. */
export function finishStart(navigation: Navigation): void {
  navigation.nav('home', { bypassStockGuard: true, recordHistory: false });
  navigation.setUpHistory();
}
