import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';
import { certificateHost, certificateHostNames, loadTls, type TlsMaterial } from './tls';

// A self-signed certificate for localhost and 127.0.0.1, made by openssl for this run only.
function makeCertificate(dir: string): { certFile: string; keyFile: string; cert: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,DNS:Shop-PC.example.test,DNS:*.example.test,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  return { certFile, keyFile, cert: readFileSync(certFile, 'utf8') };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  options: {
    method?: string;
    body?: unknown;
    ca?: string;
    headers?: Record<string, string>;
    servername?: string;
  } = {},
): Promise<Answer> {
  const target = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers.origin = target.origin;
  }
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: options.method ?? 'GET',
        headers,
        ca: options.ca,
        servername: options.servername,
        timeout: 5000,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('HTTPS served by the service itself', () => {
  let t: TestServer;
  let cert: string;
  let dir: string;
  const email = 'tls@example.com';
  const password = 'a long enough password';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'norvane-tls-'));
    const made = makeCertificate(dir);
    cert = made.cert;
    t = await startTestServer({ host: '127.0.0.1', tls: { certFile: made.certFile, keyFile: made.keyFile } });
    t.server.createUser({ name: 'Tia', email, role: 'staff', password });
  });

  afterAll(async () => {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers over HTTPS with the given certificate, and its address says https', async () => {
    expect(t.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const me = await send(`${t.server.url}/api/auth/me`, { ca: cert });
    expect(me.status).toBe(200);
    expect(me.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('is refused by a client that does not trust the certificate', async () => {
    await expect(send(`${t.server.url}/api/auth/me`)).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('speaks no plain HTTP on its port', async () => {
    const plain = t.server.url.replace('https:', 'http:');
    const answer = await send(`${plain}/api/auth/me`).catch((err: Error) => err);
    if (answer instanceof Error) expect(answer.message).toMatch(/socket hang up|ECONNRESET|parse/i);
    else expect(answer.status).toBe(400);
  });

  it('answers to the names its certificate is for, and to no other', async () => {
    const at = (host: string) =>
      send(`${t.server.url}/api/auth/me`, {
        ca: cert,
        // The connection is checked for localhost; the name asked for travels in Host.
        servername: 'localhost',
        headers: { host: `${host}:${new URL(t.server.url).port}` },
      });
    const cases: [string, number][] = [
      ['shop-pc.example.test', 200],
      // One label under a wildcard name, as the certificate covers it.
      ['till-2.example.test', 200],
      ['a.b.example.test', 421],
      ['example.test', 421],
      ['example.test.attacker.example', 421],
    ];
    for (const [host, status] of cases) expect([host, (await at(host)).status]).toEqual([host, status]);
  });

  it('gives the certificate’s name as the address to open', () => {
    expect(t.server.shownUrl).toBe(t.server.url.replace('127.0.0.1', 'localhost'));
  });

  it('sets the session and device cookies as __Host- and Secure', async () => {
    const login = await send(`${t.server.url}/api/auth/login`, {
      method: 'POST',
      body: { email, password, code: '' },
      ca: cert,
    });
    expect(login.status).toBe(200);
    const cookies = [login.headers['set-cookie'] ?? []].flat();
    expect(cookies.map((c) => c.split('=')[0])).toEqual(['__Host-norvane_session', '__Host-norvane_device']);
    for (const cookie of cookies) {
      expect(cookie).toMatch(/;\s*Secure/i);
      expect(cookie).toMatch(/;\s*HttpOnly/i);
      expect(cookie).toMatch(/;\s*Path=\//i);
      expect(cookie).not.toMatch(/Domain=/i);
    }
    expect(cookies[1]).toMatch(/;\s*SameSite=Strict/i);
    const session = cookies[0]!.split(';')[0]!;
    const me = await send(`${t.server.url}/api/auth/me`, { ca: cert, headers: { cookie: session } });
    expect(JSON.parse(me.body)).toMatchObject({ user: { email } });
  });
});

describe('the address printed at start', () => {
  const material = (hostNames: string[], addresses: string[] = []): TlsMaterial => ({
    cert: Buffer.alloc(0),
    key: Buffer.alloc(0),
    hostNames,
    wildcardDomains: [],
    addresses,
  });

  it.each([
    { names: ['localhost', 'shop-pc.lan'], ips: [], listen: '127.0.0.1', host: 'localhost' },
    { names: ['localhost', 'shop-pc.lan'], ips: [], listen: '0.0.0.0', host: 'shop-pc.lan' },
    { names: ['shop-pc.lan'], ips: [], listen: '127.0.0.1', host: 'shop-pc.lan' },
    { names: ['localhost'], ips: [], listen: '0.0.0.0', host: 'localhost' },
    { names: [], ips: ['192.168.1.20'], listen: '192.168.1.20', host: '192.168.1.20' },
    { names: [], ips: ['192.168.1.20'], listen: '0.0.0.0', host: null },
  ])('is $host for the names $names listening on $listen', ({ names, ips, listen, host }) => {
    expect(certificateHost(material(names, ips), listen)).toBe(host);
  });

  it('is the certificate’s name in the line `npm start` prints', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-tls-'));
    const made = makeCertificate(dir);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        NORVANE_DB: join(dir, 'main.db'),
        NORVANE_DEMO_CATALOG: '0',
        NORVANE_TLS_CERT: made.certFile,
        NORVANE_TLS_KEY: made.keyFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const found = /^Norvane company service is running\. Open (\S+)$/m.exec(out);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) =>
          reject(new Error(`the service ended (${code}) before its line: ${out}`)),
        );
      });
      expect(line).toMatch(/^https:\/\/localhost:\d+\/$/);
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('certificate files', () => {
  it('gives the DNS names of the certificate, lower case and without wildcards', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-tls-'));
    try {
      const made = makeCertificate(dir);
      expect(certificateHostNames(made.cert)).toEqual(['localhost', 'shop-pc.example.test']);
      expect(loadTls(made)).toMatchObject({
        hostNames: ['localhost', 'shop-pc.example.test'],
        wildcardDomains: ['example.test'],
        addresses: ['127.0.0.1'],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      what: 'a missing certificate file',
      certFile: '/nonexistent/cert.pem',
      message: /certificate file .* cannot be read/,
    },
    {
      what: 'a key in place of the certificate',
      certFile: 'key',
      message: /does not hold a PEM certificate/,
    },
  ])('refuses $what with a plain message', ({ certFile, message }) => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-tls-'));
    try {
      const made = makeCertificate(dir);
      const files = { certFile: certFile === 'key' ? made.keyFile : certFile, keyFile: made.keyFile };
      expect(() => loadTls(files)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
