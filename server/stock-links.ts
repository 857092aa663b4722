/**
 * Stock access links: a random token (kept only as its SHA-256 digest) that lets whoever holds it save
 * the current stock copy a limited number of times before it expires.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { ApiError } from './http';
import { hashToken } from './sessions';

/** The lifetimes a link may have, in hours. */
export const LINK_HOURS: readonly number[] = [24, 72, 168];
/** The numbers of saves a link may allow. */
export const LINK_SAVES: readonly number[] = [1, 5, 10, 25];
/** Most live links at once. */
export const MAX_LIVE_LINKS = 100;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A whole number from a decimal text (or a number) that must be one of `allowed`. */
export function choiceOf(value: unknown, allowed: readonly number[]): number | null {
  const textual = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,4}$/.test(textual)) return null;
  const n = Number(textual);
  return allowed.includes(n) ? n : null;
}

/**
 * The name a link goes by in the audit log: the start of its token's digest, which says nothing of the
 * token itself.
 */
export function linkName(tokenHash: string): string {
  return `link ${tokenHash.slice(0, 8)}`;
}

/** Creates a link; gives the token, which is never stored, and the link's name. */
export function createStockLink(
  db: Db,
  hours: number,
  maxUses: number,
  by: string,
  nowMs: number,
): { token: string; name: string } {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    const { n } = db
      .prepare(
        'SELECT COUNT(*) AS n FROM install_links WHERE revoked = 0 AND expires_at > ? AND uses < max_uses',
      )
      .get(nowMs) as { n: number };
    if (n >= MAX_LIVE_LINKS) {
      throw new ApiError(409, 'too_many_links', 'Too many stock access links are live. Cancel them first.');
    }
    db.prepare('DELETE FROM install_links WHERE expires_at <= ? OR revoked = 1').run(nowMs);
    db.prepare(
      'INSERT INTO install_links (token_hash, created_at, expires_at, max_uses, created_by) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), nowMs, nowMs + hours * 3600_000, maxUses, by);
  })();
  return { token, name: linkName(hashToken(token)) };
}

/** Cancels every link; gives how many were live. */
export function cancelStockLinks(db: Db, nowMs: number): number {
  return db
    .prepare('UPDATE install_links SET revoked = 1 WHERE revoked = 0 AND expires_at > ? AND uses < max_uses')
    .run(nowMs).changes;
}

/** Whether a token opens a live link (expired, used up, cancelled and unknown ones alike do not). */
export function isLiveLink(db: Db, token: string, nowMs: number): boolean {
  if (!TOKEN_PATTERN.test(token)) return false;
  return (
    db
      .prepare(
        'SELECT 1 FROM install_links WHERE token_hash = ? AND revoked = 0 AND expires_at > ? AND uses < max_uses',
      )
      .get(hashToken(token), nowMs) !== undefined
  );
}

/** One save counted through a link: which link, the saves so far and allowed, and who made it. */
export interface LinkSave {
  name: string;
  uses: number;
  maxUses: number;
  createdBy: string | null;
}

/** Counts one save through a live link; null (and nothing counted) when the link is not live. */
export function countLinkSave(db: Db, token: string, nowMs: number): LinkSave | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = db
    .prepare(
      `UPDATE install_links SET uses = uses + 1
       WHERE token_hash = ? AND revoked = 0 AND expires_at > ? AND uses < max_uses
       RETURNING token_hash, uses, max_uses, created_by`,
    )
    .get(hashToken(token), nowMs) as
    { token_hash: string; uses: number; max_uses: number; created_by: string | null } | undefined;
  if (!row) return null;
  return { name: linkName(row.token_hash), uses: row.uses, maxUses: row.max_uses, createdBy: row.created_by };
}
