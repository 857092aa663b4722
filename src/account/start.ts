/** The accounts feature: the sheet's controls, connectivity, the sync, and the session check. */
import '../assets/styles/account.css';
import type { AccountsContext, AccountsDeps, Session, Sync } from './context';
import { enterGuest } from './guest';
import { createSecurity } from './security';
import { createSession } from './session';
import { accountPanel, isSignInSheetShowing, onPanelOpen } from './sheet';
import { wireSignInForm } from './sign-in';
import { createSignOut } from './sign-out';
import { createSync } from './sync';

/** What the rest of the app uses of the accounts feature. */
export interface Accounts {
  session: Session;
  sync: Sync;
  isSignInSheetShowing(): boolean;
  /** `enterGuest` ("Open offline stock"): guest mode, the guest catalogue, and the home screen. */
  enterGuest(): void;
  /** Opens the sign-in sheet on its sign-in panel. */
  showSignIn(): void;
  /** Registers the handlers, shows the sheet and checks the session once. */
  start(): void;
}

/** Creates the accounts feature; nothing runs until `start`. */
export function createAccounts(deps: AccountsDeps): Accounts {
  const ctx = { ...deps } as AccountsContext;
  ctx.sync = createSync(ctx);
  ctx.session = createSession(ctx);
  ctx.security = createSecurity(ctx);
  const { session, sync, security } = ctx;
  return {
    session,
    sync,
    isSignInSheetShowing,
    enterGuest: () => enterGuest(ctx),
    showSignIn: () => accountPanel('login'),
    start() {
      deps.commands.register({
        'enter-guest': () => enterGuest(ctx),
        'show-login': () => accountPanel('login'),
        'show-security': () => accountPanel('security'),
        'open-offline-copy': session.openOfflineCopy,
        'sync-now': () => void session.syncNow(),
        'sign-out': createSignOut(ctx),
        ...security.commands,
      });
      onPanelOpen((mode) => {
        session.showOfflineChoice();
        if (mode === 'security') security.renderMfaState();
      });
      // The identity draw writes the status line too: a waiting batch is what must show after it.
      deps.account.subscribe(() => {
        security.renderMfaState();
        if (sync.hasPendingBatches() || sync.refusedBatches().length > 0) session.showSyncState();
      });
      deps.navigation.subscribe(({ screen }) => {
        if (screen === 'profile' && (sync.hasPendingBatches() || sync.refusedBatches().length > 0))
          session.showSyncState();
      });
      // A catalogue loaded or replaced changes the offline box's freshness.
      deps.catalog.subscribe(() => session.updateOfflineStatus());
      wireSignInForm(ctx);
      window.addEventListener('offline', session.handleOffline);
      window.addEventListener('online', session.handleOnline);
      security.renderMfaState();
      accountPanel('login');
      void session.restoreAccount();
    },
  };
}
