/**
 * The session: setting the account from a service reply, restoring it at start and on reconnect,
 * locking when the service ended it, the offline copy, connectivity, and the status lines.
 */
import {
  accountGeneration,
  accountState,
  accountUser,
  assignAccountState,
  isGuest,
  isOffline,
  isSignedIn,
  type AccountUser,
} from './account-state';
import { closeModal, modal } from '../app/dialogs';
import { callHook } from '../app/hooks';
import { showScreenDirectly } from '../app/nav';
import {
  catalogFreshness,
  clearCatalog,
  emptyProductList,
  hasSavedUserCatalog,
  loadCatalog,
} from '../catalog/catalog-store';
import { serviceGet, type ServiceReply } from '../services/company-client';
import { platform } from '../services/platform';
import { parseOfflineProfile, readAccountUser, type OfflineProfile } from './account-user';
import { renderMfaState } from './security';
import { accountPanel, hideAccountPanel, secNote } from './sheet';
import { hasPendingBatches, loadAccountBatches } from './sync';

/** Persistent key of the offline profile. */
export const OFFLINE_PROFILE_KEY = 'norvane-mobile-offline-profile-v1';
/** The session check is abandoned after this long. */
export const SESSION_CHECK_MS = 8000;

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Writes the account screen's status line. */
export function writeProfileStatus(text: string): void {
  const line = el('profile-status');
  if (line) line.textContent = text;
}

/** `offlineProfile`: the last online user's profile, only while their catalogue cache is not empty. */
export function offlineProfile(): OfflineProfile | null {
  const profile = parseOfflineProfile(platform().local.read(OFFLINE_PROFILE_KEY));
  return profile && hasSavedUserCatalog(profile.id) ? profile : null;
}

/** `showOfflineChoice`: shows "Use saved stock copy offline" only while an offline profile exists. */
export function showOfflineChoice(): void {
  const button = el('offline-copy-button');
  if (button) button.hidden = offlineProfile() === null;
}

function showOfflineBox(text: string): void {
  const box = el('offline-status');
  const line = el('offline-status-text');
  if (!box || !line) return;
  line.textContent = text;
  box.hidden = false;
}

/** `updateOfflineStatus`: the home box shows only in offline mode, with the catalogue's freshness. */
export function updateOfflineStatus(): void {
  const box = el('offline-status');
  if (!box) return;
  if (!isOffline()) {
    box.hidden = true;
    return;
  }
  const freshness = catalogFreshness() || 'Saved product data only';
  showOfflineBox(`Offline stock copy · ${freshness} · Reconnect to get the latest stock.`);
}

/** `showSyncState`: the account screen's status line for the signed-in user's sync. */
export function showSyncState(): void {
  if (!isSignedIn()) return;
  if (isOffline()) writeProfileStatus('Offline · drafts on this device');
  else writeProfileStatus(hasPendingBatches() ? 'Stock sync pending' : 'Local account · batch history');
}

/** A reply as `setAccount` takes it. */
export interface AccountReply {
  user?: AccountUser | null;
  csrf?: string | null;
}

/** `setAccount`: assigns the account from a reply (or none) and redraws everything that follows it. */
export function setAccount(reply: AccountReply, offline = false): void {
  const user = reply.user ?? null;
  assignAccountState({
    norvaneGuestMode: false,
    norvaneOfflineMode: offline && user !== null,
    norvaneAccountUser: user,
    norvaneAccountCsrf: offline ? null : typeof reply.csrf === 'string' ? reply.csrf : null,
  });
  const local = platform().local;
  if (user && !offline) {
    local.write(OFFLINE_PROFILE_KEY, JSON.stringify({ id: user.id, name: user.name, email: user.email }));
  } else if (!user) {
    local.remove(OFFLINE_PROFILE_KEY);
  }
  callHook('updateCloudAlertAccess');
  if (user?.mustChangePassword) {
    accountPanel('security');
    secNote('Set a new password to continue.');
  }
  callHook('renderAccountIdentity');
  renderMfaState();
  callHook('renderActivity');
  if (user && !user.mustChangePassword) void loadCatalog();
  if (!user) void clearCatalog();
  updateOfflineStatus();
  if (offline && user) writeProfileStatus('Offline · stock copy on this device');
}

/** `lockForConnection`: the service says the session is over; back to the sheet, keeping every cache. */
export function lockForConnection(): void {
  if (isGuest() || isOffline() || !isSignedIn()) return;
  assignAccountState({
    norvaneGuestMode: false,
    norvaneOfflineMode: false,
    norvaneAccountUser: null,
    norvaneAccountCsrf: null,
  });
  emptyProductList();
  showScreenDirectly('home');
  callHook('stopStockCamera');
  callHook('stopCamera');
  closeModal();
  callHook('renderAccountIdentity');
  renderMfaState();
  updateOfflineStatus();
  accountPanel('login');
}

function replyObject(reply: ServiceReply | null): Record<string, unknown> | null {
  const body = reply?.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/**
 * `restoreAccount`: checks the session with the service (8 s limit). A live session sets the
 * account and merges the batches; a session the service ended locks; no reply while someone is
 * signed in only says so in the offline box. Any change of account meanwhile (guest mode, a
 * sign-in) wins over the reply.
 */
export async function restoreAccount(): Promise<void> {
  // A reply to a check sent before the account last changed speaks for a session the browser may
  // no longer hold (a sign-in replaced its cookie meanwhile): it is dropped, never applied.
  const generation = accountGeneration();
  let reply: ServiceReply | null;
  try {
    reply = await serviceGet('/api/auth/me', { timeoutMs: SESSION_CHECK_MS });
  } catch {
    reply = null;
  }
  if (generation !== accountGeneration()) return;
  const body = reply?.ok ? replyObject(reply) : null;
  if (reply?.ok && body) {
    if (isGuest()) return;
    const user = readAccountUser(body.user);
    if (user) {
      setAccount({ user, csrf: typeof body.csrf === 'string' ? body.csrf : null });
      if (!user.mustChangePassword) hideAccountPanel();
      void loadAccountBatches();
      return;
    }
    lockForConnection();
  }
  const unreachable = !reply || (reply.ok && !body);
  if (isGuest()) return;
  if (unreachable && isSignedIn()) {
    showOfflineBox('Connection unavailable · try again when connected.');
    return;
  }
  accountPanel('login');
  if (unreachable && offlineProfile()) {
    secNote('Connection unavailable. Choose your saved stock copy or continue as a guest.');
  }
}

/** `openOfflineCopy`: works as the last online user from their saved copy, with no requests. */
export function openOfflineCopy(): void {
  const profile = offlineProfile();
  if (!profile) {
    accountPanel('login');
    return;
  }
  setAccount(
    {
      user: { ...profile, role: 'staff', mustChangePassword: false, mfa: false },
      csrf: null,
    },
    true,
  );
  hideAccountPanel();
}

/** The device lost its connection: a signed-in online user is told; nothing else changes. */
export function handleOffline(): void {
  if (isSignedIn() && !isOffline())
    showOfflineBox('Connection unavailable · saved stock remains on this phone.');
}

/** The device is back online: offline mode or a signed-in user checks the session again. */
export function handleOnline(): void {
  if (isOffline() || isSignedIn()) void restoreAccount();
}

/** "Connect & sync": checks the session and says so when still offline. */
export async function syncNow(): Promise<void> {
  await restoreAccount();
  if (isOffline()) {
    modal('Still offline', 'Connect to the desktop on your Friday sync, then tap Connect & sync again.');
  }
}

/** The token for the next call, read at the moment of the call. */
export function currentToken(): string | null {
  return accountState().norvaneAccountCsrf;
}

/** The signed-in user's id, or null. */
export function currentUserId(): string | null {
  return accountUser()?.id ?? null;
}
