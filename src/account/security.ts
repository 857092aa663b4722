/**
 * The security panel of the sign-in sheet: password change, two-step set-up, sign-out everywhere
 * and account deletion. The setup key lives only in memory, tied to the user it was made for.
 */
import { html, nothing, render } from 'lit-html';
import { copyText, setDialogReturnFocus, successModal } from '../app';
import { ServiceError } from '../services/company-client';
import type { AccountsContext, Security } from './context';
import { setupSection } from './mfa-setup-view';
import { accountPanel, hideAccountPanel, secNote } from './sheet';

/**
 * Replaces the general "Email or password is incorrect." where the panel asks for no email.
 */
const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';

/**
 * The base32 alphabet in either case, with padding, spaces and hyphens allowed for grouped keys.
 * Length counts those separators too: `ABCD EFGH` has 9 characters and passes, while `ABC` is too
 * short.
 */
const SECRET_PATTERN = /^[A-Za-z2-7=\s-]{8,256}$/;

/** The security panel over the accounts context; the setup key lives in this closure only. */
export function createSecurity(ctx: AccountsContext): Security {
  const { account } = ctx;
  /** The key shown on the panel and whose it is; never stored. */
  let shownKey: { userId: string; secret: string } | null = null;
  let busy = false;
  /** The user whose deletion waits for "Delete" or "Close". */
  let confirmingDelete: string | null = null;

  function panel(): HTMLElement | null {
    return typeof document === 'undefined' ? null : document.getElementById('security-panel');
  }

  function token(): string | null {
    return account.state().csrf;
  }

  /** Runs one request at a time; a failure's message goes to the feedback line. */
  async function guarded(run: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await run();
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      secNote(err.message);
    } finally {
      busy = false;
    }
  }

  function formField(form: HTMLFormElement, name: string): string {
    return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  }

  function changePassword(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const next = formField(form, 'next');
    if (next !== formField(form, 'confirm')) {
      secNote('New passwords do not match.');
      return;
    }
    const userId = account.user()?.id;
    void guarded(async () => {
      await ctx.requests.accountRequest(
        '/api/account/password',
        { current: formField(form, 'current'), next },
        token(),
      );
      if (account.user()?.id !== userId) return;
      form.reset();
      // The catalogue loads as the account stops needing a new password.
      account.updateUser({ mustChangePassword: false });
      // The merge at sign-in was refused while the password was temporary; it can run now.
      void ctx.sync.loadAccountBatches();
      secNote('Password changed.', true);
      successModal('Password changed', 'Your new password is ready to use.');
      // "Done" leads back to the top of the panel: the note and "Close", the way back to the app.
      setDialogReturnFocus(() => {
        const sheet = document.getElementById('account-sheet');
        if (sheet) sheet.scrollTop = 0;
        return document.querySelector<HTMLElement>('#security-panel [data-sheet-close]');
      });
    });
  }

  function createSetupKey(): void {
    const user = account.user();
    if (!user) return;
    void guarded(async () => {
      const reply = await ctx.requests.accountRequest('/api/account/mfa/setup', {}, token());
      const secret = reply.secret;
      if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) {
        throw new ServiceError('Account request failed. Try again.', null);
      }
      if (account.user()?.id !== user.id) return;
      shownKey = { userId: user.id, secret };
      renderSecurityPanel();
    });
  }

  async function copySetupKey(): Promise<void> {
    if (!shownKey) return;
    const copied = await copyText(shownKey.secret);
    secNote(
      copied
        ? 'Setup key copied. Paste it into your authenticator app.'
        : 'Could not copy. Select the key and copy it manually.',
    );
  }

  function enableTwoStep(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const userId = account.user()?.id;
    void guarded(async () => {
      await ctx.requests
        .accountRequest(
          '/api/account/mfa/enable',
          { code: formField(form, 'code'), password: formField(form, 'password') },
          token(),
        )
        .catch((err: unknown) => {
          // Here the only password asked for is the current one.
          if (err instanceof ServiceError && err.code === 'invalid_credentials')
            throw new ServiceError(CURRENT_PASSWORD_WRONG, err.code);
          throw err;
        });
      if (account.user()?.id !== userId) return;
      form.reset();
      shownKey = null;
      account.updateUser({ mfa: true });
      renderMfaState();
      secNote('Two-step sign-in is on.', true);
      successModal(
        'Two-step sign-in is on',
        'Use a new 6-digit code from your authenticator whenever you sign in.',
      );
    });
  }

  function logoutAll(): void {
    if (!account.user()) return;
    void guarded(async () => {
      await ctx.requests.accountRequest('/api/account/logout-all', {}, token());
      ctx.session.setAccount({});
      accountPanel('login');
      secNote('Signed out of all devices.');
    });
  }

  function deleteAccount(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const user = account.user();
    if (!user) return;
    confirmingDelete = user.id;
    renderSecurityPanel();
    // The safe choice takes focus, so a stray Enter never deletes.
    document.getElementById('delete-confirm-no')?.focus();
  }

  function cancelDelete(): void {
    confirmingDelete = null;
    renderSecurityPanel();
  }

  function confirmDelete(): void {
    const user = account.user();
    const form = document.querySelector<HTMLFormElement>('#security-panel .delete-form');
    confirmingDelete = null;
    renderSecurityPanel();
    if (!user || !form) return;
    void guarded(async () => {
      await ctx.requests.accountRequest(
        '/api/account/delete',
        { password: formField(form, 'password') },
        token(),
      );
      if (account.user()?.id !== user.id) return;
      form.reset();
      ctx.session.removeUserLists();
      secNote('Account deleted.');
    });
  }

  /**
   * The deletion's confirmation. It is drawn inside the sheet: the ordinary dialog layer lies beneath
   * the sheet, where a confirmation asked from this panel could never be answered.
   */
  function deleteConfirmation() {
    return html`<div
      class="card delete-confirm"
      role="alertdialog"
      aria-modal="false"
      aria-labelledby="delete-confirm-title"
    >
      <h3 id="delete-confirm-title">Delete account?</h3>
      <p>This deletes your account and your saved stock take batches from the server. It cannot be undone.</p>
      <div class="dialog-actions">
        <button type="button" id="delete-confirm-yes" class="danger" @click=${confirmDelete}>Delete</button>
        <button
          type="button"
          id="delete-confirm-no"
          class="secondary"
          data-sheet-close
          @click=${cancelDelete}
        >
          Close
        </button>
      </div>
    </div>`;
  }

  function closePanel(): void {
    if (account.user()?.mustChangePassword) {
      secNote('Set a new password to continue.');
      document.getElementById('sec-current')?.focus();
    } else hideAccountPanel(ctx.platform.session);
  }

  /** Draws the security panel from the current user and the shown key. */
  function renderSecurityPanel(): void {
    const target = panel();
    if (!target) return;
    const mfaOn = account.user()?.mfa === true;
    // With a temporary password the panel is the password form alone: nothing else works until then.
    const temporary = account.user()?.mustChangePassword === true;
    render(
      html`<div class="panel-head">
          <h2 id="security-heading">Account security</h2>
          <button type="button" class="secondary panel-close" data-sheet-close @click=${closePanel}>
            Close
          </button>
        </div>
        ${
          temporary
            ? html`<p class="note temporary-note">
                You signed in with a temporary password. Choose your own password below before you use the
                app; the rest of Account security opens after that.
              </p>`
            : nothing
        }
        <form class="card security-form" autocomplete="on" @submit=${changePassword}>
          <p class="note">Change your password (12+ characters).</p>
          <label for="sec-current">Current password</label>
          <input
            id="sec-current"
            name="current"
            type="password"
            required
            maxlength="128"
            autocomplete="current-password"
          />
          <label for="sec-next">New password</label>
          <input
            id="sec-next"
            name="next"
            type="password"
            required
            minlength="12"
            maxlength="128"
            autocomplete="new-password"
          />
          <label for="sec-confirm">Confirm new password</label>
          <input
            id="sec-confirm"
            name="confirm"
            type="password"
            required
            minlength="12"
            maxlength="128"
            autocomplete="new-password"
          />
          <button type="submit" class="primary">Change password</button>
        </form>
        ${temporary ? nothing : otherSections(mfaOn)}`,
      target,
    );
  }

  /** Two-step sign-in, sign-out everywhere and deletion: shown once the password is the user's own. */
  function otherSections(mfaOn: boolean) {
    return html`<section class="card mfa-box" aria-labelledby="mfa-heading">
        <h3 id="mfa-heading">Two-step sign-in</h3>
        ${
          mfaOn
            ? html`<p class="note success">
                Two-step sign-in is on. Use a fresh code from your authenticator each time you sign in.
              </p>`
            : setupSection(shownKey?.secret ?? null, enableTwoStep)
        }
      </section>
      <button type="button" class="secondary wide" data-command="logout-all">Sign out of all devices</button>
      <form class="card delete-form" autocomplete="off" @submit=${deleteAccount}>
        <label for="sec-delete-password">Delete my account — enter your password</label>
        <input
          id="sec-delete-password"
          name="password"
          type="password"
          required
          maxlength="128"
          autocomplete="current-password"
        />
        <button type="submit" class="danger">Delete my account and data</button>
      </form>
      ${confirmingDelete !== null && confirmingDelete === account.user()?.id ? deleteConfirmation() : nothing}`;
  }

  /**
   * `renderMfaState`: the "on" note for a user with two-step sign-in, else the set-up section. A key
   * made for anyone but the current user is dropped, so it never shows to someone else.
   */
  function renderMfaState(): void {
    const user = account.user();
    if (!user || user.mfa || (shownKey && shownKey.userId !== user.id)) shownKey = null;
    if (confirmingDelete !== (user?.id ?? null)) confirmingDelete = null;
    renderSecurityPanel();
  }

  return {
    renderMfaState,
    commands: {
      'mfa-setup': createSetupKey,
      'mfa-copy': () => void copySetupKey(),
      'logout-all': logoutAll,
    },
  };
}
