/**
 * The admin screen's calls to the company service: the people and activity log reads (failing with
 * the account error table's message), the data helper of the stock data calls (a reply's `message`
 * first), the account request helper for the other writes, and the offline workbook's bytes.
 */
import { platform } from '../services/platform';
import type { AdminDeps } from './ports';

/** A failed admin call: the user's sentence and the service's code, when it sent one. */
export class AdminCallError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'AdminCallError';
  }
}

/** Refusals that say the session ended or no longer has the administrator's rights. */
const SESSION_CODES: ReadonlySet<string> = new Set(['unauthenticated', 'forbidden']);

/** Shown when no reply came at all. */
export const NO_REPLY = 'The company service could not be reached. Check the connection and try again.';

type Obj = Record<string, unknown>;

/** The first bytes of a ZIP file, and so of an Excel workbook. */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

function codeOf(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const code = (body as { error?: unknown }).error;
    if (typeof code === 'string') return code.slice(0, 80);
  }
  return null;
}

function messageOf(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message.slice(0, 300);
  }
  return null;
}

async function fetchReply(path: string, init: RequestInit): Promise<Response> {
  try {
    return await platform().fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new AdminCallError(NO_REPLY, null);
  }
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/** The admin calls, bound to the account (for its token) and the accounts feature's helpers. */
export interface AdminApi {
  /** A GET of the people half: a failure carries the table's message. */
  read(path: string): Promise<Obj>;
  /** The data helper: a failure carries the reply's `message`, else the table's. */
  data(
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: BodyInit },
  ): Promise<Obj>;
  /** A JSON POST through the data helper, with the token. */
  dataPost(path: string, body: Obj): Promise<Obj>;
  /** A JSON POST through the account request helper, with the token. */
  post(path: string, body: Obj): Promise<Obj>;
  /** The offline stock workbook's bytes. */
  workbook(path: string): Promise<Uint8Array>;
}

/**
 * The calls, each bound to the account it started under: a reply that arrives after another account
 * took over (`epoch` changed) is dropped, and the action waiting on it never goes on.
 */
export function createAdminApi(deps: Pick<AdminDeps, 'account' | 'requests'>, epoch: () => number): AdminApi {
  const token = () => deps.account.state().csrf;
  const withToken = (headers: Record<string, string> = {}) => {
    const csrf = token();
    return csrf ? { ...headers, 'X-CSRF-Token': csrf } : headers;
  };

  async function read(path: string): Promise<Obj> {
    const response = await fetchReply(path, { method: 'GET', headers: { Accept: 'application/json' } });
    const body = await jsonOf(response);
    if (!response.ok) {
      const code = codeOf(body);
      throw new AdminCallError(deps.requests.accountError(code), code);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AdminCallError(NO_REPLY, null);
    return body as Obj;
  }

  async function data(
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: BodyInit },
  ): Promise<Obj> {
    const headers = { Accept: 'application/json', ...init.headers };
    const response = await fetchReply(path, { ...init, headers });
    const parsed = await jsonOf(response);
    const body: Obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Obj) : {};
    if (!response.ok) {
      const code = codeOf(body);
      // An ended session reads the same here as on every other call.
      const message = code === 'unauthenticated' ? null : messageOf(body);
      throw new AdminCallError(message ?? deps.requests.accountError(code), code);
    }
    return body;
  }

  async function post(path: string, body: Obj): Promise<Obj> {
    try {
      return await deps.requests.accountRequest(path, body, token());
    } catch (err) {
      if (err instanceof Error) {
        const code = (err as { code?: unknown }).code;
        throw new AdminCallError(err.message, typeof code === 'string' ? code : null);
      }
      throw new AdminCallError(NO_REPLY, null);
    }
  }

  async function workbook(path: string): Promise<Uint8Array> {
    const response = await fetchReply(path, { method: 'GET' });
    if (!response.ok) {
      const code = codeOf(await jsonOf(response));
      throw new AdminCallError(deps.requests.accountError(code), code);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new AdminCallError(NO_REPLY, null);
    }
    // A workbook is a ZIP file; anything else (a proxy's page, say) is not handed out as one.
    if (!ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
      throw new AdminCallError(deps.requests.accountError(null), null);
    }
    return bytes;
  }

  function bound<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args) => {
      const at = epoch();
      const settle = (): Promise<never> | null =>
        epoch() === at ? null : new Promise<never>(() => undefined);
      try {
        const result = await call(...args);
        return settle() ?? result;
      } catch (err) {
        const dropped = settle();
        if (dropped) return dropped;
        // An ended session or a changed role is the account's business: it checks the session again.
        if (err instanceof AdminCallError && SESSION_CODES.has(err.code ?? ''))
          deps.requests.sessionRefused();
        return Promise.reject(err);
      }
    };
  }

  return {
    read: bound(read),
    data: bound(data),
    dataPost: bound((path: string, body: Obj) =>
      data(path, {
        method: 'POST',
        headers: withToken({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      }),
    ),
    post: bound(post),
    workbook: bound(workbook),
  };
}

/** Headers of a write through the data helper that sends no JSON (token only). */
export function tokenHeaders(
  csrf: string | null,
  headers: Record<string, string> = {},
): Record<string, string> {
  return csrf ? { ...headers, 'X-CSRF-Token': csrf } : headers;
}
