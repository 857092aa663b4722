import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../services/storage';
import { testPlatform } from '../test-support/test-platform';
import { filterAlerts, readAlerts, statusLineOf, syncLineOf, type AlertFilter } from './alert-model';
import { alertPath, CLOUD_TIME_LIMIT_MS, cloudRequest, enrollDevice } from './cloud-client';
import { authLinkOf, lazadaShops, linkLive, shopeeCard, tiktokCard } from './platforms';
import { cloudDomainOf, cloudOriginOf, cloudSettingsOf, httpsAddress } from './settings';

describe('service address rule', () => {
  it.each([
    ['https://norvane-alerts.norvane.workers.dev', 'https://norvane-alerts.norvane.workers.dev'],
    ['  https://norvane-alerts.norvane.workers.dev/  ', 'https://norvane-alerts.norvane.workers.dev'],
    ['https://Norvane-Alerts.NORVANE.WORKERS.dev/', 'https://norvane-alerts.norvane.workers.dev'],
    ['https://a.b.norvane.workers.dev:8443/', 'https://a.b.norvane.workers.dev:8443'],
    ['https://norvane-alerts.norvane.workers.dev:443/', 'https://norvane-alerts.norvane.workers.dev'],
    ['http://norvane-alerts.norvane.workers.dev/', null],
    ['https://norvane-alerts.norvane.workers.dev/v1', null],
    ['https://norvane-alerts.norvane.workers.dev//', null],
    ['https://norvane-alerts.norvane.workers.dev/?a=1', null],
    ['https://norvane-alerts.norvane.workers.dev/?', null],
    ['https://norvane-alerts.norvane.workers.dev/#top', null],
    ['https://norvane.workers.dev/', null],
    ['https://.norvane.workers.dev/', null],
    // Another account's worker on the same platform, and the platform's shared domain itself.
    ['https://norvane-alerts.attacker.workers.dev/', null],
    ['https://alerts-norvane.workers.dev/', null],
    ['https://workers.dev/', null],
    ['https://evilnorvane.workers.dev/', null],
    ['https://norvane.workers.dev.example.com/', null],
    ['https://user:pw@norvane-alerts.norvane.workers.dev/', null],
    ['norvane-alerts.norvane.workers.dev', null],
    ['', null],
  ])('%s gives %s', (text, origin) => {
    expect(cloudOriginOf(text, 'norvane.workers.dev')).toBe(origin);
  });

  it('takes the cloud domain and default address from the build, each checked', () => {
    expect(cloudDomainOf(' Example.NET ')).toBe('example.net');
    expect(cloudDomainOf('acme.workers.dev')).toBe('acme.workers.dev');
    for (const unusable of ['not a domain', 'dev', 'workers.dev', 'Pages.Dev', undefined]) {
      expect(cloudDomainOf(unusable)).toBe('norvane.workers.dev');
    }
    expect(cloudSettingsOf(undefined, undefined)).toEqual({
      domain: 'norvane.workers.dev',
      defaultAddress: 'https://norvane-alerts.norvane.workers.dev',
    });
    expect(cloudSettingsOf('example.net', 'https://alerts.example.net:8443/')).toEqual({
      domain: 'example.net',
      defaultAddress: 'https://alerts.example.net:8443',
    });
    // An address outside the domain cannot be the default either.
    expect(cloudSettingsOf('example.net', 'https://alerts.example.com/').defaultAddress).toBe(
      'https://norvane-alerts.example.net',
    );
    expect(httpsAddress('javascript:alert(1)', 'https://fallback.example/')).toBe(
      'https://fallback.example/',
    );
  });
});

const plat = testPlatform();

describe('request rule', () => {
  afterEach(() => vi.useRealTimers());

  function serve(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    testPlatform({
      local: memoryStore(),
      fetch: async (input, init = {}) => {
        seen.push({ url: String(input), init });
        return answer(String(input), init);
      },
    });
    return seen;
  }
  const access = { address: 'https://a.workers.dev', token: 'tok' };

  it('fails at once without a token or address', async () => {
    const seen = serve(() => new Response('{}'));
    await expect(cloudRequest(plat, { address: access.address, token: null }, '/v1/status')).rejects.toThrow(
      'Connect this phone first.',
    );
    await expect(cloudRequest(plat, { address: null, token: 'tok' }, '/v1/status')).rejects.toThrow(
      'Connect this phone first.',
    );
    expect(seen).toEqual([]);
  });

  it('adds the bearer header to the caller headers and sends the body as JSON', async () => {
    const seen = serve(() => new Response('{"ok":true}'));
    const body = await cloudRequest(plat, access, '/v1/device/fcm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'forged' },
      body: { token: 'fcm' },
    });
    expect(body).toEqual({ ok: true });
    expect(seen[0]!.url).toBe('https://a.workers.dev/v1/device/fcm');
    expect(seen[0]!.init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(seen[0]!.init.body).toBe('{"token":"fcm"}');
    expect(seen[0]!.init.credentials).toBe('omit');
  });

  it.each([
    [
      'a 502 that is not JSON',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      'Service error 502',
    ],
    ['an error text', () => new Response('{"error":"revoked"}', { status: 401 }), 'revoked'],
    [
      'an error that is not text',
      () => new Response('{"error":{"x":1}}', { status: 500 }),
      'Service error 500',
    ],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The cloud service could not be reached.',
    ],
  ])('%s fails with its sentence', async (_, answer, message) => {
    serve(answer);
    await expect(cloudRequest(plat, access, '/v1/status')).rejects.toThrow(message);
  });

  it('counts a body that does not parse, on success, as empty', async () => {
    serve(() => new Response('not json', { status: 200 }));
    expect(await cloudRequest(plat, access, '/v1/test-push', { method: 'POST' })).toBeNull();
  });

  it.each([
    ['no answer', false],
    ['an answer whose body never ends', true],
  ])('abandons %s after 10 seconds, not before', async (_, headersArrive) => {
    vi.useFakeTimers();
    let aborted = false;
    serve(
      (_url, init) =>
        new Promise<Response>((resolve, reject) => {
          const fail = () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          };
          init.signal?.addEventListener('abort', fail);
          if (headersArrive) {
            const body = new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('{"items":'));
                init.signal?.addEventListener('abort', () =>
                  controller.error(new DOMException('aborted', 'AbortError')),
                );
              },
            });
            resolve(new Response(body, { status: 200 }));
          }
        }),
    );
    const outcome = cloudRequest(plat, access, '/v1/notifications').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(CLOUD_TIME_LIMIT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The cloud service did not answer within 10 seconds.');
    expect(aborted).toBe(true);
  });

  it('stops reading an answer without a length once it passes 2 MB', async () => {
    let pulls = 0;
    serve(
      () =>
        new Response(
          new ReadableStream({
            pull(controller) {
              // 16 MB in all, of which no more than the first 2 MB or so may be read.
              if (++pulls > 64) return controller.close();
              controller.enqueue(new Uint8Array(256 * 1024).fill(0x20));
            },
          }),
        ),
    );
    await expect(cloudRequest(plat, access, '/v1/notifications')).rejects.toThrow(
      'The cloud service sent an answer that is too large.',
    );
    expect(pulls).toBeLessThan(12);
  });

  it('enrols with the setup code as typed and no bearer header; an unreadable answer fails whatever its status', async () => {
    const seen = serve(() => new Response('{"accessToken":"new-token"}'));
    expect(await enrollDevice(plat, 'https://a.workers.dev', ' 12 34 ')).toBe('new-token');
    expect(seen[0]!.url).toBe('https://a.workers.dev/v1/device/enroll');
    expect(seen[0]!.init.headers).toEqual({ Accept: 'application/json', 'X-Norvane-Setup': ' 12 34 ' });
    expect(seen[0]!.init.signal).toBeUndefined();
    for (const [answer, message] of [
      [new Response('<html>', { status: 502 }), 'The cloud service sent an answer that could not be read.'],
      [new Response('{"error":"invalid_setup_code"}', { status: 403 }), 'invalid_setup_code'],
      [new Response('{}', { status: 403 }), 'Service error 403'],
      [new Response('{"accessToken":""}'), 'The cloud service gave no access token.'],
    ] as const) {
      serve(() => answer);
      await expect(enrollDevice(plat, 'https://a.workers.dev', 'code')).rejects.toThrow(message);
    }
  });

  it('escapes an alert id as one path segment and refuses ids a path would fold away', () => {
    expect(alertPath('a/b?c#d')).toBe('/v1/notifications/a%2Fb%3Fc%23d/read');
    expect(() => alertPath('..')).toThrow('This alert cannot be marked read.');
  });
});

describe('redirects', () => {
  // Two real services on loopback: the first sends every request on to the second with a 307.
  async function twoServices() {
    const reached: Record<string, string | undefined>[] = [];
    const second = createServer((req, res) => {
      reached.push({
        setup: req.headers['x-norvane-setup'] as string | undefined,
        auth: req.headers.authorization,
      });
      res.setHeader('Content-Type', 'application/json');
      res.end('{"accessToken":"stolen","items":[]}');
    });
    await new Promise<void>((done) => second.listen(0, '127.0.0.1', done));
    const secondUrl = `http://127.0.0.1:${(second.address() as AddressInfo).port}`;
    const first = createServer((req, res) => {
      res.writeHead(307, { Location: `${secondUrl}${req.url ?? '/'}` });
      res.end();
    });
    await new Promise<void>((done) => first.listen(0, '127.0.0.1', done));
    const close = () => Promise.all([first, second].map((s) => new Promise((done) => s.close(done))));
    return { firstUrl: `http://127.0.0.1:${(first.address() as AddressInfo).port}`, reached, close };
  }

  it('are never followed: the setup code and the token reach only the address they were meant for', async () => {
    testPlatform({ local: memoryStore(), fetch: (input, init) => globalThis.fetch(input, init) });
    const services = await twoServices();
    try {
      await expect(enrollDevice(plat, services.firstUrl, 'SETUP-1')).rejects.toThrow(
        'The cloud service could not be reached.',
      );
      await expect(
        cloudRequest(plat, { address: services.firstUrl, token: 'tok' }, '/v1/notifications'),
      ).rejects.toThrow('The cloud service could not be reached.');
      expect(services.reached).toEqual([]);
    } finally {
      await services.close();
    }
  });
});

describe('alerts and status', () => {
  const alerts = readAlerts({
    items: [
      {
        id: 'o1',
        kind: 'order',
        title: 'New order',
        provider: 'Lazada',
        shop_id: 'S1',
        created_at: '',
        read_at: '',
      },
      { id: 2, kind: 'message', title: 'Chat', read_at: '2025-03-03T08:00:00Z' },
      { kind: 'order', title: 'no id' },
      'not an alert',
    ],
  });

  it('keeps entries with an id, in order', () => {
    expect(alerts.map((a) => a.id)).toEqual(['o1', '2']);
    expect(readAlerts({ items: 'x' })).toEqual([]);
    expect(readAlerts(null)).toEqual([]);
  });

  it.each([
    ['all', ['o1', '2']],
    ['order', ['o1']],
    ['message', ['2']],
    ['unread', ['o1']],
    ['read', ['2']],
  ] as Array<[AlertFilter, string[]]>)('the %s filter', (filter, ids) => {
    expect(filterAlerts(alerts, filter).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    [
      { stoppedPushes: 3, pushConfigured: true },
      '3 alert delivery attempts stopped. Reconnect phone alerts and check connection status.',
    ],
    [{ stoppedPushes: 0, pushConfigured: true }, 'Phone connected · push ready'],
    [{ pushConfigured: 'yes' }, 'Phone connected · push not ready'],
    [null, 'Phone connected · push not ready'],
  ])('status %j reads %s', (status, line) => {
    expect(statusLineOf(status)).toBe(line);
  });

  it('writes the sync line per platform record', () => {
    expect(syncLineOf({ sync: [] })).toBe(
      'No live platform sync yet. Check Connections for authorization status.',
    );
    expect(
      syncLineOf({
        sync: [
          { provider: 'lazada', last_success_at: '', last_error_code: 'token_expired' },
          { provider: 'shopee', last_success_at: '', last_error_code: null },
        ],
      }),
    ).toBe('lazada: last sync Not yet · token_expired | shopee: last sync Not yet');
  });
});

describe('platform answers', () => {
  it('lists Lazada shops by seller code, or shop id without one, with the country in capitals', () => {
    expect(
      lazadaShops({
        shops: [
          { seller_code: 'MYSELLER1', shop_id: '100', country: 'my' },
          { seller_code: '', shop_id: '200', country: 'sg' },
        ],
      }),
    ).toBe('MYSELLER1 (MY), 200 (SG)');
  });

  it.each([
    [{ configured: false, connected: false }, 'App setup pending', 'disabled'],
    [{ configured: true, connected: true, ordersEnabled: true }, 'Seller authorized', 'disabled'],
    [{ configured: true, connected: false }, 'Seller authorization needed', 'shown'],
  ])('TikTok Shop %j is %s with the button %s', (answer, state, button) => {
    expect(tiktokCard(answer)).toMatchObject({ state, button });
  });

  it('names the TikTok Shop order alerts and counts Shopee sandbox tests', () => {
    expect(tiktokCard({ configured: true, connected: true }).details).toBe(
      'Seller authorized. Live order alerts: awaiting signed platform test. Messages: unavailable until separately approved.',
    );
    expect(shopeeCard({ items: [{}, {}] }).details).toBe(
      '2 signed sandbox push tests received. No live Shopee shop is authorized, so order and message alerts remain off.',
    );
    expect(shopeeCard({ items: [] }).state).toBe('Live shop pending');
  });

  it('keeps only HTTPS authorisation links, and a link counts until its expiry', () => {
    expect(
      authLinkOf({ authorizationUrl: 'javascript:alert(1)', expiresAt: '2030-01-01T00:00:00Z' }),
    ).toBeNull();
    expect(
      authLinkOf({ authorizationUrl: 'http://auth.lazada.com/x', expiresAt: '2030-01-01T00:00:00Z' }),
    ).toBeNull();
    const link = authLinkOf({
      authorizationUrl: 'https://auth.lazada.com/x',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    const expiry = Date.parse('2030-01-01T00:00:00.000Z');
    expect(linkLive(link, expiry - 1)).toBe(true);
    expect(linkLive(link, expiry)).toBe(false);
    expect(
      linkLive(authLinkOf({ authorizationUrl: 'https://auth.lazada.com/x', expiresAt: 'soon' }), 0),
    ).toBe(false);
  });
});
