import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ACCOUNT_BATCH_BYTES, MAX_ACCOUNT_BATCHES } from '../src/wire';
import { openDatabase } from './db';
import { signedInStaff, startTestServer, TEST_PASSWORD, TestClient, type TestServer } from './test-support';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

const user = (email: string): Promise<TestClient> => signedInStaff(t, email);

/** A batch as the app writes it. */
function batch(id: string, qty = 1, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'October return',
    batchFrom: 'Lot 22',
    location: 'Warehouse',
    exactPlace: 'HQ',
    createdAt: '2025-03-03T08:00:00.000Z',
    lines: [
      {
        barcode: '9551234567890',
        sku: 'T1234-20-BLK',
        modelCode: 'T1234-20',
        name: 'Spinner 20"',
        size: '20',
        color: 'Black',
        qty,
        unmapped: false,
      },
    ],
    events: [
      {
        code: '9551234567890',
        sku: 'T1234-20-BLK',
        qty: 1,
        operator: 'Counter',
        at: '2025-03-03T08:01:00.000Z',
      },
    ],
    ...extra,
  };
}

function event(id: string) {
  return {
    code: '9551234567890',
    sku: 'T1234-20-BLK',
    qty: 1,
    operator: 'Counter',
    at: '2025-03-03T08:01:00.000Z',
    id,
  };
}

describe('catalogue', () => {
  it('is refused when signed out and served as set, uncached, when signed in', async () => {
    const snapshot = {
      products: [{ s: 'A-1', n: 'Alpha', st: [['HQ', 3]] }, { s: 'B-2' }],
      updatedAt: '2025-03-01T09:00:00.000Z',
    };
    t.server.setCatalog(snapshot);
    const out = await new TestClient(t.server.url).get('/api/catalog');
    expect([out.status, out.body.error]).toEqual([401, 'unauthenticated']);
    const c = await user('ann@example.com');
    const r = await c.get('/api/catalog');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toEqual(snapshot);
  });

  it('answers an empty snapshot when none was ever stored', async () => {
    const c = await user('ann@example.com');
    expect((await c.get('/api/catalog')).body).toEqual({ products: [], updatedAt: null });
  });
});

describe('Stock Take batches', () => {
  const A = 'ST-2025-03-03-AAAAA';
  const B = 'ST-2025-03-03-BBBBB';

  it('replaces a batch by id, keeps list order, and a repeated send changes nothing', async () => {
    const c = await user('ann@example.com');
    expect((await c.get('/api/account/batches')).body).toMatchObject({ revision: 0, batches: [] });
    expect((await c.post('/api/account/batches', { batch: batch(A, 1) })).body).toEqual({
      ok: true,
      revision: 1,
    });
    expect((await c.post('/api/account/batches', { batch: batch(B, 1) })).body).toEqual({
      ok: true,
      revision: 2,
    });
    const v2 = batch(A, 7, { exportedAt: '2025-03-03T09:00:00.000Z' });
    const stored = await c.post('/api/account/batches', { batch: v2, baseRevision: 1 });
    expect([stored.status, stored.body]).toEqual([200, { ok: true, revision: 3 }]);
    const once = await c.get('/api/account/batches');
    expect(once.headers.get('cache-control')).toBe('no-store');
    expect(once.body).toMatchObject({
      revision: 3,
      batches: [
        { ...v2, revision: 3 },
        { ...batch(B, 1), revision: 2 },
      ],
    });
    // The same copy again (its reply lost), even as built on the revision before: nothing changes.
    expect((await c.post('/api/account/batches', { batch: v2, baseRevision: 1 })).body).toEqual({
      ok: true,
      revision: 3,
    });
    expect((await c.get('/api/account/batches')).body).toEqual(once.body);
    // What comes back serialises exactly like what the app sent, field order included, then its revision.
    const text = await (
      await fetch(t.server.url + '/api/account/batches', { headers: { cookie: c.cookie! } })
    ).text();
    const userId = (once.body as { userId: string }).userId;
    expect(text).toBe(
      JSON.stringify({
        userId,
        revision: 3,
        batches: [
          { ...v2, revision: 3 },
          { ...batch(B, 1), revision: 2 },
        ],
      }),
    );
  });

  it('refuses an upload built on another revision, or lacking a stored count, edit or export, with the stored copy', async () => {
    const c = await user('ann@example.com');
    const first = batch(A, 1, { events: [event('p1-1')] });
    expect((await c.post('/api/account/batches', { batch: first, baseRevision: 0 })).status).toBe(200);
    const second = batch(A, 2, {
      events: [event('p1-1'), event('p1-2')],
      edits: [{ id: 'p1-3', sku: 'T1234-20-BLK', edit: 'plus' }],
    });
    expect((await c.post('/api/account/batches', { batch: second, baseRevision: 1 })).body).toMatchObject({
      revision: 2,
    });
    const held = { ...second, revision: 2 };
    const stale = [
      [
        'built on an older revision',
        { batch: batch(A, 5, { events: [event('p1-1'), event('p1-2'), event('p2-1')] }), baseRevision: 1 },
      ],
      [
        'built on a revision the service never gave',
        { batch: { ...second, name: 'Other' }, baseRevision: 9 },
      ],
      [
        'lacking a count',
        {
          batch: batch(A, 2, {
            events: [event('p1-2')],
            edits: [{ id: 'p1-3', sku: 'T1234-20-BLK', edit: 'plus' }],
          }),
          baseRevision: 2,
        },
      ],
      ['lacking an edit', { batch: batch(A, 2, { events: second.events }) }],
      ['lacking nothing but named on no revision', { batch: { ...second, name: 'Other' }, baseRevision: 0 }],
    ] as const;
    for (const [label, body] of stale) {
      const refused = await c.post('/api/account/batches', body);
      expect([label, refused.status, refused.body], label).toEqual([
        label,
        409,
        { error: 'batch_conflict', message: expect.any(String), revision: 2, batch: held },
      ]);
    }
    const exported = { ...second, exportedAt: '2025-03-03T09:00:00.000Z' };
    expect((await c.post('/api/account/batches', { batch: exported, baseRevision: 2 })).status).toBe(200);
    const unexported = await c.post('/api/account/batches', {
      batch: { ...second, name: 'x' },
      baseRevision: 3,
    });
    expect([unexported.status, unexported.body.batch]).toEqual([409, { ...exported, revision: 3 }]);
    // A batch the service does not hold, sent as built on one of its revisions: refused with no copy.
    const missing = await c.post('/api/account/batches', { batch: batch(B), baseRevision: 4 });
    expect([missing.status, missing.body.batch, missing.body.revision]).toEqual([409, null, 0]);
    expect((await c.get('/api/account/batches')).body).toMatchObject({
      revision: 3,
      batches: [{ ...exported, revision: 3 }],
    });
  });

  it('refuses ids that are not ids, a count or edit recorded twice, and a base that is not a revision', async () => {
    const c = await user('ann@example.com');
    const cases: Array<[unknown, number]> = [
      [{ batch: batch(A, 1, { events: [event('has space')] }) }, 400],
      [{ batch: batch(A, 1, { events: [event('p1-1'), event('p1-1')] }) }, 400],
      [{ batch: batch(A, 1, { edits: [{ id: 'e-1', sku: 'X', edit: 'double' }] }) }, 400],
      [
        {
          batch: batch(A, 1, {
            edits: [
              { id: 'e-1', sku: 'X', edit: 'plus' },
              { id: 'e-1', sku: 'X', edit: 'plus' },
            ],
          }),
        },
        400,
      ],
      [{ batch: batch(A), baseRevision: -1 }, 400],
      [{ batch: batch(A), baseRevision: '1' }, 400],
    ];
    for (const [body, status] of cases)
      expect((await c.post('/api/account/batches', body)).status).toBe(status);
  });

  it('keeps each user’s batches apart, even under the same id', async () => {
    const ann = await user('ann@example.com');
    const bob = await user('bob@example.com');
    await ann.post('/api/account/batches', { batch: batch(A, 3) });
    expect((await bob.get('/api/account/batches')).body).toMatchObject({ batches: [] });
    await bob.post('/api/account/batches', { batch: batch(A, 9) });
    expect((await ann.get('/api/account/batches')).body).toMatchObject({ batches: [batch(A, 3)] });
    expect((await bob.get('/api/account/batches')).body).toMatchObject({ batches: [batch(A, 9)] });
    // Each reply names its account, so a page whose cookie changed hands can tell.
    const idOf = async (c: typeof ann) =>
      ((await c.get('/api/auth/me')).body as { user: { id: string } }).user.id;
    expect((await ann.get('/api/account/batches')).body).toMatchObject({ userId: await idOf(ann) });
    expect((await bob.get('/api/account/batches')).body).toMatchObject({ userId: await idOf(bob) });
    expect(await idOf(ann)).not.toBe(await idOf(bob));
  });

  it('drops unknown members and accepts the optional ones missing', async () => {
    const c = await user('ann@example.com');
    const { batchFrom: _f, exactPlace: _p, events: _e, ...bare } = batch(A);
    await c.post('/api/account/batches', { batch: { ...bare, note: 'kept out' } });
    expect((await c.get('/api/account/batches')).body).toMatchObject({ batches: [bare] });
  });

  it('refuses a batch outside the shape with a clear sentence', async () => {
    const c = await user('ann@example.com');
    const r = await c.post('/api/account/batches', { batch: batch(A, 10_000) });
    expect([r.status, r.body.error, r.body.message]).toEqual([
      400,
      'invalid_batch',
      'Line 1: qty must be a whole number from 1 to 9999.',
    ]);
    expect((await c.post('/api/account/batches', {})).body.error).toBe('invalid_batch');
    expect((await c.get('/api/account/batches')).body).toMatchObject({ batches: [] });
  });

  it('takes the largest batch the app can make: 1000 lines and a long count log, over 8 MB', async () => {
    const c = await user('ann@example.com');
    const line = batch(A).lines[0];
    const lines = Array.from({ length: 1000 }, (_, i) => ({ ...line, sku: `T${i}-20-BLK`, qty: 9999 }));
    const event = {
      code: '9551234567890',
      sku: 'T1-20-BLK',
      qty: 99,
      operator: 'A'.repeat(40),
      at: '2025-03-03T08:01:00.000Z',
    };
    const events = Array.from({ length: 60_000 }, () => event);
    const big = batch(A, 1, { lines, events });
    expect(JSON.stringify({ batch: big }).length).toBeGreaterThan(8 * 1024 * 1024);
    expect((await c.post('/api/account/batches', { batch: big })).status).toBe(200);
    const back = (await c.get('/api/account/batches')).body.batches as {
      lines: unknown[];
      events: unknown[];
    }[];
    expect([back[0].lines.length, back[0].events.length]).toEqual([1000, 60_000]);
    const tooMany = batch(B, 1, { lines: [...lines, { ...line, sku: 'EXTRA-1' }] });
    expect((await c.post('/api/account/batches', { batch: tooMany })).body.message).toBe(
      'A batch holds at most 1000 lines.',
    );
  });

  it('deleting the account removes its batches and ends its session', async () => {
    const c = await user('ann@example.com');
    await c.post('/api/account/batches', { batch: batch(A) });
    const wrong = await c.post('/api/account/delete', { password: 'not my password' });
    expect([wrong.status, wrong.body.error]).toEqual([403, 'invalid_credentials']);
    expect((await c.post('/api/account/delete', { password: TEST_PASSWORD })).status).toBe(200);
    expect((await c.get('/api/auth/me')).body.user).toBeNull();
    const db = openDatabase(join(t.dir, 'test.db'));
    expect(db.prepare('SELECT COUNT(*) AS n FROM batches').get()).toEqual({ n: 0 });
    db.close();
    expect((await new TestClient(t.server.url).login('ann@example.com', TEST_PASSWORD)).body.error).toBe(
      'invalid_credentials',
    );
  });

  it('keeps an account within its batch count and bytes, and still takes updates that fit', async () => {
    const c = await user('ann@example.com');
    expect((await c.post('/api/account/batches', { batch: batch(A) })).status).toBe(200);
    const userId = ((await c.get('/api/auth/me')).body.user as { id: string }).id;
    const db = openDatabase(join(t.dir, 'test.db'));
    const insert = db.prepare(
      'INSERT INTO batches (user_id, id, body, updated_at, bytes) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 1; i < MAX_ACCOUNT_BATCHES; i++) {
        const id = `ST-2025-01-01-${i.toString(36).toUpperCase().padStart(5, '0')}`;
        insert.run(userId, id, JSON.stringify(batch(id)), '', 10);
      }
    })();
    const full = await c.post('/api/account/batches', { batch: batch(B) });
    expect([full.status, full.body.error]).toEqual([422, 'storage_full']);
    expect(full.body.message).toContain(String(MAX_ACCOUNT_BATCHES));
    // A batch already kept can still change.
    expect((await c.post('/api/account/batches', { batch: batch(A, 5) })).status).toBe(200);

    // Near the byte limit: growing past it is refused, staying within it is not.
    db.prepare('DELETE FROM batches WHERE user_id = ? AND id <> ?').run(userId, A);
    insert.run(userId, 'ST-2025-01-01-00BIG', '{}', '', MAX_ACCOUNT_BATCH_BYTES - 2000);
    db.close();
    const lines = Array.from({ length: 20 }, (_, i) => ({ ...batch(A).lines[0], sku: `S-${i}` }));
    const grown = await c.post('/api/account/batches', { batch: batch(A, 1, { lines }) });
    expect([grown.status, grown.body.error]).toEqual([422, 'storage_full']);
    expect((await c.post('/api/account/batches', { batch: batch(A, 6) })).status).toBe(200);
  });

  it('refuses a batch past its own limits as too large, naming the limit', async () => {
    const c = await user('ann@example.com');
    const line = batch(A).lines[0];
    const lines = Array.from({ length: 1001 }, (_, i) => ({ ...line, sku: `S-${i}` }));
    const r = await c.post('/api/account/batches', { batch: batch(A, 1, { lines }) });
    expect([r.status, r.body.error, r.body.message]).toEqual([
      413,
      'batch_too_large',
      'A batch holds at most 1000 lines.',
    ]);
  });

  it('streams the list in the same shape, compressed when asked', async () => {
    const c = await user('ann@example.com');
    await c.post('/api/account/batches', { batch: batch(A, 2) });
    await c.post('/api/account/batches', { batch: batch(B, 3) });
    const plain = await (
      await fetch(t.server.url + '/api/account/batches', { headers: { cookie: c.cookie! } })
    ).text();
    const res = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const url = new URL(t.server.url);
      httpGet(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/account/batches',
          headers: { cookie: c.cookie!, 'accept-encoding': 'gzip' },
        },
        (reply) => {
          const parts: Buffer[] = [];
          reply.on('data', (d: Buffer) => parts.push(d));
          reply.on('end', () =>
            resolve({ encoding: reply.headers['content-encoding'], body: Buffer.concat(parts) }),
          );
        },
      ).on('error', reject);
    });
    expect(res.encoding).toBe('gzip');
    expect(gunzipSync(res.body).toString('utf8')).toBe(plain);
    expect(JSON.parse(plain)).toMatchObject({ batches: [batch(A, 2), batch(B, 3)] });
  });
});
