import Fastify from 'fastify';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CARRIES_SECRET,
  ifNoneMatchHits,
  installApiCompression,
  mayCompressApiReply,
  MIN_COMPRESS_BYTES,
  negotiateEncoding,
} from './compress';
import { openDatabase } from './db';
import { precompressDir } from './precompress';
import { startTestServer, TestClient, type TestServer } from './test-support';

describe('negotiateEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['deflate, zstd', 'identity'],
    // A malformed weight drops its element rather than counting as 1.
    ['br;q=2, gzip;q=0.2', 'gzip'],
    ['br;q=abc', 'identity'],
    [['gzip;q=0.3', 'br;q=0.4'], 'br'],
  ] as const)('%j gives %s', (header, expected) => {
    expect(negotiateEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('ifNoneMatchHits', () => {
  const tags = ['abc', 'abc-br', 'abc-gzip'];
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['"abc-br"', true],
    ['W/"abc-gzip"', true],
    ['"old", "abc"', true],
    ['"ab"', false],
    ['"abc-zstd"', false],
    ['abc', false],
    ['*', true],
  ] as const)('%j → %s', (header, expected) => {
    expect(ifNoneMatchHits(header, tags)).toBe(expected);
  });
});

describe('mayCompressApiReply', () => {
  it.each([
    ['GET', '/api/catalog', '{"products":[]}', false, true],
    ['HEAD', '/api/account/batches', '{"batches":[]}', false, true],
    ['POST', '/api/account/batches', '{"ok":true}', false, false],
    ['POST', '/api/admin/users/reset-password', '{"password":"x"}', false, false],
    ['GET', '/api/auth/me', '{"user":null}', false, false],
    ['GET', '/api/new-route', '{"user":{},"csrf":"t0ken"}', false, false],
    ['GET', '/api/admin/audit', '{"entries":[]}', true, false],
  ] as const)('%s %s %s (sets a cookie: %s) → %s', (method, path, text, setsCookie, expected) => {
    expect(mayCompressApiReply(method, path, text, setsCookie)).toBe(expected);
  });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose reply is kept exactly as sent: fetch would undo the compression. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: RawReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  expect(coding).toBeUndefined();
  return reply.body.toString('utf8');
}

function catalogue(count: number, name = 'Spinner') {
  return {
    products: Array.from({ length: count }, (_, i) => ({
      s: `SKU-${i}`,
      n: `${name} ${i}`,
      st: [['HQ', i]],
    })),
    updatedAt: '2025-03-01T09:00:00.000Z',
  };
}

describe('the catalogue over HTTP', () => {
  let t: TestServer;
  let cookie: string;
  const get = (headers: Record<string, string> = {}) =>
    rawGet(t.server.url, '/api/catalog', { cookie, ...headers });

  beforeAll(async () => {
    t = await startTestServer();
    t.server.createUser({
      name: 'Ann',
      email: 'ann@example.com',
      role: 'staff',
      password: 'correct horse battery',
    });
    const c = new TestClient(t.server.url);
    expect((await c.login('ann@example.com', 'correct horse battery')).status).toBe(200);
    cookie = c.cookie!;
  });
  afterAll(() => t.stop());

  it('is sent in the coding the client asks for, each with its own strong tag, uncached', async () => {
    const snapshot = catalogue(500);
    t.server.setCatalog(snapshot);
    const replies = {
      identity: await get(),
      br: await get({ 'accept-encoding': 'gzip, deflate, br' }),
      gzip: await get({ 'accept-encoding': 'gzip' }),
    };
    const tags = new Set<string>();
    for (const [coding, reply] of Object.entries(replies)) {
      expect([coding, reply.status, reply.headers['cache-control']]).toEqual([coding, 200, 'no-store']);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(JSON.parse(decoded(reply))).toEqual(snapshot);
      expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      const etag = String(reply.headers.etag);
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}(-br|-gzip)?"$/);
      tags.add(etag);
    }
    expect(tags.size).toBe(3);
    expect(replies.br.body.length).toBeLessThan(replies.identity.body.length / 5);
  });

  it('answers a matching If-None-Match with 304 and no body, in any coding, and a stale one in full', async () => {
    t.server.setCatalog(catalogue(500));
    const first = await get({ 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    for (const sent of [etag, etag.replace('-br"', '"'), `W/${etag}`, `"stale", ${etag}`]) {
      const again = await get({ 'accept-encoding': 'br', 'if-none-match': sent });
      expect([sent, again.status, again.body.length]).toEqual([sent, 304, 0]);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe('Accept-Encoding');
      expect(again.headers['cache-control']).toBe('no-store');
    }
    // The client changed its codings since: the tag it holds still names the same catalogue.
    expect((await get({ 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(304);
    const stale = await get({ 'accept-encoding': 'br', 'if-none-match': '"stale"' });
    expect(stale.status).toBe(200);
    expect(stale.headers.etag).toBe(etag);
  });

  it('gives a changed catalogue a new tag even when its length and times stay the same', async () => {
    t.server.setCatalog(catalogue(300, 'Alpha'));
    const before = await get({ 'accept-encoding': 'br' });
    t.server.setCatalog(catalogue(300, 'Bravo'));
    const after = await get({ 'accept-encoding': 'br', 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after)).toContain('Bravo 299');
    // And back again: the first catalogue's tag is its own, not a counter.
    t.server.setCatalog(catalogue(300, 'Alpha'));
    expect((await get({ 'accept-encoding': 'br' })).headers.etag).toBe(before.headers.etag);
  });

  it('answers a revalidation from the stamp kept beside the catalogue, without reading the body', async () => {
    t.server.setCatalog(catalogue(400, 'Stamped'));
    const first = await get({ 'accept-encoding': 'br' });
    // Another connection replaces the body behind the stamp: a 304 decided from the stamp alone does not notice.
    const other = openDatabase(join(t.dir, 'test.db'));
    try {
      other.prepare("UPDATE catalog SET body = 'not read' WHERE id = 1").run();
      const again = await get({ 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
    } finally {
      other.close();
    }
  });

  it('checks the session before any 304', async () => {
    t.server.setCatalog(catalogue(200));
    const etag = String((await get()).headers.etag);
    const out = await rawGet(t.server.url, '/api/catalog', { 'if-none-match': etag });
    expect(out.status).toBe(401);
    expect(JSON.parse(out.body.toString('utf8')).error).toBe('unauthenticated');
  });

  it('sends a catalogue below the threshold as it is, still with a tag and 304', async () => {
    t.server.setCatalog({ products: [{ s: 'A-1' }], updatedAt: null });
    const small = await get({ 'accept-encoding': 'br' });
    expect(small.body.length).toBeLessThan(MIN_COMPRESS_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBeUndefined();
    const etag = String(small.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect((await get({ 'if-none-match': etag })).status).toBe(304);
  });

  it('serves many requests for a new catalogue at once from one compression', async () => {
    const snapshot = catalogue(2000, 'Burst');
    t.server.setCatalog(snapshot);
    const replies = await Promise.all(Array.from({ length: 6 }, () => get({ 'accept-encoding': 'br' })));
    const bodies = new Set(replies.map((reply) => reply.body.toString('base64')));
    expect(bodies.size).toBe(1);
    expect(JSON.parse(decoded(replies[0]!))).toEqual(snapshot);
  });
});

describe('API replies on their way out', () => {
  const big = 'x'.repeat(4 * MIN_COMPRESS_BYTES);
  const app = Fastify();
  installApiCompression(app);
  app.get('/api/list', async () => ({ items: [big] }));
  app.get('/api/small', async () => ({ items: ['x'] }));
  app.get('/api/auth/me', async () => ({ user: { name: big }, csrf: 'secret' }));
  app.get('/api/other-session', async () => ({ note: big, csrf: 'secret' }));
  app.get('/api/cookie', async (_request, reply) => reply.header('set-cookie', 'a=b').send({ note: big }));
  app.get('/api/stock-links', CARRIES_SECRET, async () => ({ links: [{ token: 'secret', note: big }] }));
  app.get('/api/failure', async (_request, reply) => reply.code(400).send({ error: 'bad', note: big }));
  app.post('/api/write', async () => ({ note: big }));
  app.get('/page', async (_request, reply) => reply.type('text/html').send(big));

  const send = (method: 'GET' | 'POST', url: string, acceptEncoding = 'gzip, br') =>
    app.inject({
      method,
      url,
      headers: { 'accept-encoding': acceptEncoding },
      payload: method === 'POST' ? {} : undefined,
    });

  it('compresses a large JSON read as asked, with Vary and the compressed length', async () => {
    for (const [asked, coding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const reply = await send('GET', '/api/list', asked);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      const text = (coding === 'br' ? brotliDecompressSync : gunzipSync)(reply.rawPayload).toString('utf8');
      expect(JSON.parse(text)).toEqual({ items: [big] });
    }
    const plain = await send('GET', '/api/list', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.json()).toEqual({ items: [big] });
  });

  it.each([
    ['GET', '/api/small'],
    ['GET', '/api/auth/me'],
    ['GET', '/api/other-session'],
    ['GET', '/api/cookie'],
    ['GET', '/api/stock-links'],
    ['GET', '/api/failure'],
    ['POST', '/api/write'],
    ['GET', '/page'],
  ] as const)('leaves %s %s as it is', async (method, url) => {
    const reply = await send(method, url);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.toString('utf8')).toContain(url === '/api/small' ? '"x"' : big);
  });
});

describe('the app files', () => {
  let t: TestServer;
  let dist: string;
  const script = 'console.log("hello from the bundle");\n'.repeat(200);
  const get = (path: string, headers: Record<string, string> = {}) => rawGet(t.server.url, path, headers);

  beforeAll(async () => {
    t = await startTestServer();
    dist = join(t.dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'icons'), { recursive: true });
    mkdirSync(join(dist, '.vite'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Norvane</title>${'<p>text</p>'.repeat(300)}`,
    );
    writeFileSync(join(dist, 'assets', 'index-B4x_9kQz.js'), script);
    writeFileSync(join(dist, 'assets', 'small-B4x_9kQz.js'), 'console.log(1);');
    writeFileSync(join(dist, 'icons', 'icon-192.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dist, '.vite', 'manifest.json'), `{"pad":"${'x'.repeat(4096)}"}`);
    expect(await precompressDir(dist)).toEqual([
      join(dist, 'assets', 'index-B4x_9kQz.js'),
      join(dist, 'index.html'),
    ]);
  });
  afterAll(() => t.stop());

  it('writes decodable siblings only for compressible files above the threshold', async () => {
    const bytes = await readFile(join(dist, 'assets', 'index-B4x_9kQz.js'));
    expect(brotliDecompressSync(await readFile(join(dist, 'assets', 'index-B4x_9kQz.js.br')))).toEqual(bytes);
    expect(gunzipSync(await readFile(join(dist, 'assets', 'index-B4x_9kQz.js.gz')))).toEqual(bytes);
    for (const absent of ['assets/small-B4x_9kQz.js.br', 'icons/icon-192.png.br', '.vite/manifest.json.br']) {
      await expect(readFile(join(dist, absent))).rejects.toThrow();
    }
  });

  it('sends a built file from its sibling in the asked coding, with Vary and a tag per coding', async () => {
    const identity = await get('/assets/index-B4x_9kQz.js');
    const br = await get('/assets/index-B4x_9kQz.js', { 'accept-encoding': 'gzip, br' });
    const gzip = await get('/assets/index-B4x_9kQz.js', { 'accept-encoding': 'gzip' });
    expect(br.body).toEqual(await readFile(join(dist, 'assets', 'index-B4x_9kQz.js.br')));
    expect(gzip.body).toEqual(await readFile(join(dist, 'assets', 'index-B4x_9kQz.js.gz')));
    for (const reply of [identity, br, gzip]) {
      expect(decoded(reply)).toBe(script);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    }
    expect(new Set([identity, br, gzip].map((reply) => reply.headers.etag)).size).toBe(3);
    const again = await get('/assets/index-B4x_9kQz.js', {
      'accept-encoding': 'gzip, br',
      'if-none-match': String(br.headers.etag),
    });
    expect([again.status, again.body.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
  });

  it('compresses a file itself when its sibling is older than the file', async () => {
    const page = join(dist, 'index.html');
    const changed = `<!doctype html><title>Changed</title>${'<p>new text</p>'.repeat(300)}`;
    writeFileSync(page, changed);
    const past = new Date(Date.now() - 60_000);
    utimesSync(`${page}.br`, past, past);
    writeFileSync(`${page}.gz`, brotliCompressSync('stale'));
    utimesSync(`${page}.gz`, past, past);
    for (const asked of ['br', 'gzip']) {
      const reply = await get('/', { 'accept-encoding': asked });
      expect(reply.headers['content-encoding']).toBe(asked);
      expect(decoded(reply)).toBe(changed);
    }
  });

  it('sends pictures, small files and hidden paths as before', async () => {
    const png = await get('/icons/icon-192.png', { 'accept-encoding': 'br' });
    const small = await get('/assets/small-B4x_9kQz.js', { 'accept-encoding': 'br' });
    for (const reply of [png, small]) {
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
    }
    expect((await get('/.vite/manifest.json', { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
