// What the audit log records of refusals, pairing, downloads and links, and how the activity log pages back.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordAudit } from './audit';
import { callerOf, uploadFile } from './admin-test-support';
import { openDatabase } from './db';
import { startTestServer, TestClient, type TestServer } from './test-support';

const ORIGIN = 'http://norvane.test';
let t: TestServer;
let admin: TestClient;

beforeEach(async () => {
  // Behind a proxy on this machine, so each request can come from an address of its own.
  t = await startTestServer({ publicOrigin: ORIGIN });
  t.server.setCatalog({
    products: [
      { s: 'A-1', n: 'Shirt', b: '', bi: '', z: '', c: '', d: '', p: 10, bc: '', st: [['Main', 4]] },
    ],
    updatedAt: '2025-03-01T00:00:00.000Z',
  } as never);
  admin = (await callerOf(t, 'admin', ORIGIN)).client;
});
afterEach(async () => {
  await t.stop();
});

type Entry = Record<string, unknown>;

async function log(before?: number): Promise<{ entries: Entry[]; more: boolean }> {
  const r = await admin.get(`/api/admin/audit${before === undefined ? '' : `?before=${before}`}`, {
    headers: { 'x-forwarded-for': '10.0.0.1' },
  });
  expect(r.status).toBe(200);
  return r.body as { entries: Entry[]; more: boolean };
}

const of = (entries: Entry[], action: string) => entries.filter((e) => e.action === action);

function signInFrom(ip: string, email: string, password: string) {
  return new TestClient(t.server.url, ORIGIN).post(
    '/api/auth/login',
    { email, password, code: '' },
    { headers: { 'x-forwarded-for': ip }, csrf: null },
  );
}

function pushFrom(ip: string, code: string) {
  return uploadFile(
    new TestClient(t.server.url, ORIGIN),
    '/api/sync/upload',
    'x.csv',
    Buffer.from('SKU,Qty\nA-1,1\n'),
    {
      authorization: `Bearer ${code}`,
      origin: ORIGIN,
      'x-forwarded-for': ip,
    },
  );
}

describe('refused attempts', () => {
  it('are one entry per address and window, with the address and the count', async () => {
    for (let i = 0; i < 12; i++) await signInFrom('10.5.0.1', 'ghost@example.com', `guess ${i}`);
    for (let i = 0; i < 7; i++) await signInFrom('10.5.0.2', 'ghost@example.com', `guess ${i}`);
    const first = of((await log()).entries, 'sign_in_refused');
    // Five wrong guesses per address and account are checked; the rest are refused.
    expect(first.map((e) => [e.ip, e.detail])).toEqual([
      ['10.5.0.2', '2 sign-in attempts refused'],
      ['10.5.0.1', '7 sign-in attempts refused'],
    ]);
    t.clock.advance(15 * 60_000);
    for (let i = 0; i < 6; i++) await signInFrom('10.5.0.1', 'ghost@example.com', `guess ${i}`);
    await signInFrom('10.5.0.1', 'ghost@example.com', 'one more');
    const later = of((await log()).entries, 'sign_in_refused');
    expect(later.map((e) => [e.ip, e.detail])[0]).toEqual(['10.5.0.1', '2 sign-in attempts refused']);
    expect(later).toHaveLength(3);
  });

  it('a wrong current password in the security calls is recorded for its user', async () => {
    const { client, id } = await callerOf(t, 'staff', ORIGIN);
    const r = await client.post('/api/account/password', {
      current: 'not my password',
      next: 'a new long password',
    });
    expect(r.status).toBe(403);
    const [entry] = of((await log()).entries, 'password_check_failed');
    expect(entry).toMatchObject({ actor: id, detail: 'password change' });
    expect(JSON.stringify(entry)).not.toContain('not my password');
    // Past the user's limit the checks are refused, and recorded together.
    for (let i = 0; i < 6; i++) {
      await client.post('/api/account/password', { current: `wrong ${i}`, next: 'a new long password' });
    }
    const entries = (await log()).entries;
    expect(of(entries, 'password_check_failed')).toHaveLength(5);
    expect(of(entries, 'check_refused').map((e) => e.detail)).toEqual(['2 password or code checks refused']);
  });
});

describe('pairing', () => {
  it('a valid code passes after any number of wrong ones from its address, which are recorded together', async () => {
    const code = String((await admin.post('/api/admin/sync-keys', { label: 'Depotron' })).body.pairingCode);
    for (let i = 0; i < 10; i++) expect((await pushFrom('10.6.0.1', 'NVP-wrong')).status).toBe(401);
    expect((await pushFrom('10.6.0.1', 'NVP-wrong')).body.error).toBe('try_later');
    expect((await pushFrom('10.6.0.1', code)).status).toBe(200);
    const entries = (await log()).entries;
    expect(of(entries, 'pairing_failed').map((e) => [e.ip, e.detail])).toEqual([
      ['10.6.0.1', '11 wrong pairing codes'],
    ]);
    expect(of(entries, 'stock_file_uploaded')[0]).toMatchObject({
      ip: '10.6.0.1',
      detail: 'Depotron: x.csv',
    });
  });
});

describe('downloads and links', () => {
  it('records the offline Excel download and names the link each save came through', async () => {
    const excel = await fetch(`${t.server.url}/api/admin/offline-excel`, {
      headers: { cookie: admin.cookie!, 'x-forwarded-for': '10.7.0.1' },
    });
    expect(excel.status).toBe(200);
    const links = await Promise.all(
      ['72', '24'].map(async (hours) =>
        String((await admin.post('/api/admin/install-links', { hours, maxUses: '5' })).body.token),
      ),
    );
    const save = (token: string) =>
      fetch(`${t.server.url}/get/${token}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'null',
          'x-forwarded-for': '10.7.0.9',
        },
        body: '',
      });
    for (const token of [links[0]!, links[1]!, links[0]!]) expect((await save(token)).status).toBe(200);

    const entries = (await log()).entries;
    const me = of(entries, 'stock_link_created')[0]!.actor;
    expect(of(entries, 'offline_excel_downloaded')[0]).toMatchObject({
      actor: me,
      ip: '10.7.0.1',
      detail: '1 products',
    });
    const names = of(entries, 'stock_link_created')
      .map((e) => String(e.detail).split(':')[0])
      .reverse();
    expect(names[0]).toMatch(/^link [0-9a-f]{8}$/);
    expect(names[0]).not.toBe(names[1]);
    expect(
      of(entries, 'stock_link_used')
        .reverse()
        .map((e) => [e.detail, e.target, e.ip]),
    ).toEqual([
      [`${names[0]}: save 1 of 5`, me, '10.7.0.9'],
      [`${names[1]}: save 1 of 5`, me, '10.7.0.9'],
      [`${names[0]}: save 2 of 5`, me, '10.7.0.9'],
    ]);
    for (const token of links) expect(JSON.stringify(entries)).not.toContain(token);
  });
});

describe('paging back', () => {
  it('finds a role change that a flood pushed out of the first page', async () => {
    const { id: budi } = await callerOf(t, 'staff', ORIGIN);
    await admin.post('/api/admin/users/role', { id: budi, role: 'manager' });
    const db = openDatabase(join(t.dir, 'test.db'));
    for (let i = 0; i < 450; i++) {
      recordAudit(db, new Date(t.clock.now).toISOString(), {
        action: 'sign_in_failed',
        ip: `10.9.${i >> 8}.${i & 255}`,
      });
    }
    db.close();
    const pages: Entry[][] = [];
    let page = await log();
    pages.push(page.entries);
    while (page.more) {
      page = await log(Number(page.entries.at(-1)!.id));
      pages.push(page.entries);
    }
    expect(pages.map((p) => p.length).slice(0, 2)).toEqual([200, 200]);
    expect(of(pages[0]!, 'role_changed')).toEqual([]);
    const all = pages.flat();
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
    expect(of(all, 'role_changed')).toMatchObject([{ target: budi, detail: 'staff to manager' }]);
    expect(all.map((e) => Number(e.id))).toEqual([...all.map((e) => Number(e.id))].sort((a, b) => b - a));
  });

  it('refuses a page marker that is not an entry number', async () => {
    const r = await admin.get('/api/admin/audit?before=1;DROP');
    expect([r.status, r.body.error]).toEqual([400, 'invalid_request']);
  });
});
