import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { UserRow } from './user-row';

/** Session lifetimes in milliseconds. */
export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

/** Twelve hours without use, or seven days after sign-in, whichever comes first. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 12 * 3600_000, absoluteMs: 7 * 24 * 3600_000 };

// Writing last_seen_at on every request would turn each read into a write; a minute's slack is harmless.
const TOUCH_INTERVAL_MS = 60_000;

interface SessionRow {
  token_hash: string;
  user_id: string;
  csrf: string;
  created_at: number;
  last_seen_at: number;
  epoch: number;
}

/** A live session with its user. */
export interface LiveSession {
  tokenHash: string;
  csrf: string;
  user: UserRow;
}

/** Only this digest of a session token is stored; the token itself lives only in the cookie. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Starts a session for a user checked under `epoch`: a 256-bit token for the cookie and a CSRF token for the
 * app. The insert itself checks that the account is still active at that epoch, so a sign-in checked against
 * a password that changed (or sessions that were ended) meanwhile gets no session: null.
 */
export function createSession(
  db: Db,
  user: { id: string; epoch: number },
  nowMs: number,
  client: { ip: string; userAgent: string },
): { token: string; csrf: string } | null {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  return db.transaction(() => {
    const made = db
      .prepare(
        `INSERT INTO sessions (token_hash, user_id, csrf, created_at, last_seen_at, ip, user_agent, epoch)
         SELECT ?, id, ?, ?, ?, ?, ?, session_epoch FROM users WHERE id = ? AND session_epoch = ? AND active = 1`,
      )
      .run(
        hashToken(token),
        csrf,
        nowMs,
        nowMs,
        client.ip.slice(0, 64),
        client.userAgent.slice(0, 200),
        user.id,
        user.epoch,
      );
    if (made.changes !== 1) return null;
    db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(nowMs, user.id);
    return { token, csrf };
  })();
}

/** Finds the live session for a cookie token; expired sessions and those of disabled accounts are removed. */
export function findSession(db: Db, token: string, nowMs: number, limits: SessionLimits): LiveSession | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as
    SessionRow | undefined;
  if (!row) return null;
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  const expired = nowMs - row.last_seen_at > limits.idleMs || nowMs - row.created_at > limits.absoluteMs;
  if (expired || !user || user.active !== 1 || row.epoch !== user.session_epoch) {
    endSession(db, tokenHash);
    return null;
  }
  if (nowMs - row.last_seen_at > TOUCH_INTERVAL_MS) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(nowMs, tokenHash);
  }
  return { tokenHash, csrf: row.csrf, user };
}

/** Ends one session. */
export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/**
 * Ends every session of a user, except the one given (by its hash) when not null, and raises the user's
 * session epoch so that a sign-in checked before this moment cannot start one afterwards.
 */
export function endSessionsOfUser(db: Db, userId: string, keepTokenHash: string | null): number {
  return db.transaction(() => {
    db.prepare('UPDATE users SET session_epoch = session_epoch + 1 WHERE id = ?').run(userId);
    if (keepTokenHash !== null) {
      db.prepare(
        'UPDATE sessions SET epoch = (SELECT session_epoch FROM users WHERE id = ?) WHERE token_hash = ? AND user_id = ?',
      ).run(userId, keepTokenHash, userId);
    }
    return db
      .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
      .run(userId, keepTokenHash ?? '').changes;
  })();
}

/** Removes sessions past either limit. */
export function pruneSessions(db: Db, nowMs: number, limits: SessionLimits): void {
  db.prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?').run(
    nowMs - limits.idleMs,
    nowMs - limits.absoluteMs,
  );
}

/** Compares a CSRF header with the session's token in constant time. */
export function csrfMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
