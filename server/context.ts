import type { Db } from './db';
import type { PasswordHasher } from './passwords';
import { FailureLimiter } from './rate-limit';
import type { SessionLimits } from './sessions';

const WINDOW_MS = 15 * 60_000;

/** The per-key failure limits: sign-ins per account and client, per account, per client; secret checks per user. */
export function createLimiters() {
  return {
    accountClient: new FailureLimiter(5, WINDOW_MS),
    account: new FailureLimiter(20, WINDOW_MS),
    client: new FailureLimiter(50, WINDOW_MS),
    secretCheck: new FailureLimiter(5, WINDOW_MS),
  };
}

/** What every route needs, built once per server. */
export interface ServiceContext {
  db: Db;
  hasher: PasswordHasher;
  dataKey: Buffer | null;
  now(): number;
  sessionLimits: SessionLimits;
  cookieName: string;
  secureCookies: boolean;
  publicOrigin: string | null;
  limiters: ReturnType<typeof createLimiters>;
}

/** The context's clock as an ISO 8601 UTC text with milliseconds. */
export function isoNow(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString();
}
