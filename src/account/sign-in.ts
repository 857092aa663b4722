/** The sign-in form: one request at a time, the code row once the service asks for a code. */
import { ServiceError } from '../services/company-client';
import { accountError } from './account-request';
import { readSignInReply } from './account-user';
import type { AccountsContext } from './context';
import { hideAccountPanel, secNote } from './sheet';

/** Applies a successful sign-in reply; false when the reply carries no usable user and token. */
export function completeSignIn(ctx: AccountsContext, body: unknown): boolean {
  const reply = readSignInReply(body);
  if (!reply) return false;
  const { user, csrf } = reply;
  ctx.session.setAccount({ user, csrf });
  if (!user.mustChangePassword) hideAccountPanel(ctx.platform.session);
  void ctx.sync.loadAccountBatches();
  return true;
}

/** Sends the sign-in; gives the failure's message, or null when signed in. */
export async function signIn(
  ctx: AccountsContext,
  email: string,
  password: string,
  code: string,
): Promise<ServiceError | null> {
  try {
    const reply = await ctx.requests.accountRequest('/api/auth/login', { email, password, code });
    if (!completeSignIn(ctx, reply)) return new ServiceError(accountError(null), null);
    return null;
  } catch (err) {
    if (err instanceof ServiceError) return err;
    throw err;
  }
}

/** Wires the sign-in form of the sheet. */
export function wireSignInForm(ctx: AccountsContext): void {
  const form = document.getElementById('login-form') as HTMLFormElement | null;
  const submit = document.getElementById('login-submit') as HTMLButtonElement | null;
  const codeRow = document.getElementById('login-code-row');
  if (!form || !submit) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    submit.disabled = true;
    void signIn(ctx, field('email'), field('password'), field('code'))
      .then((failure) => {
        if (!failure) {
          // The code row, once shown, stays: reset empties the fields, not the row's visibility.
          form.reset();
          return;
        }
        if (failure.code === 'mfa_required' && codeRow) codeRow.hidden = false;
        secNote(failure.message);
        if (failure.code === 'mfa_required') document.getElementById('login-code')?.focus();
      })
      .finally(() => {
        submit.disabled = false;
      });
  });
}
