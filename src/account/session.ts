/**
 * The session: setting the account from a service reply, restoring it at start and on reconnect,
 * locking when the service ended it, the offline copy, connectivity, and the status lines.
 */
import { closeModal, modal } from '../app';
import type { ServiceReply } from '../services/company-client';
import { type OfflineProfile, parseOfflineProfile, readSessionReply } from './account-user';
import type { AccountReply, AccountsContext, Session } from './context';
import { accountPanel, hideAccountPanel, isSignInSheetShowing, secNote } from './sheet';

/** Persistent key of the offline profile. */
export const OFFLINE_PROFILE_KEY = 'norvane-mobile-offline-profile-v1';
/** The session check is abandoned after this long. */
export const SESSION_CHECK_MS = 8000;
/**
 * Pauses before the session is checked again when the check made as the device came back online
 * could not reach the service. The `online` event comes as soon as the device has a network, which
 * is not yet a route to the service: the private network's tunnel, the Wi-Fi's address or (in a
 * browser) the network stack of the page's other workers may follow a moment later.
 */
export const RECONNECT_CHECK_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

/** The feedback line of a session that ended while the user worked. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function showOfflineBox(text: string): void {
  const box = el('offline-status');
  const line = el('offline-status-text');
  if (!box || !line) return;
  line.textContent = text;
  box.hidden = false;
}

/** The session operations over the accounts context. */
export function createSession(ctx: AccountsContext): Session {
  const { account } = ctx;

  function writeProfileStatus(text: string): void {
    const line = el('profile-status');
    if (line) line.textContent = text;
  }

  function offlineProfile(): OfflineProfile | null {
    const profile = parseOfflineProfile(ctx.platform.local.read(OFFLINE_PROFILE_KEY));
    return profile && ctx.catalog.hasSavedUserCatalog(profile.id) ? profile : null;
  }

  function updateOfflineStatus(): void {
    const box = el('offline-status');
    if (!box) return;
    if (!account.isOffline()) {
      box.hidden = true;
      return;
    }
    const freshness = ctx.catalog.catalogFreshness() || 'Saved product data only';
    showOfflineBox(`Offline stock copy · ${freshness} · Reconnect to get the latest stock.`);
  }

  function showSyncState(): void {
    if (!account.isSignedIn()) return;
    // A batch that still waits to be sent is what the user must see, online or offline.
    const refused = ctx.sync.refusedBatches()[0];
    if (ctx.sync.hasPendingBatches()) writeProfileStatus('Stock sync pending');
    else if (refused)
      writeProfileStatus(`Stock sync refused · "${refused.name || refused.id}": ${refused.reason}`);
    else if (account.isOffline()) writeProfileStatus('Offline · drafts on this device');
    else writeProfileStatus('Local account · batch history');
  }

  function setAccount(reply: AccountReply, offline = false): void {
    const user = reply.user ?? null;
    account.assign({
      guestMode: false,
      offlineMode: offline && user !== null,
      user,
      csrf: offline ? null : typeof reply.csrf === 'string' ? reply.csrf : null,
    });
    const local = ctx.platform.local;
    if (user && !offline) {
      local.write(OFFLINE_PROFILE_KEY, JSON.stringify({ id: user.id, name: user.name, email: user.email }));
    } else if (!user) {
      local.remove(OFFLINE_PROFILE_KEY);
    }
    if (user?.mustChangePassword) {
      accountPanel('security');
      secNote('Set a new password to continue.');
    }
    // The catalogue follows the account by itself; leaving every user's cache behind is this call's choice.
    if (!user) void ctx.catalog.clearCatalog();
    updateOfflineStatus();
    if (user && ctx.sync.hasPendingBatches()) writeProfileStatus('Stock sync pending');
    else if (offline && user) writeProfileStatus('Offline · stock copy on this device');
  }

  function removeUserLists(): void {
    account.leave();
    setAccount({});
    accountPanel('login');
  }

  function lockForConnection(): void {
    if (account.isGuest() || account.isOffline() || !account.isSignedIn()) return;
    account.assign({ guestMode: false, offlineMode: false, user: null, csrf: null });
    ctx.catalog.emptyProductList();
    ctx.navigation.showScreenDirectly('home');
    ctx.stopCameras();
    closeModal();
    updateOfflineStatus();
    accountPanel('login');
  }

  async function restoreAccount(): Promise<void> {
    await checkSession();
  }

  /** `restoreAccount`, telling whether the service answered (a reply no longer wanted counts). */
  async function checkSession(): Promise<boolean> {
    // A reply to a check sent before the account last changed speaks for a session the browser may
    // no longer hold (a sign-in replaced its cookie meanwhile): it is dropped, never applied — but
    // for the one change that cannot have moved the cookie: the same user choosing the saved copy
    // offline while the check was on its way. Their live session brings them back online.
    const generation = account.generation();
    const userBefore = account.user()?.id ?? null;
    let reply: ServiceReply | null;
    try {
      reply = await ctx.service.get('/api/auth/me', { timeoutMs: SESSION_CHECK_MS });
    } catch {
      reply = null;
    }
    const body = reply?.ok ? readSessionReply(reply.body) : null;
    if (generation !== account.generation()) {
      const user = body?.user ?? null;
      const wentOffline = account.isOffline() && account.user()?.id === user?.id;
      const sameLineage = userBefore === null || userBefore === user?.id;
      if (!user || !wentOffline || !sameLineage || generation + 1 !== account.generation()) return true;
    }
    if (reply?.ok && body) {
      if (account.isGuest()) return true;
      const { user } = body;
      if (user) {
        setAccount({ user, csrf: body.csrf ?? null });
        if (!user.mustChangePassword) hideAccountPanel(ctx.platform.session);
        void ctx.sync.loadAccountBatches();
        return true;
      }
      lockForConnection();
    }
    const unreachable = !reply || (reply.ok && !body);
    if (account.isGuest()) return !unreachable;
    if (unreachable && account.isSignedIn()) {
      showOfflineBox('Connection unavailable · try again when connected.');
      return false;
    }
    accountPanel('login');
    if (unreachable && offlineProfile()) {
      secNote('Connection unavailable. Choose your saved stock copy or continue as a guest.');
    }
    return !unreachable;
  }

  /** Counts the device's connectivity changes: checks after one stop when the next comes. */
  let connectivityChanges = 0;
  const followsConnection = () => account.isOffline() || account.isSignedIn();

  /**
   * The device is back online: the session is checked, and checked again after each pause while
   * the service cannot be reached yet, until it answers, the account changes, the device goes
   * offline again or the pauses run out. The box says "Connection unavailable" meanwhile.
   */
  async function checkAfterReconnect(): Promise<void> {
    const change = ++connectivityChanges;
    const generation = account.generation();
    for (const pause of [0, ...RECONNECT_CHECK_PAUSES_MS]) {
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      const current = change === connectivityChanges && generation === account.generation();
      if (!current || !followsConnection()) return;
      if (await checkSession()) return;
    }
  }

  function openOfflineCopy(): void {
    const profile = offlineProfile();
    if (!profile) {
      accountPanel('login');
      return;
    }
    setAccount(
      { user: { ...profile, role: 'staff', mustChangePassword: false, mfa: false }, csrf: null },
      true,
    );
    hideAccountPanel(ctx.platform.session);
  }

  return {
    writeProfileStatus,
    offlineProfile,
    showOfflineChoice() {
      const button = el('offline-copy-button');
      if (button) button.hidden = offlineProfile() === null;
    },
    updateOfflineStatus,
    showSyncState,
    setAccount,
    removeUserLists,
    lockForConnection,
    restoreAccount,
    openOfflineCopy,
    handleOffline() {
      connectivityChanges++;
      if (account.isSignedIn() && !account.isOffline())
        showOfflineBox('Connection unavailable · saved stock remains on this phone.');
    },
    handleOnline() {
      if (followsConnection()) void checkAfterReconnect();
    },
    async syncNow() {
      await restoreAccount();
      if (account.isOffline()) {
        modal('Still offline', 'Connect to the desktop on your Friday sync, then tap Connect & sync again.');
      }
    },
    currentToken: () => account.state().csrf,
    async recheckAfterRefusal() {
      if (!account.user() || account.isOffline()) return;
      await restoreAccount();
      if (isSignInSheetShowing()) secNote(SESSION_ENDED);
    },
  };
}
