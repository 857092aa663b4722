/**
 * The admin screen's calls, all through the accounts feature's request helpers over the one
 * company-service client: the people and activity log reads (failing with the account error
 * table's message), the stock data calls (a reply's own `message` first), the JSON writes, and the
 * offline workbook's bytes. A failure is the client's `ServiceError`, carrying the service's code.
 */
import { ServiceError } from '../services/company-client';
import type { ServiceErrorCode } from '../wire';
import type { AdminDeps } from './ports';

/** Refusals that say the session ended or no longer has the administrator's rights. */
const SESSION_CODES: ReadonlySet<ServiceErrorCode> = new Set<ServiceErrorCode>([
  'unauthenticated',
  'forbidden',
]);

type Obj = Record<string, unknown>;

/** The first bytes of a ZIP file, and so of an Excel workbook. */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** The admin calls, bound to the account (for its token) and the accounts feature's helpers. */
export interface AdminApi {
  /** A GET of the people half: a failure carries the table's message. */
  read(path: string): Promise<Obj>;
  /** The stock data calls: a failure carries the reply's `message`, else the table's. */
  data(
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: BodyInit },
  ): Promise<Obj>;
  /** A JSON POST of the stock data calls, with the token. */
  dataPost(path: string, body: Obj): Promise<Obj>;
  /** A JSON POST with the token, failing with the table's message. */
  post(path: string, body: Obj): Promise<Obj>;
  /** The offline stock workbook's bytes. */
  workbook(path: string): Promise<Uint8Array>;
}

/**
 * The calls, each bound to the account it started under: a reply that arrives after another account
 * took over (`epoch` changed) is dropped, and the action waiting on it never goes on.
 */
export function createAdminApi(deps: Pick<AdminDeps, 'account' | 'requests'>, epoch: () => number): AdminApi {
  const { requests } = deps;
  const token = () => deps.account.state().csrf;

  async function workbook(path: string): Promise<Uint8Array> {
    const bytes = await requests.serviceFile(path);
    // A workbook is a ZIP file; anything else (a proxy's page, say) is not handed out as one.
    if (!ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
      throw new ServiceError(requests.accountError(null), null);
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
        if (err instanceof ServiceError && err.code !== null && SESSION_CODES.has(err.code))
          requests.sessionRefused();
        return Promise.reject(err);
      }
    };
  }

  return {
    read: bound((path: string) => requests.serviceCall(path, { method: 'GET' })),
    data: bound((path: string, init: Parameters<AdminApi['data']>[1]) =>
      requests.serviceCall(path, { ...init, replyMessageFirst: true }),
    ),
    dataPost: bound((path: string, body: Obj) =>
      requests.serviceCall(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        csrf: token(),
        replyMessageFirst: true,
      }),
    ),
    post: bound((path: string, body: Obj) => requests.accountRequest(path, body, token())),
    workbook: bound(workbook),
  };
}

/** Headers of a write of the stock data calls that sends no JSON (token only). */
export function tokenHeaders(
  csrf: string | null,
  headers: Record<string, string> = {},
): Record<string, string> {
  return csrf ? { ...headers, 'X-CSRF-Token': csrf } : headers;
}
