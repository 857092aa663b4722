// Helpers for the service's HTTP tests: a server on a free port with a temporary database and a settable
// clock, and a small client with a cookie jar that behaves like the app's same-origin page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOTP, Secret } from 'otpauth';
import { startServer, type RunningServer, type ServerOptions } from './app';

/** A running test server with its clock. */
export interface TestServer {
  server: RunningServer;
  dir: string;
  clock: { now: number; advance(ms: number): void };
  stop(): Promise<void>;
}

/** Starts a server with a cheap scrypt cost, no demo catalogue and a clock the test moves. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-server-'));
  const clock = {
    now: Date.parse('2025-03-03T08:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'test.db'),
    distDir: join(dir, 'dist'),
    demoCatalog: false,
    quiet: true,
    scryptLogN: 10,
    clock: () => clock.now,
    ...overrides,
  });
  return {
    server,
    dir,
    clock,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A reply as the tests look at it. */
export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** Options of one request. */
export interface RequestOptions {
  /** The CSRF token to send; defaults to the one from the last sign-in or session check. */
  csrf?: string | null;
  /** The Origin header; defaults to the server's own origin; null leaves it out. */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A browser-like client: keeps the session cookie, the device cookie and the last CSRF token. */
export class TestClient {
  /** The session cookie as a Cookie header pair (name=value). */
  cookie: string | null = null;
  /** The device cookie a good sign-in left, as a name=value pair. */
  device: string | null = null;
  csrf: string | null = null;

  /** `origin` is the Origin header a write carries unless told otherwise (a proxy's public origin). */
  constructor(
    readonly baseUrl: string,
    readonly origin: string = baseUrl,
  ) {}

  /** Sends a GET. */
  get(path: string, options: RequestOptions = {}): Promise<Reply> {
    return this.send('GET', path, undefined, options);
  }

  /** Sends a JSON POST. */
  post(path: string, body: unknown = {}, options: RequestOptions = {}): Promise<Reply> {
    return this.send('POST', path, body, options);
  }

  /** Signs in and keeps the session. */
  async login(email: string, password: string, code = ''): Promise<Reply> {
    return this.post('/api/auth/login', { email, password, code }, { csrf: null });
  }

  private async send(method: string, path: string, body: unknown, options: RequestOptions): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    const jar = [this.cookie, this.device].filter((c) => c !== null);
    if (jar.length > 0) headers.cookie = jar.join('; ');
    const origin = options.origin === undefined ? this.origin : options.origin;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (origin !== null) headers.origin = origin;
      const csrf = options.csrf === undefined ? this.csrf : options.csrf;
      if (csrf) headers['x-csrf-token'] = csrf;
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = res.headers.getSetCookie();
    for (const c of setCookie) {
      const [pair] = c.split(';');
      const value = pair.slice(pair.indexOf('=') + 1);
      const kept = value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(c) ? null : pair;
      if (pair.includes('norvane_device=')) this.device = kept;
      else this.cookie = kept;
    }
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    if (typeof parsed.csrf === 'string') this.csrf = parsed.csrf;
    return { status: res.status, headers: res.headers, body: parsed };
  }
}

/** The current 6-digit code for a base32 secret at a time. */
export function totpCode(secret: string, atMs: number): string {
  return TOTP.generate({
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    timestamp: atMs,
  });
}

/** The password the service tests give their accounts unless they say otherwise. */
export const TEST_PASSWORD = 'correct horse battery';

/** Turns two-step sign-in on through the public calls, as the app does; gives the secret. */
export async function enableMfa(client: TestClient, atMs: number, password = TEST_PASSWORD): Promise<string> {
  const setup = await client.post('/api/account/mfa/setup');
  if (setup.status !== 200) throw new Error(`mfa/setup answered ${setup.status}`);
  const secret = String(setup.body.secret);
  const enable = await client.post('/api/account/mfa/enable', { code: totpCode(secret, atMs), password });
  if (enable.status !== 200) throw new Error(`mfa/enable answered ${enable.status}`);
  return secret;
}

/** Creates a staff account with the test password and signs it in on a fresh client. */
export async function signedInStaff(t: TestServer, email: string): Promise<TestClient> {
  t.server.createUser({ name: 'Counter', email, role: 'staff', password: TEST_PASSWORD });
  const client = new TestClient(t.server.url);
  const login = await client.login(email, TEST_PASSWORD);
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return client;
}
