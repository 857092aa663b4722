/**
 * Both sign-out paths. Nothing is removed before the pending batches are sent and the service has
 * ended the session; the keys are worked out while the user is still set, so they are that user's.
 */
import { accountState, accountUser, isOffline } from './account-state';
import { modal } from '../app/dialogs';
import { platform } from '../services/platform';
import { AccountRequestError, accountRequest } from './account-request';
import { activityListKey, intakeListKey, stockListKey } from './device-lists';
import { setAccount, showSyncState } from './session';
import { accountPanel } from './sheet';
import { drainPendingBatches, pendingBatchKey } from './sync';

let signingOut = false;

/** Removes the offline user's lists, in order: batches, pending ids, activity, review barcodes. */
function removeOfflineCopy(): void {
  const local = platform().local;
  for (const key of [stockListKey(), pendingBatchKey(), activityListKey(), intakeListKey()])
    local.remove(key);
  setAccount({});
  accountPanel('login');
}

/** The online sign-out: drain, end the session on the service, then remove the user's lists. */
async function signOutOnline(): Promise<void> {
  const user = accountUser();
  if (!user) return;
  const sent = await drainPendingBatches();
  if (accountUser()?.id !== user.id || isOffline()) return;
  if (!sent) {
    showSyncState();
    modal(
      'Sync pending',
      'This account has unsent Stock Take changes. Reconnect this preview before signing out.',
    );
    return;
  }
  try {
    await accountRequest('/api/auth/logout', {}, accountState().norvaneAccountCsrf);
  } catch (err) {
    if (!(err instanceof AccountRequestError)) throw err;
    modal('Could not sign out', 'The account service is unavailable. Try again when it reconnects.');
    return;
  }
  if (accountUser()?.id !== user.id) return;
  const local = platform().local;
  local.remove(stockListKey());
  local.remove(pendingBatchKey());
  local.remove(activityListKey());
  local.remove(intakeListKey());
  setAccount({});
  accountPanel('login');
}

/** `sign-out`: offline asks before removing the copy; online signs out through the service. */
export function signOut(): void {
  if (!accountUser() || signingOut) return;
  if (isOffline()) {
    modal(
      'Remove offline copy?',
      'This removes cached products and any unsynced drafts from this device. Reconnect and sync first if you need to keep them.',
      'Remove copy',
      () => {
        if (isOffline()) removeOfflineCopy();
      },
    );
    return;
  }
  signingOut = true;
  void signOutOnline().finally(() => {
    signingOut = false;
  });
}
