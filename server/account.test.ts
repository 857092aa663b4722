import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from './audit';
import { openDatabase } from './db';
import { enableMfa, startTestServer, TestClient, totpCode, type TestServer } from './test-support';

const PASSWORD = 'correct horse battery';
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

async function signIn(email: string, password = PASSWORD): Promise<TestClient> {
  const c = new TestClient(t.server.url);
  expect((await c.login(email, password)).status).toBe(200);
  return c;
}

describe('account security calls', () => {
  it('a password change keeps this session and ends the others', async () => {
    t.server.createUser({ name: 'Ann', email: 'ann@example.com', role: 'staff', password: PASSWORD });
    const here = await signIn('ann@example.com');
    const there = await signIn('ann@example.com');
    expect(
      (await here.post('/api/account/password', { current: PASSWORD, next: 'another long password' })).status,
    ).toBe(200);
    expect((await here.get('/api/auth/me')).body.user).not.toBeNull();
    expect((await there.get('/api/auth/me')).body.user).toBeNull();
  });

  it('limits guesses of the current password from a signed-in session', async () => {
    t.server.createUser({ name: 'Ann', email: 'ann@example.com', role: 'staff', password: PASSWORD });
    const c = await signIn('ann@example.com');
    for (let i = 0; i < 5; i++) {
      const r = await c.post('/api/account/delete', { password: 'guess number ' + i });
      expect(r.body.error).toBe('invalid_credentials');
    }
    expect((await c.post('/api/account/delete', { password: PASSWORD })).body.error).toBe('try_later');
    t.clock.advance(15 * 60_000);
    expect((await c.post('/api/account/delete', { password: PASSWORD })).status).toBe(200);
  });

  it('the last administrator cannot delete itself; one of two can', async () => {
    const first = t.server.firstAdmin!;
    const c = new TestClient(t.server.url);
    await c.login(first.email, first.password);
    const r = await c.post('/api/account/delete', { password: first.password });
    expect([r.status, r.body.error]).toEqual([409, 'last_admin']);
    t.server.createUser({ name: 'Second', email: 'second@example.com', role: 'admin', password: PASSWORD });
    expect((await c.post('/api/account/delete', { password: first.password })).status).toBe(200);
    const second = await signIn('second@example.com');
    expect((await second.post('/api/account/delete', { password: PASSWORD })).body.error).toBe('last_admin');
  });
});

describe('audit log', () => {
  it('records sign-ins, failures, sign-outs, password and two-step changes and deletions, without secrets', async () => {
    const { id } = t.server.createUser({
      name: 'Ann',
      email: 'ann@example.com',
      role: 'staff',
      password: PASSWORD,
    });
    const other = t.server.createUser({
      name: 'Eve',
      email: 'second@example.com',
      role: 'staff',
      password: PASSWORD,
    });
    await new TestClient(t.server.url).login('ann@example.com', 'wrong password 1');
    await new TestClient(t.server.url).login('nobody@example.com', 'wrong password 2');
    const c = await signIn('ann@example.com');
    const secret = await enableMfa(c, t.clock.now);
    await c.post('/api/account/password', { current: PASSWORD, next: 'another long password' });
    await c.post('/api/auth/logout');
    t.clock.advance(30_000);
    const d = new TestClient(t.server.url);
    expect(
      (await d.login('ann@example.com', 'another long password', totpCode(secret, t.clock.now))).status,
    ).toBe(200);
    await d.post('/api/account/logout-all');
    const e = await signIn('second@example.com');
    await e.post('/api/account/delete', { password: PASSWORD });

    const db = openDatabase(join(t.dir, 'test.db'));
    const entries = listAudit(db, 100).reverse();
    db.close();
    expect(entries.map((e) => [e.action, e.actor_email, e.detail])).toEqual([
      ['account_created', t.server.firstAdmin!.email, 'first start'],
      ['sign_in_failed', 'ann@example.com', 'wrong_password'],
      ['sign_in_failed', 'unknown account', 'unknown_email'],
      ['sign_in', 'ann@example.com', ''],
      ['mfa_setup', 'ann@example.com', ''],
      ['mfa_enabled', 'ann@example.com', ''],
      ['password_changed', 'ann@example.com', ''],
      ['sign_out', 'ann@example.com', ''],
      ['sign_in', 'ann@example.com', ''],
      ['sign_out_all', 'ann@example.com', '1 sessions'],
      ['sign_in', 'second@example.com', ''],
      ['account_deleted', 'second@example.com', ''],
    ]);
    expect(entries.filter((e) => e.actor_id === id)).toHaveLength(8);
    expect(entries.at(-1)?.target_id).toBe(other.id);
    const text = JSON.stringify(entries);
    for (const secret of [PASSWORD, 'another long password', 'wrong password 1', 'nobody@example', c.csrf!]) {
      expect(text).not.toContain(secret);
    }
  });
});
