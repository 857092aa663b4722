/** Depotron pairings: a random code shown once, kept only as its SHA-256 digest, revocable. */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { ApiError } from './http';
import { hashToken } from './sessions';

/** Most pairings that are not revoked at once. */
export const MAX_LIVE_PAIRINGS = 20;
const LABEL_MAX = 60;
const CODE_PATTERN = /^NVP-[A-Za-z0-9_-]{32}$/;

/** A pairing as the admin screen lists it. */
export interface PairingRecord {
  id: string;
  label: string;
  revoked: boolean;
  last_used_at: string;
}

/** Creates a pairing; gives its id and the code, which is never stored. */
export function createPairing(
  db: Db,
  label: string,
  by: string,
  now: string,
): { id: string; pairingCode: string } {
  const name = label.trim();
  if (name.length === 0 || name.length > LABEL_MAX) {
    throw new ApiError(400, 'invalid_label', `Name the pairing in 1 to ${LABEL_MAX} characters.`);
  }
  const pairingCode = 'NVP-' + randomBytes(24).toString('base64url');
  const id = 'key-' + randomBytes(9).toString('base64url');
  db.transaction(() => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM sync_keys WHERE revoked = 0').get() as { n: number };
    if (n >= MAX_LIVE_PAIRINGS) {
      throw new ApiError(
        409,
        'too_many_pairings',
        `At most ${MAX_LIVE_PAIRINGS} pairings. Revoke an old one first.`,
      );
    }
    db.prepare(
      'INSERT INTO sync_keys (id, label, code_hash, created_at, created_by) VALUES (?, ?, ?, ?, ?)',
    ).run(id, name, hashToken(pairingCode), now, by);
  })();
  return { id, pairingCode };
}

/** Pairings, oldest first. */
export function listPairings(db: Db): PairingRecord[] {
  const rows = db
    .prepare('SELECT id, label, revoked, last_used_at FROM sync_keys ORDER BY created_at, rowid')
    .all() as { id: string; label: string; revoked: number; last_used_at: string | null }[];
  return rows.map((r) => ({
    id: r.id,
    label: r.label,
    revoked: r.revoked === 1,
    last_used_at: r.last_used_at ?? '',
  }));
}

/** Revokes a pairing; gives its label. */
export function revokePairing(db: Db, id: string): string {
  const row = db.prepare('SELECT label FROM sync_keys WHERE id = ?').get(id) as { label: string } | undefined;
  if (!row) throw new ApiError(404, 'pairing_not_found', 'There is no such pairing.');
  db.prepare('UPDATE sync_keys SET revoked = 1 WHERE id = ?').run(id);
  return row.label;
}

/** The live pairing a code belongs to, or null; marks it used. */
export function usePairingCode(db: Db, code: string, now: string): { id: string; label: string } | null {
  if (!CODE_PATTERN.test(code)) return null;
  const row = db
    .prepare('SELECT id, label FROM sync_keys WHERE code_hash = ? AND revoked = 0')
    .get(hashToken(code)) as { id: string; label: string } | undefined;
  if (!row) return null;
  db.prepare('UPDATE sync_keys SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return row;
}
