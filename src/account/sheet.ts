/**
 * The sign-in sheet: a full-screen layer above the screens, shown from the start. It holds the
 * sign-in panel, the security panel and the feedback line under both.
 */
import type { TextStore } from '../services/storage';

/** Per-launch marker written each time the sheet closes. */
export const PREVIEW_ENTERED_KEY = 'norvane-mobile-preview-entered-v1';

export type PanelMode = 'login' | 'security';

/** The event the sheet raises each time a panel opens; its detail is the panel's mode. */
const PANEL_OPEN = 'norvane-panel-open';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Whether the sign-in sheet is showing. */
export function isSignInSheetShowing(): boolean {
  const sheet = el('account-sheet');
  return sheet !== null && !sheet.hidden;
}

/** Runs each time a panel opens (the security panel draws its two-step state, the offline choice updates). */
export function onPanelOpen(hook: (mode: PanelMode) => void): void {
  // Listening on the sheet itself keeps the listeners with the page they belong to.
  el('account-sheet')?.addEventListener(PANEL_OPEN, (event) =>
    hook((event as CustomEvent<PanelMode>).detail),
  );
}

/** `secNote`: writes the feedback line, in the plain (error) style or the success style. */
export function secNote(text: string, success = false): void {
  const line = el('sec-note');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('success', success && text !== '');
  line.classList.toggle('error', !success && text !== '');
}

/** `accountPanel`: opens the sheet on the sign-in panel ("login") or the security panel. */
export function accountPanel(mode: PanelMode = 'login'): void {
  const sheet = el('account-sheet');
  if (!sheet) return;
  sheet.hidden = false;
  const login = el('login-panel');
  const security = el('security-panel');
  if (login) login.hidden = mode !== 'login';
  if (security) security.hidden = mode !== 'security';
  const line = el('sec-note');
  if (line) {
    line.textContent = '';
    line.className = 'feedback';
  }
  sheet.dispatchEvent(new CustomEvent<PanelMode>(PANEL_OPEN, { detail: mode }));
}

/** `hideAccountPanel`: closes the sheet and notes it in the per-launch store. */
export function hideAccountPanel(tabStore: TextStore): void {
  const sheet = el('account-sheet');
  if (sheet) sheet.hidden = true;
  tabStore.write(PREVIEW_ENTERED_KEY, 'yes');
}
