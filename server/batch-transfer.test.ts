import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES } from '../src/wire';
import { signedInStaff, startTestServer, TestClient, type TestServer } from './test-support';

const A = 'ST-2025-03-03-AAAAA';
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

const user = (email: string): Promise<TestClient> => signedInStaff(t, email);

const batch = (qty: number) => ({
  id: A,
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
});

/** Sends a batch upload body as given, with the session's cookie, token and origin. */
function upload(c: TestClient, body: Buffer, encoding: string | null) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    cookie: c.cookie!,
    origin: t.server.url,
    'x-csrf-token': c.csrf!,
  };
  if (encoding) headers['content-encoding'] = encoding;
  return fetch(`${t.server.url}/api/account/batches`, { method: 'POST', headers, body });
}

const listOf = async (c: TestClient) => (await c.get('/api/account/batches')).body.batches;

describe('compressed batch uploads', () => {
  it('stores a gzip body as it would the same body sent plain', async () => {
    const c = await user('ann@example.com');
    const reply = await upload(c, gzipSync(JSON.stringify({ batch: batch(4) })), 'gzip');
    expect([reply.status, await reply.json()]).toEqual([200, { ok: true, revision: 1 }]);
    expect(await listOf(c)).toEqual([{ ...batch(4), revision: 1 }]);
  });

  it.each([
    [
      'inflates past the limit (a compression bomb)',
      () => gzipSync(Buffer.concat([Buffer.from('{"batch":"'), Buffer.alloc(MAX_BATCH_BYTES + 2e6, 97)])),
      'gzip',
      413,
      'body_too_large',
    ],
    ['is not gzip at all', () => Buffer.from('{"batch":1}'), 'gzip', 400, 'invalid_request'],
    [
      'is cut short',
      () => gzipSync(JSON.stringify({ batch: batch(4) })).subarray(0, 30),
      'gzip',
      400,
      'invalid_request',
    ],
    ['is in a coding the service does not take', () => Buffer.from('x'), 'br', 415, 'unsupported_media_type'],
  ])('refuses a body that %s, storing nothing', async (_case, body, encoding, status, code) => {
    const c = await user('ann@example.com');
    const sent = body();
    const reply = await upload(c, sent, encoding);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: string }).error).toBe(code);
    expect(await listOf(c)).toEqual([]);
    // The bomb is small as sent: only its inflated size is beyond the limit.
    if (status === 413) expect(sent.length).toBeLessThan(MAX_BATCH_BYTES / 100);
  });
});

describe('the batch list validator', () => {
  /** The list asked for with a tag; the body is read whole, so that no connection is left open. */
  const get = async (c: TestClient, tag: string | null, encoding = 'gzip') => {
    const reply = await fetch(`${t.server.url}/api/account/batches`, {
      headers: { cookie: c.cookie!, 'accept-encoding': encoding, ...(tag ? { 'if-none-match': tag } : {}) },
    });
    return { status: reply.status, etag: reply.headers.get('etag'), text: await reply.text() };
  };

  it('answers 304 while the list is unchanged, and the whole list once a batch is stored', async () => {
    const c = await user('ann@example.com');
    await c.post('/api/account/batches', { batch: batch(1) });
    const first = await get(c, null);
    const tag = first.etag!;
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^"batches-.+-gzip"$/);
    const again = await get(c, tag);
    expect([again.status, again.text]).toEqual([304, '']);
    // The same list in another coding is the same list.
    expect((await get(c, tag, 'identity')).status).toBe(304);
    await c.post('/api/account/batches', { batch: batch(2), baseRevision: 1 });
    const changed = await get(c, tag);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(tag);
  });

  it("never answers 304 to one account's tag for another account's list", async () => {
    const ann = await user('ann@example.com');
    const bob = await user('bob@example.com');
    const tag = (await get(ann, null)).etag!;
    // Both lists are empty at revision 0, yet the tags differ.
    expect((await get(bob, tag)).status).toBe(200);
  });
});
