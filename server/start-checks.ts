// What the service settles before it listens: the first administrator and its temporary password, and that
// the data key opens the two-step secrets stored with this database.
import { randomBytes } from 'node:crypto';
import { recordAudit } from './audit';
import { openSecret, totpContext } from './data-key';
import type { Db } from './db';
import type { PasswordHasher } from './passwords';
import { endSessionsOfUser } from './sessions';
import { countUsers, createUserSync, findUserById } from './users';

/** How long a temporary password works. */
export const TEMPORARY_PASSWORD_MS = 72 * 3600_000;
const FIRST_ADMIN_KEY = 'first_admin_id';

/** The first administrator's temporary password, printed once; `renewed` when it replaces an unused one. */
export interface FirstAdmin {
  email: string;
  password: string;
  renewed: boolean;
}

function temporaryPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Creates the first administrator on an empty database. On a later start, while that administrator has never
 * signed in, its temporary password is replaced by a new one (printed again), so a lost or expired first
 * password never leaves the service without a way in. Null when there is nothing to print.
 */
export function ensureFirstAdmin(
  db: Db,
  hasher: PasswordHasher,
  email: string,
  nowMs: number,
): FirstAdmin | null {
  const iso = new Date(nowMs).toISOString();
  const expires = nowMs + TEMPORARY_PASSWORD_MS;
  if (countUsers(db) === 0) {
    const password = temporaryPassword();
    const { id } = createUserSync(
      db,
      hasher,
      { name: 'Administrator', email, role: 'admin', password, mustChangePassword: true },
      iso,
    );
    db.prepare('UPDATE users SET password_expires_at = ? WHERE id = ?').run(expires, id);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(FIRST_ADMIN_KEY, id);
    recordAudit(db, iso, {
      action: 'account_created',
      targetId: id,
      actorEmail: email,
      detail: 'first start',
    });
    return { email, password, renewed: false };
  }
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(FIRST_ADMIN_KEY) as
    { value: string } | undefined;
  const admin = row ? findUserById(db, row.value) : undefined;
  if (!admin || admin.must_change_password !== 1 || admin.last_sign_in_at !== null || admin.active !== 1) {
    return null;
  }
  const password = temporaryPassword();
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET password_hash = ?, password_expires_at = ?, updated_at = ? WHERE id = ?',
    ).run(hasher.hashSync(password), expires, iso, admin.id);
    endSessionsOfUser(db, admin.id, null);
  })();
  recordAudit(db, iso, {
    action: 'temporary_password_renewed',
    targetId: admin.id,
    actorEmail: admin.email,
    detail: 'unused first password replaced at start',
  });
  return { email: admin.email, password, renewed: true };
}

/**
 * Refuses to start when two-step secrets are stored but the data key is missing or is not the one that sealed
 * them: every such user's sign-in would fail. The message says what to do.
 */
export function checkDataKey(db: Db, key: Buffer | null, keyName: string): void {
  const sealed = db
    .prepare(
      `SELECT id, COALESCE(mfa_secret, mfa_pending_secret) AS box FROM users
       WHERE mfa_secret IS NOT NULL OR mfa_pending_secret IS NOT NULL LIMIT 1`,
    )
    .get() as { id: string; box: string } | undefined;
  if (!sealed) return;
  if (!key) {
    throw new Error(
      `This database holds two-step sign-in secrets, but no data key is configured. Set ${keyName} to the key that was used with it.`,
    );
  }
  if (openSecret(key, sealed.box, totpContext(sealed.id)) === null) {
    throw new Error(
      `The data key (${keyName}) does not open the two-step sign-in secrets in this database. Restore the key file that was backed up with the database, or set the right key.`,
    );
  }
}
