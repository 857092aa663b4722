/*
 * Runs a real server for each test and checks its defences from outside: which sessions survive a
 * password change, which requests are refused before their body arrives, which host names are
 * answered, and what headers and file modes result. Most calls go through TestClient, which keeps
 * a session's cookie and token; raw is for requests that must be malformed, unfinished or
 * addressed to another host. The epoch test instead opens the server's database file directly, to
 * fix an order of steps that HTTP calls could not guarantee.
 */
import { request as httpRequest } from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './http';
import { openDatabase } from './db';
import { createSession, endSessionsOfUser } from './sessions';
import { startTestServer, TestClient, TEST_PASSWORD, type TestServer } from './test-support';
import { findUserByEmail } from './users';

/**
 * Tests that need other settings stop this server and assign a new one, so the clean-up hook stops
 * whichever is current.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

function addUser(email: string) {
  return t.server.createUser({ name: 'Ann', email, role: 'staff', password: TEST_PASSWORD });
}

/**
 * Checks the status here, so a failed sign-in shows up at once and not as a puzzling refusal later
 * in the test.
 */
async function signedIn(email: string): Promise<TestClient> {
  const c = new TestClient(t.server.url);
  expect((await c.login(email, TEST_PASSWORD)).status).toBe(200);
  return c;
}

/**
 * Asks the server, not the client's stored cookie, because an ended session leaves that cookie in
 * place.
 */
const alive = async (c: TestClient) => (await c.get('/api/auth/me')).body.user !== null;

/** A raw request, for headers fetch will not send (Host) and replies it would not show as sent. */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; unfinished?: boolean } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          // An unfinished request never ends by itself, so its socket is dropped once the reply is
          // complete. The promise is already resolved by then, and a late error changes nothing.
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    // An unfinished body is announced in full but never sent past its start: only a service that answers
    // without reading it can reply.
    if (options.unfinished) req.write(options.body?.subarray(0, 1024));
    else req.end(options.body);
  });
}

describe('session epochs', () => {
  it('a sign-in checked before the sessions ended gets no session, one checked after does', () => {
    const { id } = addUser('ann@example.com');
    const db = openDatabase(join(t.dir, 'test.db'));
    // Stands for a sign-in that has loaded the user and is still checking the password when the
    // sessions are ended on the next step.
    const read = findUserByEmail(db, 'ann@example.com')!;
    const client = { ip: '127.0.0.1', userAgent: 'test' };
    endSessionsOfUser(db, id, null);
    // The epoch read earlier is out of date by now, so creating the session must fail even though
    // the user exists and is active.
    expect(createSession(db, { id, epoch: read.session_epoch }, t.clock.now, client)).toBeNull();
    const fresh = findUserByEmail(db, 'ann@example.com')!;
    expect(createSession(db, { id, epoch: fresh.session_epoch }, t.clock.now, client)).not.toBeNull();
    // The epoch in fresh was accepted a moment ago, so the refusal that follows comes from the
    // inactive account alone.
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    expect(createSession(db, { id, epoch: fresh.session_epoch }, t.clock.now, client)).toBeNull();
    db.close();
  });

  it('no session made with the old password outlives a password change, in flight or not', async () => {
    // The server from the hook has to be stopped before t is overwritten, or nothing would stop it
    // afterwards.
    await t.stop();
    // A hash slow enough for sign-ins to be in flight while the change is stored.
    t = await startTestServer({ scryptLogN: 15 });
    addUser('ann@example.com');
    const owner = await signedIn('ann@example.com');
    const before = await signedIn('ann@example.com');
    // Not awaited yet: the sign-ins below must overlap with this change.
    const change = owner.post('/api/account/password', {
      current: TEST_PASSWORD,
      next: 'a new long password',
    });
    // Starts are spread over 100 ms in steps of 20, so that sign-ins can fall before, during and
    // after the moment the new password is stored.
    const late = [0, 20, 40, 60, 80, 100].map(
      (delay) =>
        new Promise<TestClient>((done) =>
          setTimeout(() => {
            const c = new TestClient(t.server.url);
            // A refused or broken sign-in is an acceptable outcome too, so both paths hand over
            // the client; what counts is whether it holds a live session afterwards.
            c.login('ann@example.com', TEST_PASSWORD).then(
              () => done(c),
              () => done(c),
            );
          }, delay),
        ),
    );
    expect((await change).status).toBe(200);
    const clients = await Promise.all(late);
    const survivors = [];
    // Includes the session opened before the change, which must end along with those still in
    // flight.
    for (const c of [before, ...clients]) if (await alive(c)) survivors.push(c);
    expect(survivors).toEqual([]);
    // The session that made the change is the one exception and stays signed in.
    expect(await alive(owner)).toBe(true);
  });
});

describe('checks before the body is read', () => {
  it('refuses a write without a session, or without its token, before reading a large body', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    // Each case gets one check further than a plain request: no cookie, then a cookie without the
    // token, then both but with a foreign origin. That origin replaces the default one because the
    // case's headers are spread last.
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, 'unauthenticated'],
      [{ cookie: c.cookie! }, 403, 'forbidden'],
      [
        { cookie: c.cookie!, 'x-csrf-token': c.csrf!, origin: 'http://elsewhere.example' },
        403,
        'same_origin_required',
      ],
    ];
    for (const [headers, status, error] of cases) {
      // The headers announce 12,582,912 bytes, while raw sends only the first 1,024 of a
      // 2,010-byte buffer. A server that waited for the rest would never reply and the test would
      // time out.
      const r = await raw('/api/account/batches', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': String(12 * 1024 * 1024),
          origin: t.server.url,
          ...headers,
        },
        body: Buffer.from(`{"batch":"${' '.repeat(2000)}`),
        unfinished: true,
      });
      expect([r.status, JSON.parse(r.body).error]).toEqual([status, error]);
    }
  });

  it('gives each call its own body limit: small for sign-in and security, a batch for batches', async () => {
    addUser('ann@example.com');
    const c = await signedIn('ann@example.com');
    const login = await new TestClient(t.server.url).post('/api/auth/login', {
      email: 'ann@example.com',
      password: 'x'.repeat(5000),
    });
    // The answer is 413 and not a credentials error, so the size is judged before the password is.
    expect([login.status, login.body.error]).toEqual([413, 'body_too_large']);
    const change = await c.post('/api/account/password', { current: 'x'.repeat(5000), next: 'y' });
    expect([change.status, change.body.error]).toEqual([413, 'body_too_large']);
    // The padding alone is 14,680,064 bytes, far beyond the few thousand that the two calls above
    // already refuse.
    const batch = await c.post('/api/account/batches', { batch: { pad: 'x'.repeat(14 * 1024 * 1024) } });
    expect([batch.status, batch.body.error]).toEqual([413, 'body_too_large']);
  });
});

describe('host names and reply headers', () => {
  it('answers only to its own names and IP addresses', async () => {
    const port = new URL(t.server.url).port;
    // Names are compared in lower case without port, brackets or final dot, so LOCALHOST. counts
    // as localhost. The last name merely begins with an IP address; taken whole it is not one, and
    // it gets no free pass.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST.:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`attacker.example:${port}`, 421],
      [`127.0.0.1.attacker.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const r = await raw('/api/auth/me', { headers: { host } });
      expect([host, r.status]).toEqual([host, status]);
      if (status === 421) expect(JSON.parse(r.body).error).toBe('unknown_host');
    }
    await t.stop();
    t = await startTestServer({ allowedHosts: ['office-pc.lan'] });
    // Port 8080 is not the one the server listens on, which shows that only the name is compared.
    const named = await raw('/api/auth/me', { headers: { host: 'office-pc.lan:8080' } });
    expect(named.status).toBe(200);
  });

  it('puts the security headers on every reply, errors and malformed addresses included', async () => {
    // These paths fail in different places: an undecodable address, an unknown API call, a call
    // made without a session and an unknown page. Each has to set the headers for itself.
    for (const path of ['/%zz', '/api/nothing', '/api/account/batches', '/no-such-page']) {
      const r = await raw(path);
      expect([path, r.headers['content-security-policy']]).toEqual([path, CONTENT_SECURITY_POLICY]);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // Neither the framework's name nor its error codes may show in a reply.
      expect(r.body).not.toMatch(/fastify|FST_/i);
    }
  });
});

describe('database files', () => {
  it('are readable by this account only', () => {
    // The -wal and -shm files exist while the database is open in write-ahead mode, and the first
    // can hold rows not yet in the main file, so they need the same mode. The mask drops the file
    // type bits: 0o100600 becomes 0o600.
    for (const file of ['test.db', 'test.db-wal', 'test.db-shm']) {
      expect([file, statSync(join(t.dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });
});
