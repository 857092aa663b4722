import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { ADMIN_TABLES } from './admin-schema';
import { KNOWN_DEVICES_TABLE } from './known-devices-table';

/** The service's SQLite handle. */
export type Db = Database.Database;

// Each entry runs once, in order, inside its own transaction; user_version records how many have run.
// Never edit an entry that has shipped: append a new one.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('staff', 'manager', 'admin')),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
    password_hash TEXT NOT NULL,
    mfa INTEGER NOT NULL DEFAULT 0 CHECK (mfa IN (0, 1)),
    mfa_secret TEXT,
    mfa_pending_secret TEXT,
    mfa_last_step INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    ip TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE batches (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    body TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  CREATE TABLE catalog (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    body TEXT NOT NULL,
    updated_at TEXT,
    source TEXT NOT NULL,
    stored_at TEXT NOT NULL
  );
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    actor_id TEXT,
    actor_email TEXT,
    target_id TEXT,
    ip TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_by_time ON audit(at);
  `,
  // Session epochs: a session is live only while it carries its user's current epoch, and raising the epoch
  // ends every session at once, also one being created at that moment. Batch sizes for the account limit.
  // Expiry and first use of temporary passwords.
  `
  ALTER TABLE users ADD COLUMN session_epoch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN password_expires_at INTEGER;
  ALTER TABLE users ADD COLUMN last_sign_in_at INTEGER;
  ALTER TABLE sessions ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE batches ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE batches SET bytes = length(CAST(body AS BLOB));
  CREATE INDEX batches_by_size ON batches(user_id, bytes);
  UPDATE users SET last_sign_in_at = 0
    WHERE id IN (SELECT actor_id FROM audit WHERE action = 'sign_in' AND actor_id IS NOT NULL);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO meta (key, value)
    SELECT 'first_admin_id', target_id FROM audit
    WHERE action = 'account_created' AND detail = 'first start' AND target_id IS NOT NULL
    ORDER BY id LIMIT 1;
  `,
  ADMIN_TABLES,
  // Browsers that have signed in to an account before (the device cookie).
  KNOWN_DEVICES_TABLE,
  // Batch revisions: each stored batch carries the revision its account's counter gave it, and the counter
  // (one per account) only rises, so it also says which batches changed since a given revision.
  `
  ALTER TABLE batches ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX batches_by_revision ON batches(user_id, revision);
  CREATE TABLE batch_list_revisions (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL
  );
  `,
];

const PRIVATE_FILE = 0o600;

/** Creates the database file readable by this account only, and narrows the files already there. */
function keepPrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
  }
}

/**
 * Opens (creating when needed) the database file, mode 0600, with WAL and foreign keys, and brings its schema
 * up to date. Every commit is synced to disk (synchronous=FULL): a stored batch is acknowledged to the app,
 * which then forgets it is pending, so a power loss must not roll it back.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    keepPrivate(path);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
    if (path !== ':memory:') keepPrivate(path);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Runs every migration the database has not seen yet. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this service understands.`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      // user_version cannot be bound as a parameter; the value is our own integer.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
