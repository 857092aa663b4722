import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callerOf, PASSWORD, uploadFile } from './admin-test-support';
import { startTestServer, TestClient, type TestServer } from './test-support';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

const ADMIN_CALLS: ReadonlyArray<readonly ['GET' | 'POST', string]> = [
  ['GET', '/api/admin/users'],
  ['POST', '/api/admin/users'],
  ['POST', '/api/admin/users/role'],
  ['POST', '/api/admin/users/disable'],
  ['POST', '/api/admin/users/enable'],
  ['POST', '/api/admin/users/reset-password'],
  ['POST', '/api/admin/users/mfa-reset'],
  ['GET', '/api/admin/audit'],
  ['GET', '/api/admin/imports'],
  ['POST', '/api/admin/stock-refresh'],
  ['POST', '/api/admin/import/preview'],
  ['POST', '/api/admin/import/apply'],
  ['POST', '/api/admin/import/reject'],
  ['POST', '/api/admin/sync-keys'],
  ['POST', '/api/admin/sync-keys/revoke'],
  ['GET', '/api/admin/offline-excel'],
  ['POST', '/api/admin/install-links'],
  ['POST', '/api/admin/install-links/revoke'],
];

describe('who may call the admin routes', () => {
  it('refuses everyone but an administrator with two-step sign-in, on every route', async () => {
    const outsider = new TestClient(t.server.url);
    const callers = {
      staff: (await callerOf(t, 'staff')).client,
      manager: (await callerOf(t, 'manager')).client,
      'admin-no-mfa': (await callerOf(t, 'admin-no-mfa')).client,
      admin: (await callerOf(t, 'admin')).client,
    };
    const expected: Record<string, string> = {
      staff: 'forbidden',
      manager: 'forbidden',
      'admin-no-mfa': 'mfa_setup_required',
    };
    for (const [method, path] of ADMIN_CALLS) {
      const send = (c: TestClient) => (method === 'GET' ? c.get(path) : c.post(path, {}));
      const anon = await send(outsider);
      expect([path, anon.status, anon.body.error]).toEqual([path, 401, 'unauthenticated']);
      for (const [kind, code] of Object.entries(expected)) {
        const r = await send(callers[kind as keyof typeof callers]);
        expect([path, kind, r.status, r.body.error]).toEqual([path, kind, 403, code]);
      }
      const ok = await send(callers.admin);
      expect([path, ok.status === 401 || ok.status === 403]).toEqual([path, false]);
    }
  });

  it('refuses before the body is read: an oversized upload or broken JSON gets the refusal, not a body error', async () => {
    const staff = (await callerOf(t, 'staff')).client;
    const big = new Uint8Array(6 * 1024 * 1024);
    const upload = await uploadFile(staff, '/api/admin/import/preview', 'stock.csv', big);
    expect([upload.status, upload.body.error]).toEqual([403, 'forbidden']);
    const res = await fetch(t.server.url + '/api/admin/users', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: t.server.url,
        cookie: staff.cookie!,
        'x-csrf-token': staff.csrf!,
      },
      body: '{"name": ',
    });
    expect(res.status).toBe(403);
  });

  it('an administrator’s write still needs the session token and the own origin', async () => {
    const { client } = await callerOf(t, 'admin');
    expect(
      (await client.post('/api/admin/sync-keys', { label: 'Depotron' }, { csrf: null })).body.error,
    ).toBe('forbidden');
    expect(
      (await client.post('/api/admin/sync-keys', { label: 'Depotron' }, { origin: 'https://evil.example' }))
        .body.error,
    ).toBe('same_origin_required');
  });
});

/** Starts a JSON POST whose body is sent only when `finish` is called; gives the reply's status and code. */
function slowPost(client: TestClient, path: string, body: unknown) {
  const text = JSON.stringify(body);
  const req = httpRequest(client.baseUrl + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      origin: client.baseUrl,
      cookie: client.cookie!,
      'x-csrf-token': client.csrf!,
    },
  });
  const reply = new Promise<{ status: number; error: unknown }>((resolve, reject) => {
    req.on('response', (res) => {
      let data = '';
      res.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, error: (JSON.parse(data) as { error?: unknown }).error }),
      );
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return {
    reply,
    finish: () => req.end(text),
  };
}

describe('an administrator removed while a call is under way', () => {
  it.each([
    ['disabled', '/api/admin/users/disable', {}, 401, 'unauthenticated'],
    ['demoted', '/api/admin/users/role', { role: 'staff' }, 401, 'unauthenticated'],
    ['left without two-step sign-in', '/api/admin/users/mfa-reset', {}, 401, 'unauthenticated'],
  ] as const)(
    'cannot act once %s, though the call was admitted before its body arrived',
    async (_how, path, body, status, code) => {
      const boss = await callerOf(t, 'admin');
      const rogue = await callerOf(t, 'admin');
      const victim = await callerOf(t, 'staff');
      const call = slowPost(rogue.client, '/api/admin/users/reset-password', { id: victim.id });
      // Give the service time to admit the call on its headers.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await boss.client.post(path, { id: rogue.id, ...body })).status).toBe(200);
      call.finish();
      expect(await call.reply).toEqual({ status, error: code });
      // The victim's own password still works: nothing was reset.
      expect((await new TestClient(t.server.url).login(victim.email, PASSWORD)).status).toBe(200);
    },
  );
});

describe('people', () => {
  it('adds a person with a temporary password shown once, who must change it at first sign-in', async () => {
    const { client } = await callerOf(t, 'admin');
    const r = await client.post('/api/admin/users', {
      name: 'Siti Aminah',
      email: 'Siti@Example.com',
      role: 'manager',
    });
    expect(r.status).toBe(201);
    const user = r.body.user as { id: string; name: string; tempPassword: string };
    expect(user.name).toBe('Siti Aminah');
    expect(user.tempPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const listed = (await client.get('/api/admin/users')).body.users as Array<Record<string, unknown>>;
    expect(listed.find((u) => u.id === user.id)).toEqual({
      id: user.id,
      name: 'Siti Aminah',
      email: 'Siti@Example.com',
      role: 'manager',
      active: true,
      mfa: false,
    });
    expect(JSON.stringify(listed)).not.toContain(user.tempPassword);
    const siti = new TestClient(t.server.url);
    const login = await siti.login('siti@example.com', user.tempPassword);
    expect((login.body.user as { mustChangePassword: boolean }).mustChangePassword).toBe(true);
    const again = await client.post('/api/admin/users', {
      name: 'Other',
      email: 'siti@example.com',
      role: 'staff',
    });
    expect([again.status, again.body.error]).toEqual([409, 'email_already_registered']);
  });

  it.each([
    [{ name: 'A', email: 'a@example.com', role: 'staff' }, 'invalid_user'],
    [{ name: 'x'.repeat(81), email: 'a@example.com', role: 'staff' }, 'invalid_user'],
    [{ name: 'Ann', email: 'not-an-address', role: 'staff' }, 'invalid_user'],
    [{ name: 'Ann', email: 'a@example.com', role: 'owner' }, 'invalid_role'],
    [{ name: 'Ann', email: 'a@example.com' }, 'invalid_role'],
  ])('refuses a new person %j with %s', async (body, code) => {
    const { client } = await callerOf(t, 'admin');
    const r = await client.post('/api/admin/users', body);
    expect([r.status, r.body.error]).toEqual([400, code]);
  });

  it('a role change, a disable and a new password each end that person’s sessions', async () => {
    const { client } = await callerOf(t, 'admin');
    for (const [path, body] of [
      ['/api/admin/users/role', { role: 'manager' }],
      ['/api/admin/users/disable', {}],
      ['/api/admin/users/reset-password', {}],
    ] as const) {
      const person = await callerOf(t, 'staff');
      expect((await person.client.get('/api/auth/me')).body.user).not.toBeNull();
      const r = await client.post(path, { id: person.id, ...body });
      expect([path, r.status]).toEqual([path, 200]);
      expect([path, (await person.client.get('/api/auth/me')).body.user]).toEqual([path, null]);
    }
  });

  it('a new password replaces the old one and is temporary', async () => {
    const { client } = await callerOf(t, 'admin');
    const person = await callerOf(t, 'staff');
    const r = await client.post('/api/admin/users/reset-password', { id: person.id });
    const temp = String(r.body.tempPassword);
    expect((await new TestClient(t.server.url).login(person.email, PASSWORD)).status).not.toBe(200);
    const login = await new TestClient(t.server.url).login(person.email, temp);
    expect((login.body.user as { mustChangePassword: boolean }).mustChangePassword).toBe(true);
  });

  it('a temporary password from the admin screen stops working after 72 hours unused', async () => {
    const { client } = await callerOf(t, 'admin');
    const added = await client.post('/api/admin/users', {
      name: 'Dewi',
      email: 'dewi@example.com',
      role: 'staff',
    });
    const person = await callerOf(t, 'staff');
    const reset = await client.post('/api/admin/users/reset-password', { id: person.id });
    t.clock.advance(72 * 3600_000 + 1);
    const temp = (added.body.user as { tempPassword: string }).tempPassword;
    expect((await new TestClient(t.server.url).login('dewi@example.com', temp)).body.error).toBe(
      'invalid_credentials',
    );
    expect(
      (await new TestClient(t.server.url).login(person.email, String(reset.body.tempPassword))).body.error,
    ).toBe('invalid_credentials');
  });

  it('a disabled person cannot sign in until enabled again', async () => {
    const { client } = await callerOf(t, 'admin');
    const person = await callerOf(t, 'staff');
    await client.post('/api/admin/users/disable', { id: person.id });
    expect((await new TestClient(t.server.url).login(person.email, PASSWORD)).status).not.toBe(200);
    await client.post('/api/admin/users/enable', { id: person.id });
    expect((await new TestClient(t.server.url).login(person.email, PASSWORD)).status).toBe(200);
  });

  it('keeps one active administrator: no demoting or disabling the last one', async () => {
    const first = t.server.firstAdmin!;
    // Only the first administrator is left once the test's own administrator is gone.
    const { client, id } = await callerOf(t, 'admin');
    const listed = (await client.get('/api/admin/users')).body.users as Array<{ id: string; email: string }>;
    const firstId = listed.find((u) => u.email === first.email)!.id;
    expect((await client.post('/api/admin/users/disable', { id: firstId })).status).toBe(200);
    for (const [path, body] of [
      ['/api/admin/users/role', { id, role: 'staff' }],
      ['/api/admin/users/disable', { id }],
    ] as const) {
      const r = await client.post(path, body);
      expect([path, r.status, r.body.error]).toEqual([path, 409, 'last_admin']);
    }
    expect((await client.post('/api/admin/users/enable', { id: firstId })).status).toBe(200);
    expect((await client.post('/api/admin/users/role', { id: firstId, role: 'staff' })).status).toBe(200);
  });

  it('resets another person’s two-step sign-in, never the caller’s own', async () => {
    const { client, id } = await callerOf(t, 'admin');
    const other = await callerOf(t, 'admin');
    expect((await client.post('/api/admin/users/mfa-reset', { id: other.id })).status).toBe(200);
    const listed = (await client.get('/api/admin/users')).body.users as Array<{ id: string; mfa: boolean }>;
    expect(listed.find((u) => u.id === other.id)!.mfa).toBe(false);
    expect((await other.client.get('/api/auth/me')).body.user).toBeNull();
    const own = await client.post('/api/admin/users/mfa-reset', { id });
    expect([own.status, own.body.error]).toEqual([409, 'own_account']);
  });

  it('refuses an unknown account id', async () => {
    const { client } = await callerOf(t, 'admin');
    for (const path of ['/api/admin/users/disable', '/api/admin/users/reset-password']) {
      expect((await client.post(path, { id: 'u-nobody' })).body.error).toBe('user_not_found');
    }
  });

  it('the activity log names who did what to whom, newest first, and never holds a password', async () => {
    const { client, id } = await callerOf(t, 'admin');
    const added = await client.post('/api/admin/users', {
      name: 'Budi',
      email: 'budi@example.com',
      role: 'staff',
    });
    const budi = added.body.user as { id: string; tempPassword: string };
    await client.post('/api/admin/users/role', { id: budi.id, role: 'manager' });
    const entries = (await client.get('/api/admin/audit')).body.entries as Array<Record<string, string>>;
    expect(entries[0]).toMatchObject({
      action: 'role_changed',
      actor: id,
      target: budi.id,
      detail: 'staff to manager',
    });
    expect(entries[1]).toMatchObject({ action: 'account_created', actor: id, target: budi.id });
    expect(entries[0]!.at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(JSON.stringify(entries)).not.toContain(budi.tempPassword);
  });
});
