import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { PasswordHasher } from './passwords';
import { PASSWORD_MAX, PASSWORD_MIN, passwordLength } from './passwords';
import { endSessionsOfUser } from './sessions';
import type { UserRow } from './user-row';

import { ROLES, type AccountUser, type Role } from '../src/wire';

export { ROLES, type AccountUser, type Role };
export type { UserRow };

/** What a new account needs. */
export interface NewUser {
  name: string;
  email: string;
  role: Role;
  password: string;
  mustChangePassword?: boolean;
}

const EMAIL_MAX = 254;
const NAME_MAX = 80;

/** Emails are compared without regard to case or surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plausible address: one @, no spaces, a dot in the domain, at most 254 characters. */
export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The reply form of a stored user. */
export function toAccountUser(row: UserRow): AccountUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    mfa: row.mfa === 1,
  };
}

/** Finds an account by email, whatever its letter case. */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email_norm = ?').get(normaliseEmail(email)) as
    UserRow | undefined;
}

/** Finds an account by id. */
export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Number of accounts. */
export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

/** Number of active administrators other than the given account. */
export function countOtherActiveAdmins(db: Db, exceptId: string): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND active = 1 AND id <> ?")
      .get(exceptId) as {
      n: number;
    }
  ).n;
}

/** Checks a new account's fields; gives an English sentence for the first problem, or null. */
export function newUserProblem(u: NewUser): string | null {
  const name = u.name.trim();
  if (name.length === 0 || name.length > NAME_MAX) return `The name must be 1 to ${NAME_MAX} characters.`;
  if (!isEmail(u.email.trim())) return 'The email address is not valid.';
  if (!ROLES.includes(u.role)) return 'The role must be staff, manager or admin.';
  const length = passwordLength(u.password);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    return `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
  }
  return null;
}

/** Creates an account (hashing synchronously: for start-up and test set-up); throws on invalid input or a taken email. */
export function createUserSync(db: Db, hasher: PasswordHasher, u: NewUser, now: string): { id: string } {
  const problem = newUserProblem(u);
  if (problem) throw new Error(problem);
  if (findUserByEmail(db, u.email)) throw new Error('This email is already registered.');
  const id = 'u-' + randomBytes(9).toString('base64url');
  db.prepare(
    `INSERT INTO users (id, name, email, email_norm, role, must_change_password, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    u.name.trim(),
    u.email.trim(),
    normaliseEmail(u.email),
    u.role,
    u.mustChangePassword ? 1 : 0,
    hasher.hashSync(u.password),
    now,
    now,
  );
  return { id };
}

/** Stores a new password hash, clears the temporary-password flag and its expiry, and ends the other sessions. */
export function setPassword(
  db: Db,
  userId: string,
  hash: string,
  now: string,
  keepSessionHash: string | null,
): void {
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET password_hash = ?, must_change_password = 0, password_expires_at = NULL, updated_at = ? WHERE id = ?',
    ).run(hash, now, userId);
    endSessionsOfUser(db, userId, keepSessionHash);
  })();
}

/** Changes a role; the user's sessions end, so the new rights apply from the next sign-in. */
export function setRole(db: Db, userId: string, role: Role, now: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET role = ?, updated_at = ? WHERE id = ?').run(role, now, userId);
    endSessionsOfUser(db, userId, null);
  })();
}

/** Enables or disables an account; disabling ends its sessions. */
export function setActive(db: Db, userId: string, active: boolean, now: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET active = ?, updated_at = ? WHERE id = ?').run(active ? 1 : 0, now, userId);
    if (!active) endSessionsOfUser(db, userId, null);
  })();
}

/** Deletes an account; its sessions and Stock Take batches go with it (foreign keys cascade). */
export function deleteUser(db: Db, userId: string): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(userId);
}
