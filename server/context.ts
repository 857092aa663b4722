import type { GroupedAudit } from './audit';
import type { Db } from './db';
import type { HashQueue, QueuedHasher } from './hash-queue';
import { AccountThrottle, FailureLimiter } from './rate-limit';
import type { SessionLimits } from './sessions';

/** The window of every failure limit, and of the grouped audit entries of refusals. */
export const WINDOW_MS = 15 * 60_000;

/**
 * The failure limits: sign-ins per account and address and per address refuse; sign-ins per account slow
 * down. The slow-down has two lanes: `account` for addresses that have failed before, `accountClean` for
 * the first attempt of an address with no failure, so an attacker's failures slow the attacker's lane and
 * not the owner's. A browser known to the account (the device cookie) is in neither. Secret checks of the
 * account security calls per user refuse.
 */
export function createLimiters() {
  return {
    accountClient: new FailureLimiter(5, WINDOW_MS),
    client: new FailureLimiter(50, WINDOW_MS),
    account: new AccountThrottle({ free: 10, baseMs: 1000, maxMs: 60_000, windowMs: WINDOW_MS }),
    accountClean: new AccountThrottle({ free: 20, baseMs: 1000, maxMs: 60_000, windowMs: WINDOW_MS }),
    secretCheck: new FailureLimiter(5, WINDOW_MS),
  };
}

/** What every route needs, built once per server. */
export interface ServiceContext {
  db: Db;
  /** Password hashing through the bounded queue; `hasher.as(account)` keeps one account's hashes in line. */
  hasher: QueuedHasher;
  hashQueue: HashQueue;
  dataKey: Buffer | null;
  now(): number;
  sessionLimits: SessionLimits;
  cookieName: string;
  secureCookies: boolean;
  publicOrigin: string | null;
  /** Host names (lower case, no port) that requests may be addressed to; IP literals are always allowed. */
  allowedHosts: ReadonlySet<string>;
  /** Domains one label under which requests may also be addressed (the certificate's wildcard names). */
  allowedWildcards: readonly string[];
  limiters: ReturnType<typeof createLimiters>;
  /** Audit entries of refusals, one per address and window. */
  refusals: GroupedAudit;
}

/** The context's clock as an ISO 8601 UTC text with milliseconds. */
export function isoNow(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString();
}
