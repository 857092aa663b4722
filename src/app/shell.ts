/** The shell's start: tap routing, back handling, the global operations, and the history set-up. */
import { applyRoleMarker } from '../account/account-state';
import { platform } from '../services/platform';
import { registerHooks } from './hooks';
import { handleBackEvent, nav, norvaneHandleNativeBack, setUpHistory } from './nav';
import { startTapRouting } from './taps';

declare global {
  interface Window {
    norvaneHandleNativeBack?: () => boolean;
  }
}

/** Starts the shell. `features` are the shell-owned features' starts, run before the history set-up. */
export function startShell(features: Array<() => void>, drawAtStart: Array<() => void>): void {
  applyRoleMarker();
  startTapRouting();
  platform().history.onPopState(handleBackEvent);
  window.norvaneHandleNativeBack = norvaneHandleNativeBack;
  for (const start of features) start();
  for (const draw of drawAtStart) draw();
  nav('home', true, false);
  setUpHistory();
}

export { registerHooks };
