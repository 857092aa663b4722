/**
 * Test-only stand-in for the cloud alert service: a small HTTP server on loopback speaking the
 * `/v1/` interface the app uses, with scripted answers. Browser tests reach it through
 * `routeCloud`, which forwards every HTTPS request under the cloud domain to it, so the app keeps
 * its own address rule (HTTPS under the cloud domain) while nothing leaves the machine.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudAlertRecord {
  id: string;
  kind: 'order' | 'message';
  title: string;
  provider: string;
  shop_id: string;
  created_at: string;
  read_at: string;
  body: string;
}

/** One request the stand-in received: the host the app addressed, method, path, headers and body. */
export interface CloudRequest {
  host: string;
  method: string;
  path: string;
  authorization: string | undefined;
  setupCode: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** A scripted answer for the next requests to a path: a status with a raw body, or no answer at all. */
export type Scripted = { status: number; body: string } | 'never';

export interface CloudState {
  setupCode: string;
  alerts: CloudAlertRecord[];
  status: { stoppedPushes: number; pushConfigured: boolean; sync: unknown[] };
  lazada: { connected: boolean; shops: Array<{ seller_code: string; shop_id: string; country: string }> };
  tiktok: { configured: boolean; connected: boolean; ordersEnabled: boolean };
  shopeeTests: unknown[];
  /** How long connect links stay valid. */
  linkLifetimeMs: number;
  /** Tokens the service has given out and not revoked. */
  tokens: Set<string>;
  fcmTokens: string[];
  testPushes: number;
}

export interface CloudStandIn {
  url: string;
  state: CloudState;
  requests: CloudRequest[];
  /** Answers every later request to `METHOD /path` this way until cleared. */
  script(route: string, answer: Scripted): void;
  clear(route: string): void;
  /** Requests that carried the app's traffic (CORS preflights left out). */
  calls(): CloudRequest[];
  close(): Promise<void>;
}

export function alert(id: string, changes: Partial<CloudAlertRecord> = {}): CloudAlertRecord {
  return {
    id,
    kind: 'order',
    title: `Order ${id}`,
    provider: 'lazada',
    shop_id: 'MY-100',
    created_at: '2025-03-03T08:00:00.000Z',
    read_at: '',
    body: `Order ${id} is waiting to be packed.`,
    ...changes,
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(''));
  });
}

const header = (request: IncomingMessage, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** Starts the stand-in on a free loopback port. */
export async function startCloudStandIn(): Promise<CloudStandIn> {
  const state: CloudState = {
    setupCode: 'SETUP-2468',
    alerts: [],
    status: { stoppedPushes: 0, pushConfigured: true, sync: [] },
    lazada: { connected: false, shops: [] },
    tiktok: { configured: true, connected: false, ordersEnabled: false },
    shopeeTests: [],
    linkLifetimeMs: 10 * 60_000,
    tokens: new Set(),
    fcmTokens: [],
    testPushes: 0,
  };
  const requests: CloudRequest[] = [];
  const scripted = new Map<string, Scripted>();
  const hanging = new Set<ServerResponse>();
  let serial = 0;

  function send(response: ServerResponse, status: number, body: unknown, origin: string | undefined): void {
    response.writeHead(status, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': origin ?? '*',
      Vary: 'Origin',
    });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const method = request.method ?? 'GET';
    const origin = header(request, 'origin');
    const body = await readBody(request);
    requests.push({
      host: header(request, 'x-forwarded-host') ?? header(request, 'host') ?? '',
      method,
      path,
      authorization: header(request, 'authorization'),
      setupCode: header(request, 'x-norvane-setup'),
      contentType: header(request, 'content-type'),
      body,
    });
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': origin ?? '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Norvane-Setup, Accept',
        'Access-Control-Max-Age': '0',
        Vary: 'Origin',
      });
      response.end();
      return;
    }
    const answer = scripted.get(`${method} ${path}`);
    if (answer === 'never') {
      hanging.add(response);
      return;
    }
    if (answer) {
      response.writeHead(answer.status, {
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': origin ?? '*',
      });
      response.end(answer.body);
      return;
    }
    if (method === 'POST' && path === '/v1/device/enroll') {
      if (header(request, 'x-norvane-setup') !== state.setupCode) {
        return send(response, 403, { error: 'Setup code is not valid.' }, origin);
      }
      const token = `cloud-token-${++serial}`;
      state.tokens.add(token);
      return send(response, 200, { accessToken: token }, origin);
    }
    const bearer = /^Bearer (.+)$/.exec(header(request, 'authorization') ?? '')?.[1];
    if (!bearer || !state.tokens.has(bearer))
      return send(response, 401, { error: 'Device is not enrolled.' }, origin);
    const read = /^\/v1\/notifications\/([^/]+)\/read$/.exec(path);
    if (method === 'POST' && read) {
      const found = state.alerts.find((a) => a.id === decodeURIComponent(read[1]!));
      if (!found) return send(response, 404, { error: 'No such alert.' }, origin);
      found.read_at = new Date().toISOString();
      return send(response, 200, {}, origin);
    }
    const link = (platform: string) => ({
      authorizationUrl: `https://auth.${platform}.example/authorize?state=${++serial}`,
      expiresAt: new Date(Date.now() + state.linkLifetimeMs).toISOString(),
    });
    switch (`${method} ${path}`) {
      case 'GET /v1/status':
        return send(response, 200, state.status, origin);
      case 'GET /v1/notifications':
        return send(response, 200, { items: state.alerts }, origin);
      case 'POST /v1/device/fcm': {
        const token = (JSON.parse(body || '{}') as { token?: unknown }).token;
        if (typeof token !== 'string') return send(response, 400, { error: 'Missing token.' }, origin);
        state.fcmTokens.push(token);
        return send(response, 200, {}, origin);
      }
      case 'POST /v1/test-push':
        state.testPushes++;
        return send(response, 200, {}, origin);
      case 'POST /v1/device/revoke':
        state.tokens.delete(bearer);
        return send(response, 200, {}, origin);
      case 'GET /v1/platform/lazada/status':
        return send(response, 200, state.lazada, origin);
      case 'POST /v1/platform/lazada/connect':
        return send(response, 200, link('lazada'), origin);
      case 'GET /v1/platform/tiktok/status':
        return send(response, 200, state.tiktok, origin);
      case 'POST /v1/platform/tiktok/connect':
        if (!state.tiktok.configured) return send(response, 409, { error: 'tiktok_not_configured' }, origin);
        return send(response, 200, link('tiktok'), origin);
      case 'GET /v1/platform/shopee/test-status':
        return send(response, 200, { items: state.shopeeTests }, origin);
      default:
        return send(response, 404, { error: 'No such call.' }, origin);
    }
  }

  const server: Server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    script: (route, answer) => void scripted.set(route, answer),
    clear: (route) => void scripted.delete(route),
    calls: () => requests.filter((r) => r.method !== 'OPTIONS'),
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The stand-in's cloud domain, as the app is built by default. */
export const CLOUD_DOMAIN = 'norvane.workers.dev';

/**
 * Forwards the page's HTTPS requests under the cloud domain to the stand-in (keeping the host the
 * app addressed in X-Forwarded-Host), and answers authorisation pages the app opens outside itself.
 */
export async function routeCloud(target: Page | BrowserContext, standIn: CloudStandIn): Promise<string[]> {
  const opened: string[] = [];
  await target.route(/^https:\/\/([a-z0-9-]+\.)+norvane\.workers\.dev(:\d+)?\//, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    try {
      const response = await route.fetch({
        url: `${standIn.url}${url.pathname}${url.search}`,
        headers: { ...request.headers(), 'x-forwarded-host': url.host },
        timeout: 60_000,
      });
      await route.fulfill({ response });
    } catch {
      // The page gave up on the request (its 10-second limit), or the test ended.
      await route.abort().catch(() => undefined);
    }
  });
  await target.route(/^https:\/\/auth\.[a-z]+\.example\//, async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<title>Seller authorization</title>' });
  });
  return opened;
}
