/**
 * The account error table and the request helper that every account and admin call goes through.
 * A failure carries one sentence for the user and, when the service sent one, its `error` code.
 */
import { servicePost, ServiceUnreachable } from '../services/company-client';

const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  email_already_registered: 'This email is already registered.',
  registration_closed: 'Accounts are created by your administrator.',
  mfa_required: 'Enter your 6-digit sign-in code.',
  invalid_code: 'That code is not correct.',
  invalid_password: 'Use a new password of at least 12 characters.',
  password_change_required: 'Change your temporary password first.',
  data_key_not_configured: 'Two-step sign-in is not set up on the server yet.',
  last_admin: 'The last administrator cannot be removed.',
  forbidden: 'Your role cannot do that.',
  unauthenticated: 'Your session has ended. Sign in again.',
  mfa_setup_required: 'Open Account → Account security and turn on two-step sign-in, then try again.',
  stock_copy_missing: 'No stock copy is ready yet. Refresh the latest Merivax export first.',
  stock_copy_too_large:
    'The stock copy has too many rows for one offline Excel file. Share a stock access link instead.',
  apk_not_uploaded: 'The Android APK has not been built or uploaded yet.',
  invalid_registration: 'Check your name, email and password (at least 12 characters).',
  invalid_credentials: 'Email or password is incorrect.',
  try_later: 'Too many attempts. Try again later.',
  same_origin_required: 'Open the Norvane page from its own server.',
  request_failed: 'The account service is unavailable.',
});

const FALLBACK = 'Account request failed. Try again.';
/** Shown when a request got no readable reply at all (network down, time-out, not JSON). */
export const NO_REPLY_MESSAGE =
  'The company service could not be reached. Check the connection and try again.';

/** `accountError`: the message the user sees for a service failure code (or none). */
export function accountError(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code)
    ? MESSAGES[code]!
    : FALLBACK;
}

/** A failed account request: the user's sentence, and the service's code when it gave one. */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

function errorCodeOf(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const code = (body as { error?: unknown }).error;
    if (typeof code === 'string') return code.slice(0, 80);
  }
  return null;
}

/**
 * `accountRequest`: POSTs a JSON body with the token (when given) and gives the parsed reply object.
 * Fails with `AccountRequestError`: the table's message and the reply's code on a failure status,
 * or the no-reply sentence (code null) when nothing readable came back.
 */
export async function accountRequest(
  path: string,
  body: Record<string, unknown> = {},
  token: string | null = null,
): Promise<Record<string, unknown>> {
  let reply;
  try {
    reply = await servicePost(path, body, token);
  } catch (err) {
    if (err instanceof ServiceUnreachable) throw new AccountRequestError(NO_REPLY_MESSAGE, null);
    throw err;
  }
  if (!reply.ok) {
    const code = errorCodeOf(reply.body);
    throw new AccountRequestError(accountError(code), code);
  }
  if (!reply.body || typeof reply.body !== 'object' || Array.isArray(reply.body)) {
    throw new AccountRequestError(NO_REPLY_MESSAGE, null);
  }
  return reply.body as Record<string, unknown>;
}
