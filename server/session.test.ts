import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { startTestServer, TestClient, type TestServer } from './test-support';
import { setActive, setRole } from './users';

const PASSWORD = 'correct horse battery';
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer({ sessionLimits: { idleMs: 60 * 60_000, absoluteMs: 4 * 60 * 60_000 } });
});
afterEach(async () => {
  await t.stop();
});

function addUser(email: string) {
  return t.server.createUser({ name: 'Tester', email, role: 'staff', password: PASSWORD });
}

async function signedIn(email: string): Promise<TestClient> {
  const c = new TestClient(t.server.url);
  expect((await c.login(email, PASSWORD)).status).toBe(200);
  return c;
}

const alive = async (c: TestClient) => (await c.get('/api/auth/me')).body.user !== null;

describe('CSRF and origin checks', () => {
  it('refuses a write with no token, a wrong token or another session’s token', async () => {
    addUser('ann@example.com');
    addUser('bob@example.com');
    const ann = await signedIn('ann@example.com');
    const bob = await signedIn('bob@example.com');
    for (const csrf of [null, 'x'.repeat(43), bob.csrf]) {
      const r = await ann.post('/api/account/logout-all', {}, { csrf });
      expect([r.status, r.body.error]).toEqual([403, 'forbidden']);
      expect(typeof r.body.message).toBe('string');
    }
    expect(await alive(ann)).toBe(true);
    expect((await ann.post('/api/account/logout-all')).status).toBe(200);
    expect(await alive(ann)).toBe(false);
  });

  it('refuses writes from another origin, sign-in included', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    const cases: { origin: string | null; headers?: Record<string, string> }[] = [
      { origin: 'http://evil.example' },
      { origin: 'null' },
      { origin: t.server.url.replace('127.0.0.1', 'localhost') },
      { origin: null, headers: { 'sec-fetch-site': 'cross-site' } },
    ];
    for (const { origin, headers } of cases) {
      const login = await new TestClient(t.server.url).post(
        '/api/auth/login',
        { email: 'ann@example.com', password: PASSWORD, code: '' },
        { origin, headers, csrf: null },
      );
      expect([origin, login.status, login.body.error]).toEqual([origin, 403, 'same_origin_required']);
      const write = await c.post('/api/auth/logout', {}, { origin, headers });
      expect(write.body.error).toBe('same_origin_required');
    }
    expect(await alive(c)).toBe(true);
  });

  it('answers writes without a session with 401, and sign-out without one as done', async () => {
    const c = new TestClient(t.server.url);
    const r = await c.post('/api/account/batches', { batch: {} });
    expect([r.status, r.body.error]).toEqual([401, 'unauthenticated']);
    expect((await c.post('/api/auth/logout')).status).toBe(200);
  });
});

describe('session lifetime', () => {
  it('is dead after sign-out, even when the old cookie is sent again', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    const oldCookie = c.cookie;
    const logout = await c.post('/api/auth/logout');
    expect(logout.status).toBe(200);
    expect(logout.headers.getSetCookie()[0]).toMatch(/norvane_session=;/);
    c.cookie = oldCookie;
    expect(await alive(c)).toBe(false);
    expect((await c.get('/api/catalog')).status).toBe(401);
  });

  it('sign-out of all devices ends every session of that user only', async () => {
    addUser('ann@example.com');
    addUser('bob@example.com');
    const phone = await signedIn('ann@example.com');
    const desktop = await signedIn('ann@example.com');
    const bob = await signedIn('bob@example.com');
    expect((await phone.post('/api/account/logout-all')).status).toBe(200);
    expect(await alive(phone)).toBe(false);
    expect(await alive(desktop)).toBe(false);
    expect(await alive(bob)).toBe(true);
  });

  it('starts a new session at every sign-in and ends the one the browser had', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    const first = { cookie: c.cookie, csrf: c.csrf };
    expect((await c.login('ann@example.com', PASSWORD)).status).toBe(200);
    expect(c.cookie).not.toBe(first.cookie);
    expect(c.csrf).not.toBe(first.csrf);
    const stale = new TestClient(t.server.url);
    stale.cookie = first.cookie;
    expect(await alive(stale)).toBe(false);
  });

  it('ends after the idle limit, and after the absolute limit however busy', async () => {
    addUser('ann@example.com');
    const idle = await signedIn('ann@example.com');
    t.clock.advance(59 * 60_000);
    expect(await alive(idle)).toBe(true);
    t.clock.advance(61 * 60_000);
    expect(await alive(idle)).toBe(false);
    // In use every 50 minutes, it still ends at the 4-hour limit.
    const steady = await signedIn('ann@example.com');
    for (let i = 0; i < 4; i++) {
      t.clock.advance(50 * 60_000);
      expect(await alive(steady)).toBe(true);
    }
    t.clock.advance(50 * 60_000);
    expect(await alive(steady)).toBe(false);
  });

  it('ends on disabling and on a role change; stores only token hashes', async () => {
    const { id } = addUser('ann@example.com');
    const a = await signedIn('ann@example.com');
    const db = openDatabase(join(t.dir, 'test.db'));
    const stored = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    const token = a.cookie!.split('=')[1];
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    setRole(db, id, 'manager', new Date().toISOString());
    expect(await alive(a)).toBe(false);
    const b = await signedIn('ann@example.com');
    setActive(db, id, false, new Date().toISOString());
    expect(await alive(b)).toBe(false);
    db.close();
  });
});

describe('sign-in rate limit', () => {
  const ORIGIN = 'http://norvane.test';
  async function attempt(email: string, password: string, ip: string) {
    return new TestClient(t.server.url).post(
      '/api/auth/login',
      { email, password, code: '' },
      { origin: ORIGIN, csrf: null, headers: { 'x-forwarded-for': ip } },
    );
  }

  beforeEach(async () => {
    await t.stop();
    // Behind a proxy on this machine the client address comes from X-Forwarded-For, which lets one test play many clients.
    t = await startTestServer({ publicOrigin: ORIGIN });
    addUser('victim@example.com');
  });

  it('slows one client down without locking the account for anyone else, and lets go after the window', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await attempt('victim@example.com', 'guess number ' + i, '10.0.0.9')).body.error).toBe(
        'invalid_credentials',
      );
    }
    const blocked = await attempt('victim@example.com', PASSWORD, '10.0.0.9');
    expect([blocked.status, blocked.body.error]).toEqual([429, 'try_later']);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await attempt('victim@example.com', PASSWORD, '10.0.0.1')).status).toBe(200);
    t.clock.advance(15 * 60_000);
    expect((await attempt('victim@example.com', PASSWORD, '10.0.0.9')).status).toBe(200);
  });

  it('slows the addresses that failed for a while, and spares an address that has not', async () => {
    for (let ip = 1; ip <= 4; ip++) {
      for (let i = 0; i < 5; i++) await attempt('victim@example.com', 'wrong guess ' + i, `10.1.0.${ip}`);
    }
    // An address that has failed (here on another account) is in the slowed lane, also with the right password.
    await attempt('someone@example.com', 'wrong guess', '10.2.0.9');
    expect((await attempt('victim@example.com', PASSWORD, '10.2.0.9')).body.error).toBe('try_later');
    // Unknown addresses are limited the same way, so the answer says nothing about who has an account.
    for (let ip = 1; ip <= 4; ip++) {
      for (let i = 0; i < 5; i++) await attempt('ghost@example.com', 'wrong guess ' + i, `10.3.0.${ip}`);
    }
    expect((await attempt('ghost@example.com', PASSWORD, '10.2.0.9')).body.error).toBe('try_later');
    // The owner, from an address with no failures, is not slowed by the others' failures.
    expect((await attempt('victim@example.com', PASSWORD, '10.2.0.1')).status).toBe(200);
    t.clock.advance(15 * 60_000 + 1);
    expect((await attempt('victim@example.com', PASSWORD, '10.2.0.9')).status).toBe(200);
  });

  it('limits one client trying many accounts', async () => {
    for (let i = 0; i < 50; i++) await attempt(`user${i}@example.com`, 'wrong guess', '10.5.0.5');
    expect((await attempt('victim@example.com', PASSWORD, '10.5.0.5')).body.error).toBe('try_later');
    expect((await attempt('victim@example.com', PASSWORD, '10.5.0.6')).status).toBe(200);
  });
});

describe('request bounds', () => {
  it('refuses an oversized body on an ordinary call and unreadable JSON, in the JSON error form', async () => {
    const big = await new TestClient(t.server.url).post('/api/auth/login', {
      email: 'a@b.cd',
      password: 'x'.repeat(70_000),
    });
    expect([big.status, big.body.error]).toEqual([413, 'body_too_large']);
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(t.server.url);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/auth/login',
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: t.server.url },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end('{"email": ');
    });
    expect(raw.status).toBe(400);
    expect(JSON.parse(raw.body).error).toBe('invalid_request');
  });
});
