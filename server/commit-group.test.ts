import { describe, expect, it } from 'vitest';
import { createCommitGroup } from './commit-group';
import { openDatabase } from './db';

function freshDb() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  return db;
}
const keys = (db: ReturnType<typeof freshDb>) =>
  (db.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);

describe('the commit group', () => {
  it('commits the work that arrives together in one transaction, each piece on its own', async () => {
    const db = freshDb();
    const group = createCommitGroup(db);
    const insert = (k: string) => () => {
      db.prepare('INSERT INTO t (k) VALUES (?)').run(k);
      return k;
    };
    const failing = () => {
      db.prepare('INSERT INTO t (k) VALUES (?)').run('half');
      throw new Error('refused');
    };
    // Nothing is written before the turn of the event loop.
    const results = [group.run(insert('a')), group.run(failing), group.run(insert('b'))];
    expect(keys(db)).toEqual([]);
    const settled = await Promise.allSettled(results);
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'refused',
      'b',
    ]);
    // The failing piece was rolled back alone, its half-done write included.
    expect(keys(db)).toEqual(['a', 'b']);
    db.close();
  });

  it('rejects every piece of a group whose commit fails, and stores none of it', async () => {
    const db = freshDb();
    const group = createCommitGroup(db);
    db.exec('CREATE TABLE child (k TEXT REFERENCES t(k) DEFERRABLE INITIALLY DEFERRED)');
    const pieces = [
      group.run(() => db.prepare('INSERT INTO t (k) VALUES (?)').run('x')),
      // A deferred foreign key is checked only at the commit, which then fails for the whole group.
      group.run(() => db.prepare("INSERT INTO child (k) VALUES ('missing')").run()),
    ];
    const settled = await Promise.allSettled(pieces);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(keys(db)).toEqual([]);
    db.close();
  });

  it('starts a new group for work given while one is being committed', async () => {
    const db = freshDb();
    const group = createCommitGroup(db);
    const later: Promise<unknown>[] = [];
    const first = group.run(() => {
      db.prepare("INSERT INTO t (k) VALUES ('1')").run();
      later.push(group.run(() => db.prepare("INSERT INTO t (k) VALUES ('2')").run()));
    });
    await first;
    expect(keys(db)).toEqual(['1']);
    await Promise.all(later);
    expect(keys(db)).toEqual(['1', '2']);
    db.close();
  });
});
