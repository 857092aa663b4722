/**
 * Both sign-out paths. Nothing is removed before the pending batches are sent and the service has
 * ended the session; the keys are worked out while the user is still set, so they are that user's.
 */
import { modal } from '../app';
import { ServiceError } from '../services/company-client';
import type { AccountsContext } from './context';

/** The `sign-out` command over the accounts context; one sign-out runs at a time. */
export function createSignOut(ctx: AccountsContext): () => void {
  const { account } = ctx;
  let signingOut = false;

  /** Ends the session on the service, then removes the user's lists. */
  async function endOnline(userId: string): Promise<void> {
    try {
      await ctx.requests.accountRequest('/api/auth/logout', {}, account.state().csrf);
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      modal('Could not sign out', 'The account service is unavailable. Try again when it reconnects.');
      return;
    }
    if (account.user()?.id === userId) ctx.session.removeUserLists();
  }

  /** The online sign-out: drain, say which batches the service refused, then end the session. */
  async function signOutOnline(): Promise<void> {
    const user = account.user();
    if (!user) return;
    const sent = await ctx.sync.drainPendingBatches();
    if (account.user()?.id !== user.id || account.isOffline()) return;
    if (!sent) {
      ctx.session.showSyncState();
      const unsent = ctx.sync.pendingBatchNames();
      const named = unsent.length ? ` Not sent yet: ${unsent.map((name) => `"${name}"`).join(', ')}.` : '';
      modal(
        'Sync pending',
        `This account has unsent Stock Take changes. Reconnect this preview before signing out.${named}`,
      );
      return;
    }
    const refused = ctx.sync.refusedBatches();
    if (refused.length > 0) {
      const list = refused.map((entry) => `"${entry.name || entry.id}": ${entry.reason}`).join(' ');
      // Signing out removes the batches from this phone, and the service never took these.
      modal(
        'Batches not accepted',
        `The company service did not accept ${refused.length === 1 ? 'this batch' : 'these batches'}: ${list} Export ${refused.length === 1 ? 'it' : 'them'} from Stock Take first, or sign out anyway to remove ${refused.length === 1 ? 'it' : 'them'} from this phone.`,
        'Sign out anyway',
        () => {
          if (account.user()?.id === user.id && !account.isOffline()) void endOnline(user.id);
        },
      );
      return;
    }
    await endOnline(user.id);
  }

  return () => {
    if (!account.user() || signingOut) return;
    if (account.isOffline()) {
      modal(
        'Remove offline copy?',
        'This removes cached products and any unsynced drafts from this device. Reconnect and sync first if you need to keep them.',
        'Remove copy',
        () => {
          if (account.isOffline()) ctx.session.removeUserLists();
        },
      );
      return;
    }
    signingOut = true;
    void signOutOnline().finally(() => {
      signingOut = false;
    });
  };
}
