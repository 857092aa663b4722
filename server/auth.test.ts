import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { enableMfa, startTestServer, TestClient, totpCode, type TestServer } from './test-support';
import { setActive } from './users';

const PASSWORD = 'correct horse battery';
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

function addUser(email: string, role: 'staff' | 'manager' | 'admin' = 'staff', mustChangePassword = false) {
  return t.server.createUser({
    name: email.split('@')[0],
    email,
    role,
    password: PASSWORD,
    mustChangePassword,
  });
}

async function signedIn(email: string): Promise<TestClient> {
  const c = new TestClient(t.server.url);
  const r = await c.login(email, PASSWORD);
  expect(r.status).toBe(200);
  return c;
}

describe('sign-in', () => {
  it('signs in without a code, sets a hardened cookie and answers /me with the user and token', async () => {
    const { id } = addUser('ann@example.com', 'manager');
    const c = new TestClient(t.server.url);
    const me0 = await c.get('/api/auth/me');
    expect(me0.body).toEqual({ user: null });

    const r = await c.post(
      '/api/auth/login',
      { email: '  Ann@Example.COM ', password: PASSWORD, code: '' },
      { csrf: null },
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({
      id,
      name: 'ann',
      email: 'ann@example.com',
      role: 'manager',
      mustChangePassword: false,
      mfa: false,
    });
    expect(r.body.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = r.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^norvane_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Secure');
    expect(r.headers.get('cache-control')).toBe('no-store');

    const me = await c.get('/api/auth/me');
    expect(me.body).toEqual({ user: r.body.user, csrf: r.body.csrf });
    expect(me.headers.get('cache-control')).toBe('no-store');
  });

  it('gives one answer for an unknown email, a wrong password and a disabled account', async () => {
    const { id } = addUser('off@example.com');
    addUser('on@example.com');
    const db = openDatabase(join(t.dir, 'test.db'));
    setActive(db, id, false, new Date().toISOString());
    db.close();
    const cases = [
      { email: 'nobody@example.com', password: PASSWORD },
      { email: 'on@example.com', password: 'wrong password 123' },
      { email: 'off@example.com', password: PASSWORD },
    ];
    for (const body of cases) {
      const r = await new TestClient(t.server.url).login(body.email, body.password);
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('invalid_credentials');
      expect(r.headers.getSetCookie()).toEqual([]);
    }
  });

  it('uses the secure __Host- cookie when the public origin is HTTPS', async () => {
    await t.stop();
    t = await startTestServer({ publicOrigin: 'https://norvane.example.test' });
    addUser('ann@example.com');
    const c = new TestClient(t.server.url);
    const r = await c.post(
      '/api/auth/login',
      { email: 'ann@example.com', password: PASSWORD, code: '' },
      { csrf: null, origin: 'https://norvane.example.test' },
    );
    expect(r.status).toBe(200);
    const cookie = r.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^__Host-norvane_session=/);
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Domain');
    // The page's own origin is the public one, not the address the proxy reached.
    const direct = await c.login('ann@example.com', PASSWORD);
    expect(direct.body.error).toBe('same_origin_required');
  });
});

describe('two-step sign-in', () => {
  it('asks for a code, accepts each code once, allows one step of drift and no more', async () => {
    addUser('ann@example.com', 'admin');
    const c = await signedIn('ann@example.com');
    const t0 = t.clock.now;
    const secret = await enableMfa(c, t0);
    const fresh = () => new TestClient(t.server.url);

    const noCode = await fresh().login('ann@example.com', PASSWORD);
    expect([noCode.status, noCode.body.error]).toEqual([401, 'mfa_required']);
    expect(noCode.headers.getSetCookie()).toEqual([]);

    // The code that turned two-step on is spent.
    expect((await fresh().login('ann@example.com', PASSWORD, totpCode(secret, t0))).body.error).toBe(
      'invalid_code',
    );

    t.clock.advance(30_000);
    const code1 = totpCode(secret, t.clock.now);
    const ok = await fresh().login('ann@example.com', PASSWORD, code1);
    expect(ok.status).toBe(200);
    expect((ok.body.user as { mfa: boolean }).mfa).toBe(true);
    const replay = await fresh().login('ann@example.com', PASSWORD, code1);
    expect([replay.status, replay.body.error]).toEqual([401, 'invalid_code']);

    // One step ahead is accepted (a phone clock a little fast)…
    t.clock.advance(30_000);
    const ahead = totpCode(secret, t.clock.now + 30_000);
    expect((await fresh().login('ann@example.com', PASSWORD, ahead)).status).toBe(200);
    // …after which it, and any earlier code, is spent.
    t.clock.advance(30_000);
    expect((await fresh().login('ann@example.com', PASSWORD, ahead)).body.error).toBe('invalid_code');

    // Two steps behind is outside the drift allowed.
    t.clock.advance(90_000);
    expect(
      (await fresh().login('ann@example.com', PASSWORD, totpCode(secret, t.clock.now - 60_000))).body.error,
    ).toBe('invalid_code');
    expect((await fresh().login('ann@example.com', PASSWORD, '12345')).body.error).toBe('invalid_code');
    expect((await fresh().login('ann@example.com', PASSWORD, totpCode(secret, t.clock.now))).status).toBe(
      200,
    );
  });

  it('keeps the secret sealed in the database and refuses a second set-up while on', async () => {
    const { id } = addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    const secret = await enableMfa(c, t.clock.now);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const db = openDatabase(join(t.dir, 'test.db'));
    const row = db.prepare('SELECT mfa, mfa_secret, mfa_pending_secret FROM users WHERE id = ?').get(id) as {
      mfa: number;
      mfa_secret: string;
      mfa_pending_secret: string | null;
    };
    db.close();
    expect(row.mfa).toBe(1);
    expect(row.mfa_pending_secret).toBeNull();
    expect(row.mfa_secret).toMatch(/^v1\./);
    expect(row.mfa_secret).not.toContain(secret);
    const again = await c.post('/api/account/mfa/setup');
    expect([again.status, again.body.error]).toEqual([409, 'mfa_already_enabled']);
  });

  it('turns on only with a code from the latest key, and answers data_key_not_configured without a key', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    expect((await c.post('/api/account/mfa/enable', { code: '123456' })).body.error).toBe(
      'mfa_setup_missing',
    );
    const first = String((await c.post('/api/account/mfa/setup')).body.secret);
    const second = String((await c.post('/api/account/mfa/setup')).body.secret);
    expect(second).not.toBe(first);
    const wrong = await c.post('/api/account/mfa/enable', {
      code: totpCode(first, t.clock.now),
      password: PASSWORD,
    });
    expect([wrong.status, wrong.body.error]).toEqual([400, 'invalid_code']);
    // The right code without the account's password does not turn it on.
    for (const password of [undefined, 'not the password']) {
      const r = await c.post('/api/account/mfa/enable', { code: totpCode(second, t.clock.now), password });
      expect([r.status, r.body.error]).toEqual([403, 'invalid_credentials']);
    }
    const other = await signedIn('ann@example.com');
    expect(
      (await c.post('/api/account/mfa/enable', { code: totpCode(second, t.clock.now), password: PASSWORD }))
        .status,
    ).toBe(200);
    // Turning it on ends the sessions made with the password alone, and keeps this one.
    expect((await other.get('/api/auth/me')).body.user).toBeNull();
    expect((await c.get('/api/auth/me')).body.user).toMatchObject({ mfa: true });

    await t.stop();
    t = await startTestServer({ dataKey: null });
    addUser('bob@example.com');
    const b = await signedIn('bob@example.com');
    const r = await b.post('/api/account/mfa/setup');
    expect([r.status, r.body.error]).toEqual([503, 'data_key_not_configured']);
  });
});

describe('temporary password', () => {
  it('allows only the security calls until the password is changed, then ends other sessions', async () => {
    const admin = t.server.firstAdmin;
    expect(admin).not.toBeNull();
    const { email, password } = admin!;
    const other = new TestClient(t.server.url);
    await other.login(email, password);
    const c = new TestClient(t.server.url);
    const r = await c.login(email, password);
    expect((r.body.user as { mustChangePassword: boolean }).mustChangePassword).toBe(true);

    for (const [method, path] of [
      ['GET', '/api/catalog'],
      ['GET', '/api/account/batches'],
      ['POST', '/api/account/batches'],
    ] as const) {
      const reply = method === 'GET' ? await c.get(path) : await c.post(path, { batch: {} });
      expect([path, reply.status, reply.body.error]).toEqual([path, 403, 'password_change_required']);
    }
    expect((await c.get('/api/auth/me')).status).toBe(200);

    const short = await c.post('/api/account/password', { current: password, next: 'short pass' });
    expect([short.status, short.body.error]).toEqual([400, 'invalid_password']);
    const long = await c.post('/api/account/password', { current: password, next: 'x'.repeat(129) });
    expect(long.body.error).toBe('invalid_password');
    const same = await c.post('/api/account/password', { current: password, next: password });
    expect(same.body.error).toBe('invalid_password');
    const wrong = await c.post('/api/account/password', {
      current: 'not the password',
      next: 'a brand new password',
    });
    expect([wrong.status, wrong.body.error]).toEqual([403, 'invalid_credentials']);

    const ok = await c.post('/api/account/password', { current: password, next: 'a brand new password' });
    expect(ok.status).toBe(200);
    expect(
      ((await c.get('/api/auth/me')).body.user as { mustChangePassword: boolean }).mustChangePassword,
    ).toBe(false);
    expect((await c.get('/api/catalog')).status).toBe(200);
    expect((await other.get('/api/auth/me')).body.user).toBeNull();
    expect((await new TestClient(t.server.url).login(email, password)).body.error).toBe(
      'invalid_credentials',
    );
    expect((await new TestClient(t.server.url).login(email, 'a brand new password')).status).toBe(200);
  });
});
