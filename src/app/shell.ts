/** The shell's start: tap routing, back handling, the global operations, and the history set-up. */
import { applyRoleMarker } from '../account/account-state';
import { platform } from '../services/platform';
import { closeModal, hasDialog } from './dialogs';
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
  // Escape does what a dialog's "Close" does, as keyboard and screen-reader users expect of a modal.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && hasDialog()) closeModal();
  });
  platform().history.onPopState(handleBackEvent);
  window.norvaneHandleNativeBack = norvaneHandleNativeBack;
  for (const start of features) start();
  for (const draw of drawAtStart) draw();
  nav('home', true, false);
  setUpHistory();
}
