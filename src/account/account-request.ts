/**
 * The account error table and the request helpers every account and admin call goes through, over
 * the one company-service client. A failure is a `ServiceError`: one sentence for the user and,
 * when the service sent one, its code.
 */
import {
  serviceErrorCode,
  serviceMessage,
  ServiceError,
  ServiceUnreachable,
  type CompanyClient,
  type ServiceReply,
} from '../services/company-client';
import type { ServiceErrorCode } from '../wire';

const MESSAGES: { readonly [Code in ServiceErrorCode]?: string } = Object.freeze({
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
});

const FALLBACK = 'Account request failed. Try again.';
/** Shown when a request got no readable reply at all (network down, time-out, not JSON). */
export const NO_REPLY_MESSAGE =
  'The company service could not be reached. Check the connection and try again.';

/** `accountError`: the message the user sees for a service failure code (or none). */
export function accountError(code: ServiceErrorCode | null): string {
  return (code !== null && MESSAGES[code]) || FALLBACK;
}

type Reply = Record<string, unknown>;

async function reached(call: () => Promise<ServiceReply>): Promise<ServiceReply> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof ServiceUnreachable) throw new ServiceError(NO_REPLY_MESSAGE, null);
    throw err;
  }
}

/**
 * A reply's object, or a `ServiceError`: on a failure status the table's message (the service's
 * own sentence first with `replyMessageFirst`) and its code; the no-reply sentence (code null)
 * when nothing readable came back.
 */
function replyObject(reply: ServiceReply, replyMessageFirst: boolean): Reply {
  if (!reply.ok) {
    const code = serviceErrorCode(reply.body);
    // An ended session reads the same on every call, whatever the reply's own sentence.
    const own = replyMessageFirst && code !== 'unauthenticated' ? serviceMessage(reply.body) : null;
    throw new ServiceError(own || accountError(code), code);
  }
  if (!reply.body || typeof reply.body !== 'object' || Array.isArray(reply.body)) {
    throw new ServiceError(NO_REPLY_MESSAGE, null);
  }
  return reply.body as Reply;
}

/** How a call other than a JSON POST is sent and its failure told. */
export interface ServiceCallInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: BodyInit;
  csrf?: string | null;
  /** The service's own sentence is shown before the table's (the stock data calls). */
  replyMessageFirst?: boolean;
}

/** The request helpers every account and admin call goes through. */
export interface AccountRequests {
  /** `accountRequest`: POSTs a JSON body with the token (when given) and gives the parsed reply object. */
  accountRequest(path: string, body?: Reply, token?: string | null): Promise<Reply>;
  /** A call of any method and body, giving the parsed reply object; fails as `accountRequest` does. */
  serviceCall(path: string, init: ServiceCallInit): Promise<Reply>;
  /** A file of the service as bytes; a failure status carries the table's message and the code. */
  serviceFile(path: string): Promise<Uint8Array>;
}

/** The helpers over one company-service client. */
export function createAccountRequests(client: CompanyClient): AccountRequests {
  async function accountRequest(path: string, body: Reply = {}, token: string | null = null): Promise<Reply> {
    return replyObject(await reached(() => client.post(path, body, token)), false);
  }

  async function serviceCall(path: string, init: ServiceCallInit): Promise<Reply> {
    const { replyMessageFirst = false, ...request } = init;
    return replyObject(await reached(() => client.send(path, request)), replyMessageFirst);
  }

  async function serviceFile(path: string): Promise<Uint8Array> {
    let reply;
    try {
      reply = await client.getBytes(path);
    } catch {
      throw new ServiceError(NO_REPLY_MESSAGE, null);
    }
    if (!reply.bytes) {
      const code = serviceErrorCode(reply.body);
      throw new ServiceError(accountError(code), code);
    }
    return reply.bytes;
  }

  return { accountRequest, serviceCall, serviceFile };
}
