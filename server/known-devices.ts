/**
 * Browsers that have signed in to an account before. A good sign-in leaves a random device token in an
 * HttpOnly cookie; only its SHA-256 digest is kept, tied to the account. A browser that shows a token known
 * for the account it signs in to is the owner's own, and the account-wide slow-down that others' failures
 * cause does not apply to it (the per-address limits still do).
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { hashToken } from './sessions';

/** How long a browser stays known without signing in again. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 3600_000;
/** Most browsers remembered per account; the least recently used go first. */
export const DEVICES_PER_ACCOUNT = 20;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The device cookie's name: with the __Host- prefix over HTTPS. */
export function deviceCookieName(secure: boolean): string {
  return secure ? '__Host-norvane_device' : 'norvane_device';
}

/** Whether the token belongs to a browser that signed in to this account within the lifetime. */
export function isKnownDevice(db: Db, token: string | undefined, userId: string, nowMs: number): boolean {
  if (!token || !TOKEN_PATTERN.test(token)) return false;
  return (
    db
      .prepare('SELECT 1 FROM known_devices WHERE token_hash = ? AND user_id = ? AND last_seen_at > ?')
      .get(hashToken(token), userId, nowMs - DEVICE_LIFETIME_MS) !== undefined
  );
}

/**
 * Remembers the browser after a good sign-in: its current token when it sent a well-formed one (one browser,
 * one token, for every account it signs in to), else a new one. Gives the token for the cookie.
 */
export function rememberDevice(db: Db, token: string | undefined, userId: string, nowMs: number): string {
  const kept = token && TOKEN_PATTERN.test(token) ? token : randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare(
      `INSERT INTO known_devices (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    ).run(hashToken(kept), userId, nowMs, nowMs);
    db.prepare(
      `DELETE FROM known_devices WHERE user_id = ? AND (last_seen_at <= ? OR token_hash NOT IN (
         SELECT token_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen_at DESC LIMIT ?))`,
    ).run(userId, nowMs - DEVICE_LIFETIME_MS, userId, DEVICES_PER_ACCOUNT);
  })();
  return kept;
}
