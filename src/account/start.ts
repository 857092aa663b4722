/** Start of the accounts module: the sheet's controls, connectivity, the sync, and the session check. */
import { registerHooks } from '../app/hooks';
import { registerCommands } from '../app/taps';
import '../assets/styles/account.css';
import { enterGuest } from './guest';
import { renderMfaState, securityCommands } from './security';
import {
  handleOffline,
  handleOnline,
  openOfflineCopy,
  restoreAccount,
  showOfflineChoice,
  showSyncState,
  syncNow,
  updateOfflineStatus,
  writeProfileStatus,
} from './session';
import { accountPanel, isSignInSheetShowing, onPanelOpen } from './sheet';
import { wireSignInForm } from './sign-in';
import { signOut } from './sign-out';
import { queueStockSync, startSync } from './sync';

/** Registers the accounts module's handlers, shows the sheet and checks the session once. */
export function startAccounts(): void {
  startSync({ showSyncState, writeStatusLine: writeProfileStatus });
  registerHooks({ isSignInSheetShowing, updateOfflineStatus, queueStockSync });
  registerCommands({
    'enter-guest': enterGuest,
    'show-login': () => accountPanel('login'),
    'show-security': () => accountPanel('security'),
    'open-offline-copy': openOfflineCopy,
    'sync-now': () => void syncNow(),
    'sign-out': signOut,
    ...securityCommands,
  });
  onPanelOpen((mode) => {
    showOfflineChoice();
    if (mode === 'security') renderMfaState();
  });
  wireSignInForm();
  window.addEventListener('offline', handleOffline);
  window.addEventListener('online', handleOnline);
  renderMfaState();
  accountPanel('login');
  void restoreAccount();
}
