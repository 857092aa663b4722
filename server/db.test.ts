/*
 * Runs `openDatabase` on real files in temporary folders. One database is opened, written to,
 * closed and reopened, and finally marked with a schema version too high to accept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

const dirs: string[] = [];
// `splice(0)` empties the list while returning its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('openDatabase', () => {
  it('creates the folder, uses WAL and foreign keys, and reopens without running migrations twice', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-db-'));
    dirs.push(dir);
    // The `nested` folder does not exist yet, so opening has to create it.
    const path = join(dir, 'nested', 'norvane.db');
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const version = db.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThan(0);
    db.prepare('INSERT INTO audit (at, action) VALUES (?, ?)').run('2025-01-01T00:00:00.000Z', 'sign_in');
    // A batch for an account that does not exist is refused.
    expect(() =>
      db
        .prepare("INSERT INTO batches (user_id, id, body, updated_at) VALUES ('nobody', 'x', '{}', '')")
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
    const again = openDatabase(path);
    // An unchanged version and the surviving audit row show that the reopen ran no migration
    // again.
    expect(again.pragma('user_version', { simple: true })).toBe(version);
    expect(again.prepare('SELECT COUNT(*) AS n FROM audit').get()).toEqual({ n: 1 });
    // 999 is far above the number of migrations, which makes `migrate` throw.
    again.pragma('user_version = 999');
    again.close();
    expect(() => openDatabase(path)).toThrow(/newer than this service understands/);
  });
});
