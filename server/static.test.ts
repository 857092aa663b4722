/*
 * Starts one test server for the whole file, fills its dist folder with small files, and checks
 * status, headers and body as a client receives them. Most requests go through a raw HTTP helper
 * and carry paths that a URL parser would rewrite. The cases only read the shared server and
 * files, so they do not depend on each other's order. The last case needs no server and calls the
 * cache rule directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './http';
import { cacheControlFor } from './static';
import { startTestServer, type TestServer } from './test-support';

let t: TestServer;

/** A raw GET, so that paths reach the service exactly as written (fetch would normalise dot segments). */
function rawGet(path: string, headers: Record<string, string> = {}) {
  // Only the host and port are taken from the parsed URL; the path under test never passes through
  // the parser.
  const url = new URL(t.server.url);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The server is already running when the files are written. That works because the static
  // handler looks a file up on disk at each request.
  t = await startTestServer();
  const dist = join(t.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, '.vite'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Norvane</title>');
  writeFileSync(join(dist, 'terms.html'), '<!doctype html><title>Terms</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-B4x_9kQz.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // This file really exists inside dist, so its 404 below comes from the rule on names starting
  // with a dot, not from a missing file.
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
  writeFileSync(join(t.dir, 'secret.txt'), 'outside dist');
});
afterAll(async () => {
  await t.stop();
});

describe('serving the app', () => {
  it('serves the start page, also for /?native=1, with the security headers and no-cache', async () => {
    for (const path of ['/', '/?native=1', '/index.html']) {
      const r = await rawGet(path);
      // The path is compared along with the result so that a failure inside the loop names the
      // request that caused it.
      expect([path, r.status, r.body]).toEqual([path, 200, '<!doctype html><title>Norvane</title>']);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    // The loop above proved that the header equals this constant, so its parts can be checked
    // once, here.
    const csp = CONTENT_SECURITY_POLICY;
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toContain('unsafe-inline');
  });

  it('sets each file kind’s type and cache policy', async () => {
    // For /terms the lookup tries a file named terms first, then terms.html, since the name has no
    // extension. The two assets differ in cache policy because B4x_9kQz is eight characters after
    // a hyphen, the shortest hash accepted, while zxing_reader has no hyphen.
    const cases: [string, string, string][] = [
      ['/terms', 'text/html; charset=utf-8', 'no-cache'],
      ['/terms.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/assets/index-B4x_9kQz.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/zxing_reader.wasm', 'application/wasm', 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      const r = await rawGet(path);
      expect([path, r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([
        path,
        200,
        type,
        cache,
      ]);
    }
  });

  it('answers a matching ETag with 304', async () => {
    const first = await rawGet('/sw.js');
    const again = await rawGet('/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('gives 404 for unknown pages and paths that leave dist/ or name hidden files', async () => {
    // The encoded forms matter because the path is decoded before it is checked: %2e becomes a
    // dot, %2f a slash and %5c a backslash. The two plain names show that an unknown page does not
    // fall back to the start page.
    for (const path of [
      '/nope',
      '/products',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/.vite/manifest.json',
      '/%2evite/manifest.json',
      '/assets%5c..%5c..%5csecret.txt',
      '/%00',
    ]) {
      const r = await rawGet(path);
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body).not.toContain('outside dist');
    }
    // The static handler itself answers 404 to a path it cannot decode, so this 400 has to be
    // given before the handler runs.
    expect((await rawGet('/%E0%A4%A')).status).toBe(400);
  });

  it('answers unknown API paths with the JSON not_found error, uncached', async () => {
    // The static route is registered for GET alone, so POST and PUT must get the same answer from
    // elsewhere.
    for (const method of ['GET', 'POST', 'PUT']) {
      const r = await fetch(t.server.url + '/api/nothing-here', {
        method,
        headers: { origin: t.server.url },
      });
      expect([method, r.status]).toEqual([method, 404]);
      expect(await r.json()).toEqual({ error: 'not_found', message: 'There is no such call.' });
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('treats only hashed names under assets/ as immutable', () => {
    expect(cacheControlFor('assets/main-Dk3_x9aB.css')).toContain('immutable');
    expect(cacheControlFor('assets/icons/app-12345678.png')).toContain('immutable');
    expect(cacheControlFor('index.html')).toBe('no-cache');
    expect(cacheControlFor('sw-12345678.js')).toBe('no-cache');
    expect(cacheControlFor('assets/logo.png')).toBe('no-cache');
  });
});
