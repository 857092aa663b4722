/** Start of the accounts module: the sign-in sheet's controls. */
import { registerHooks } from '../app/hooks';
import { registerCommands } from '../app/taps';
import { enterGuest } from './guest';
import { accountPanel, isSignInSheetShowing } from './sheet';

/** Registers the accounts module's handlers; the sheet shows from the start. */
export function startAccounts(): void {
  registerHooks({ isSignInSheetShowing });
  registerCommands({
    'enter-guest': enterGuest,
    'show-login': () => accountPanel('login'),
  });
  accountPanel('login');
}
