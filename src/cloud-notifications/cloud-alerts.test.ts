// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore, type Role } from '../account';
import { createCommands, type Commands, createNavigation, type Navigation } from '../app';
import { memoryStore } from '../services/storage';
import { installFakeShell, removeFakeShell, type RecordedCall } from '../test-support/fake-native-bridge';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { showCloudView } from './alerts-screen';
import { createCloudAlerts, type CloudAlerts } from './cloud-alerts';
import { createConnections, type Connections } from './connections';
import { showConnections } from './connections-screen';
import { CLOUD_ADDRESS_KEY, cloudSettingsOf, setupAddressesOf } from './settings';
import { testPlatform } from '../test-support/test-platform';

const SETTINGS = cloudSettingsOf('norvane.workers.dev', 'https://norvane-alerts.norvane.workers.dev');
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Alert {
  id: string;
  kind: string;
  title: string;
  read_at: string;
}

/** The cloud alert service as a fetch: answers by path, records every request. */
function fakeCloud() {
  const service = {
    requests: [] as Array<{ method: string; url: string; headers: Record<string, string>; body: unknown }>,
    alerts: [] as Alert[],
    status: { stoppedPushes: 0, pushConfigured: true, sync: [] as unknown[] },
    lazada: { connected: false, shops: [] as unknown[] } as Record<string, unknown>,
    tiktok: { configured: true, connected: false } as Record<string, unknown>,
    lazadaLink: {
      authorizationUrl: 'https://auth.lazada.com/oauth?x=1',
      expiresAt: '2030-01-01T00:00:00.000Z',
    },
    answers: new Map<string, () => Response | Promise<Response>>(),
    async fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
      const url = new URL(String(input));
      const method = init.method ?? 'GET';
      service.requests.push({
        method,
        url: String(input),
        headers: (init.headers ?? {}) as Record<string, string>,
        body: init.body ? (JSON.parse(String(init.body)) as unknown) : null,
      });
      const scripted = service.answers.get(`${method} ${url.pathname}`);
      if (scripted) return scripted();
      const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
      const read = /^\/v1\/notifications\/([^/]+)\/read$/.exec(url.pathname);
      if (read) {
        const alert = service.alerts.find((a) => a.id === decodeURIComponent(read[1]!));
        if (alert) alert.read_at = '2025-03-03T09:00:00.000Z';
        return json({});
      }
      switch (`${method} ${url.pathname}`) {
        case 'POST /v1/device/enroll':
          return json({ accessToken: 'enrolled-token' });
        case 'GET /v1/status':
          return json(service.status);
        case 'GET /v1/notifications':
          return json({ items: service.alerts });
        case 'GET /v1/platform/lazada/status':
          return json(service.lazada);
        case 'POST /v1/platform/lazada/connect':
          return json(service.lazadaLink);
        case 'GET /v1/platform/tiktok/status':
          return json(service.tiktok);
        case 'GET /v1/platform/shopee/test-status':
          return json({ items: [] });
        default:
          return json({});
      }
    },
    paths: () => service.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`),
  };
  return service;
}

interface Phone {
  account: AccountStore;
  navigation: Navigation;
  commands: Commands;
  cloud: CloudAlerts;
  connections: Connections;
  service: ReturnType<typeof fakeCloud>;
  local: ReturnType<typeof memoryStore>;
  session: ReturnType<typeof memoryStore>;
  calls: RecordedCall[];
  signIns: number;
  token: { value: string | null };
  /** Delivers a push event as the shell would. */
  emit(event: string, data: unknown): void;
}

function startPhone(
  options: {
    token?: string | null;
    permission?: string;
    afterAsking?: string;
    withCloud?: boolean;
    address?: string;
  } = {},
): Phone {
  const token = { value: options.token ?? null };
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  let permission = options.permission ?? 'prompt';
  const calls = installFakeShell({
    plugins: {
      CloudCredentials: {
        load: () => (token.value ? { token: token.value } : {}),
        save: (o) => void (token.value = (o as { token: string }).token),
        clear: () => void (token.value = null),
      },
      PushNotifications: {
        checkPermissions: () => ({ receive: permission }),
        requestPermissions: () => {
          permission = options.afterAsking ?? permission;
          return { receive: permission };
        },
        createChannel: () => undefined,
        register: () => undefined,
        addListener: (event, listener) => {
          if (listener) listeners.set(String(event), [...(listeners.get(String(event)) ?? []), listener]);
          return { remove: () => undefined };
        },
      },
    },
  });
  const service = fakeCloud();
  const local = memoryStore(options.address ? { [CLOUD_ADDRESS_KEY]: JSON.stringify(options.address) } : {});
  const session = memoryStore();
  testPlatform({
    local,
    session,
    fetch: (input, init) => service.fetch(input, init),
    history: new FakeHistory(),
    now: () => Date.now(),
  });
  const account = createAccountStore();
  const navigation = createNavigation(account, testPlatform());
  const commands = createCommands();
  const emit = (event: string, data: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  const phone = {
    account,
    navigation,
    commands,
    service,
    local,
    session,
    calls,
    signIns: 0,
    token,
    emit,
  } as Phone;
  const deps = {
    account,
    navigation,
    commands,
    showSignIn: () => void phone.signIns++,
    platform: testPlatform(),
  };
  if (options.withCloud !== false) {
    phone.cloud = createCloudAlerts(deps, SETTINGS);
    showCloudView(phone.cloud.view);
  }
  phone.connections = createConnections(deps, options.withCloud === false ? undefined : phone.cloud);
  showConnections(phone.connections.cards, setupAddressesOf({}));
  return phone;
}

function signIn(phone: Phone, role: Role, id = `${role}-1`): void {
  phone.account.assign({
    guestMode: false,
    offlineMode: false,
    user: { id, name: 'Aina', email: 'a@example.com', role, mustChangePassword: false, mfa: false },
    csrf: 'csrf',
  });
}

const status = () => document.getElementById('cloud-status')?.textContent;
const shown = (id: string) => !document.getElementById(id)?.hidden;
const alertTitles = () =>
  [...document.querySelectorAll('#cloud-alert-list .cloud-alert-title')].map((el) => el.textContent);
const listText = () => document.getElementById('cloud-alert-list')?.textContent?.trim();
const card = (id: string) => document.querySelector<HTMLElement>(`[data-platform="${id}"]`)!;
const cardState = (id: string) => card(id).querySelector('.connection-state')?.textContent;
const cardDetails = (id: string) => card(id).querySelector('.connection-details')?.textContent;
const cardButton = (id: string) =>
  card(id).querySelector<HTMLButtonElement>('[data-command="connection-action"]')!;
const run = (phone: Phone, command: string, ref?: string) => {
  const control = document.createElement('button');
  control.dataset.command = command;
  if (ref !== undefined) control.dataset.ref = ref;
  phone.commands.run(control);
};

async function enrol(address: string, code = 'setup-123'): Promise<void> {
  (document.getElementById('cloud-address') as HTMLInputElement).value = address;
  (document.getElementById('cloud-setup-code') as HTMLInputElement).value = code;
  (document.getElementById('cloud-enrol-form') as HTMLFormElement).requestSubmit();
  await flush();
}

beforeEach(() => loadIndexPage());
afterEach(() => {
  removeFakeShell();
  vi.restoreAllMocks();
});

describe('access', () => {
  it('shows nothing to a staff user on an enrolled phone and asks nothing; an administrator then finds it connected', async () => {
    const phone = startPhone({ token: 'stored-token' });
    signIn(phone, 'staff');
    await flush();
    expect(shown('cloud-alerts-row')).toBe(false);
    expect(phone.calls.filter((c) => c.operation !== 'addListener')).toEqual([]);
    expect(phone.service.requests).toEqual([]);

    signIn(phone, 'admin');
    await flush();
    expect(shown('cloud-alerts-row')).toBe(true);
    expect(shown('cloud-controls')).toBe(true);
    expect(shown('cloud-enrol-form')).toBe(false);
    expect((document.getElementById('cloud-address') as HTMLInputElement).value).toBe(
      SETTINGS.defaultAddress,
    );
    expect(phone.service.paths()).toEqual(
      expect.arrayContaining(['GET /v1/status', 'GET /v1/notifications']),
    );
    expect(phone.service.requests[0]!.headers.Authorization).toBe('Bearer stored-token');
    expect(status()).toBe('Phone connected · push ready');
  });

  it('forgets the list at sign-out but keeps the enrolment on the phone', async () => {
    const phone = startPhone({ token: 'stored-token' });
    phone.service.alerts = [{ id: 'a1', kind: 'order', title: 'New order', read_at: '' }];
    signIn(phone, 'admin');
    await flush();
    expect(alertTitles()).toEqual(['New order']);
    phone.account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    await flush();
    expect(shown('cloud-alerts-row')).toBe(false);
    expect(shown('cloud-enrol-form')).toBe(true);
    expect(listText()).toBe('No alerts in this view.');
    expect(phone.token.value).toBe('stored-token');
    expect(phone.cloud.hasToken()).toBe(false);
  });
});

describe('a change of administrator', () => {
  it("drops the former one's list, filter and status, and a reply that comes back for them", async () => {
    const phone = startPhone({ token: 'stored-token' });
    phone.service.alerts = [{ id: 'a1', kind: 'order', title: 'For the first', read_at: '' }];
    signIn(phone, 'admin', 'admin-1');
    await flush();
    run(phone, 'cloud-filter', 'order');
    const pending: Array<(answer: Response) => void> = [];
    phone.service.answers.set(
      'GET /v1/notifications',
      () => new Promise<Response>((resolve) => pending.push(resolve)),
    );
    run(phone, 'cloud-refresh');
    await flush();
    // Another administrator takes over the phone without anyone signed out in between.
    signIn(phone, 'admin', 'admin-2');
    expect(status()).toBe('Not connected');
    await flush();
    expect(pending).toHaveLength(2);
    const items = (title: string) =>
      new Response(JSON.stringify({ items: [{ id: title, kind: 'message', title, read_at: '' }] }));
    pending[1]!(items('For the second'));
    await flush();
    pending[0]!(items('Late for the first'));
    await flush();
    expect(alertTitles()).toEqual(['For the second']);
    expect(document.querySelector('[data-ref="all"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(status()).toBe('Phone connected · push ready');
  });
});

describe('enrolment', () => {
  it.each([
    'http://norvane-alerts.norvane.workers.dev',
    'https://norvane-alerts.norvane.workers.dev/setup',
    'https://norvane-alerts.norvane.workers.dev/?code=1',
    'https://norvane-alerts.norvane.workers.dev/#x',
    'https://norvane.workers.dev',
  ])('refuses %s and sends nothing', async (address) => {
    const phone = startPhone();
    signIn(phone, 'admin');
    await flush();
    await enrol(address);
    expect(status()).toBe('Use the HTTPS norvane.workers.dev address for this Norvane service.');
    expect(phone.service.requests).toEqual([]);
  });

  it('keeps the token in the key store and memory only, stores the address with its port, and refreshes', async () => {
    const phone = startPhone();
    signIn(phone, 'admin');
    await flush();
    await enrol(' https://alerts.norvane.workers.dev:8443/ ', ' code with spaces ');
    const enrolRequest = phone.service.requests[0]!;
    expect(enrolRequest.url).toBe('https://alerts.norvane.workers.dev:8443/v1/device/enroll');
    expect(enrolRequest.headers['X-Norvane-Setup']).toBe(' code with spaces ');
    expect(enrolRequest.headers.Authorization).toBeUndefined();
    expect(phone.token.value).toBe('enrolled-token');
    expect(phone.local.read(CLOUD_ADDRESS_KEY)).toBe('"https://alerts.norvane.workers.dev:8443"');
    for (const store of [phone.local, phone.session]) {
      for (const key of store.keys()) expect(store.read(key)).not.toContain('enrolled-token');
    }
    expect(phone.service.requests.at(-1)!.headers.Authorization).toBe('Bearer enrolled-token');
    expect(shown('cloud-controls')).toBe(true);
    expect((document.getElementById('cloud-setup-code') as HTMLInputElement).value).toBe('');
  });

  it.each([
    [
      'an answer that is not JSON',
      () => new Response('<html>', { status: 502 }),
      'Connection failed: The cloud service sent an answer that could not be read.',
    ],
    [
      'a refusal',
      () => new Response('{"error":"setup_code_used"}', { status: 403 }),
      'Connection failed: setup_code_used',
    ],
  ])('%s changes nothing stored', async (_, answer, message) => {
    const phone = startPhone({ address: 'https://former.norvane.workers.dev' });
    phone.service.answers.set('POST /v1/device/enroll', answer);
    signIn(phone, 'admin');
    await flush();
    expect((document.getElementById('cloud-address') as HTMLInputElement).value).toBe(
      'https://former.norvane.workers.dev',
    );
    await enrol('https://new.norvane.workers.dev');
    expect(status()).toBe(message);
    expect(phone.token.value).toBeNull();
    expect(shown('cloud-enrol-form')).toBe(true);
    expect(phone.local.read(CLOUD_ADDRESS_KEY)).toBe('"https://former.norvane.workers.dev"');
  });

  it('stays connected when the key store answers the activation only after an enrolment', async () => {
    const phone = startPhone();
    let answerLoad: (answer: object) => void = () => undefined;
    window.Capacitor!.Plugins.CloudCredentials!.load = () => new Promise((resolve) => (answerLoad = resolve));
    signIn(phone, 'admin');
    await flush();
    await enrol('https://alerts.norvane.workers.dev');
    expect(shown('cloud-controls')).toBe(true);
    answerLoad({});
    await flush();
    expect(shown('cloud-controls')).toBe(true);
    expect(phone.cloud.hasToken()).toBe(true);
  });

  it('sends one enrolment for two quick submissions, so a used code cannot report failure over success', async () => {
    const phone = startPhone();
    let answer: (response: Response) => void = () => undefined;
    phone.service.answers.set(
      'POST /v1/device/enroll',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    signIn(phone, 'admin');
    await flush();
    (document.getElementById('cloud-address') as HTMLInputElement).value =
      'https://alerts.norvane.workers.dev';
    (document.getElementById('cloud-setup-code') as HTMLInputElement).value = 'setup-123';
    const form = document.getElementById('cloud-enrol-form') as HTMLFormElement;
    form.requestSubmit();
    form.requestSubmit();
    await flush();
    expect(phone.service.paths().filter((p) => p === 'POST /v1/device/enroll')).toHaveLength(1);
    answer(new Response('{"accessToken":"enrolled-token"}'));
    await flush();
    expect(status()).toBe('Phone connected · push ready');
    // Once it has ended, the form takes a submission again.
    phone.service.answers.set(
      'POST /v1/device/enroll',
      () => new Response('{"error":"setup_code_used"}', { status: 403 }),
    );
    await enrol('https://alerts.norvane.workers.dev');
    expect(status()).toBe('Connection failed: setup_code_used');
  });

  it('sends the token an enrolment gave only to its own address, even when the account changed meanwhile', async () => {
    const phone = startPhone();
    let answer: (response: Response) => void = () => undefined;
    phone.service.answers.set(
      'POST /v1/device/enroll',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    signIn(phone, 'admin', 'admin-1');
    await flush();
    (document.getElementById('cloud-address') as HTMLInputElement).value = 'https://new.norvane.workers.dev';
    (document.getElementById('cloud-setup-code') as HTMLInputElement).value = 'setup-123';
    (document.getElementById('cloud-enrol-form') as HTMLFormElement).requestSubmit();
    await flush();
    signIn(phone, 'staff', 'staff-1');
    answer(new Response('{"accessToken":"new-token"}'));
    await flush();
    expect(phone.token.value).toBe('new-token');
    expect(status()).toBe('Not connected');

    signIn(phone, 'admin', 'admin-2');
    await flush();
    const carrying = phone.service.requests.filter((r) => r.headers.Authorization === 'Bearer new-token');
    expect(carrying.length).toBeGreaterThan(0);
    for (const request of carrying)
      expect(new URL(request.url).origin).toBe('https://new.norvane.workers.dev');
    expect(status()).toBe('Phone connected · push ready');
  });

  it('puts the former address back when the key store refuses the token', async () => {
    const phone = startPhone();
    window.Capacitor!.Plugins.CloudCredentials!.save = async () =>
      Promise.reject(new Error('Key store locked'));
    signIn(phone, 'admin');
    await flush();
    await enrol('https://new.norvane.workers.dev');
    expect(status()).toBe('Connection failed: Key store locked');
    expect(phone.local.read(CLOUD_ADDRESS_KEY)).toBeNull();
    expect(shown('cloud-enrol-form')).toBe(true);
  });
});

describe('the connected phone', () => {
  async function connected(alerts: Alert[] = []): Promise<Phone> {
    const phone = startPhone({ token: 'stored-token' });
    phone.service.alerts = alerts;
    signIn(phone, 'admin');
    await flush();
    return phone;
  }

  it('a 502 that is not JSON shows "Service error 502" inside the refresh message and keeps the list', async () => {
    const phone = await connected([{ id: 'a1', kind: 'order', title: 'Order one', read_at: '' }]);
    phone.service.answers.set(
      'GET /v1/status',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
    );
    run(phone, 'cloud-refresh');
    await flush();
    expect(status()).toBe('Cannot reach cloud service: Service error 502');
    expect(alertTitles()).toEqual(['Order one']);
  });

  it('filters without asking the service; "Unread" empties after the last unread alert is read', async () => {
    const phone = await connected([
      { id: 'a1', kind: 'order', title: 'Order one', read_at: '' },
      { id: 'm/1', kind: 'message', title: 'Chat', read_at: '2025-01-01T00:00:00.000Z' },
    ]);
    const before = phone.service.requests.length;
    run(phone, 'cloud-filter', 'message');
    expect(alertTitles()).toEqual(['Chat']);
    expect(document.querySelector('[data-ref="message"]')?.getAttribute('aria-pressed')).toBe('true');
    run(phone, 'cloud-filter', 'unread');
    expect(alertTitles()).toEqual(['Order one']);
    expect(phone.service.requests.length).toBe(before);
    document.querySelector<HTMLElement>('.cloud-alert')!.click();
    run(phone, 'cloud-alert-read', 'a1');
    await flush();
    expect(phone.service.paths()).toContain('POST /v1/notifications/a1/read');
    expect(listText()).toBe('No alerts in this view.');
    run(phone, 'cloud-alert-read', 'm/1');
    await flush();
    expect(phone.service.paths()).toContain('POST /v1/notifications/m%2F1/read');
  });

  it('shows an alert as its title, shop, time and read state, and body, all as text', async () => {
    await connected([{ id: 'a1', kind: 'order', title: '<img src=x onerror=alert(1)>', read_at: '' }]);
    const button = document.querySelector('.cloud-alert')!;
    expect(button.querySelector('img')).toBeNull();
    expect(button.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(button.querySelector('.cloud-alert-meta')?.textContent).toBe('Not yet · Unread');
  });

  it('refuses phone alerts without notification permission and registers nothing', async () => {
    const phone = startPhone({ token: 'stored-token', permission: 'prompt', afterAsking: 'denied' });
    signIn(phone, 'admin');
    await flush();
    run(phone, 'cloud-enable-push');
    await flush();
    expect(status()).toBe('Notification permission was not allowed.');
    const operations = phone.calls
      .filter((c) => c.plugin === 'PushNotifications' && c.operation !== 'addListener')
      .map((c) => c.operation);
    expect(operations).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions']);
  });

  it('sets up phone alerts at activation when permission was granted before', async () => {
    const phone = startPhone({ token: 'stored-token', permission: 'granted' });
    signIn(phone, 'admin');
    await flush();
    const push = phone.calls.filter((c) => c.plugin === 'PushNotifications' && c.operation !== 'addListener');
    expect(push.map((c) => c.operation)).toEqual([
      'checkPermissions',
      'checkPermissions',
      'createChannel',
      'register',
    ]);
    expect(push[2]!.options).toEqual({
      id: 'norvane_alerts',
      name: 'Norvane alerts',
      description: 'Orders and customer messages',
      importance: 4,
      visibility: 0,
    });
    expect(status()).toBe('Registering this phone for alerts…');
  });

  it('hands the device token to the service once registered, and reports a registration error', async () => {
    const phone = startPhone({ token: 'stored-token', permission: 'granted' });
    signIn(phone, 'admin');
    await flush();
    phone.emit('registration', { value: 'fcm-device-token' });
    await flush();
    const fcm = phone.service.requests.find((r) => new URL(r.url).pathname === '/v1/device/fcm')!;
    expect(fcm.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer stored-token',
    });
    expect(fcm.body).toEqual({ token: 'fcm-device-token' });
    const paths = phone.service.paths();
    expect(paths.slice(paths.indexOf('POST /v1/device/fcm'))).toContain('GET /v1/notifications');
    phone.emit('registrationError', {});
    expect(status()).toBe('Phone registration failed: Unknown error');
    phone.service.answers.set(
      'POST /v1/device/fcm',
      () => new Response('{"error":"bad token"}', { status: 400 }),
    );
    phone.emit('registration', { value: 'other' });
    await flush();
    expect(status()).toBe('Phone registration failed: bad token');
  });

  it("sets up no phone alerts once the administrator has left before the activation's refresh ended", async () => {
    const phone = startPhone({ token: 'stored-token', permission: 'granted' });
    let answer: (response: Response) => void = () => undefined;
    phone.service.answers.set('GET /v1/status', () => new Promise<Response>((resolve) => (answer = resolve)));
    signIn(phone, 'admin');
    await flush();
    phone.account.assign({ guestMode: false, offlineMode: false, user: null, csrf: null });
    answer(new Response('{"pushConfigured":true}'));
    await flush();
    const push = phone.calls.filter((c) => c.plugin === 'PushNotifications').map((c) => c.operation);
    expect(push).not.toContain('register');
  });

  it('keeps the outcome of a registration event that arrives before the registration call returns', async () => {
    const phone = startPhone({ token: 'stored-token', permission: 'granted' });
    window.Capacitor!.Plugins.PushNotifications!.register = async () =>
      phone.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    signIn(phone, 'admin');
    await flush();
    expect(status()).toBe('Phone registration failed: SERVICE_NOT_AVAILABLE');
  });

  it('a tapped system alert opens Cloud alerts for an online administrator and the sign-in sheet for anyone else', async () => {
    const phone = startPhone({ token: 'stored-token' });
    phone.emit('pushNotificationActionPerformed', {});
    expect(phone.signIns).toBe(1);
    signIn(phone, 'admin');
    await flush();
    const before = phone.service.requests.length;
    phone.emit('pushNotificationActionPerformed', {});
    await flush();
    expect(phone.navigation.active()).toBe('cloud-alerts');
    expect(phone.service.paths().slice(before)).toEqual(
      expect.arrayContaining(['GET /v1/status', 'GET /v1/notifications']),
    );
    expect(phone.signIns).toBe(1);
  });

  it('disconnects only when the service and the key store both agree', async () => {
    const phone = await connected();
    phone.service.answers.set(
      'POST /v1/device/revoke',
      () => new Response('{"error":"busy"}', { status: 503 }),
    );
    run(phone, 'cloud-disconnect');
    await flush();
    expect(status()).toBe('Could not disconnect: busy');
    expect(shown('cloud-controls')).toBe(true);
    phone.service.answers.delete('POST /v1/device/revoke');
    run(phone, 'cloud-disconnect');
    await flush();
    expect(status()).toBe('This phone is disconnected.');
    expect(phone.token.value).toBeNull();
    expect(shown('cloud-enrol-form')).toBe(true);
  });

  it('after the service revoked the token but the key store refused to forget it, a retry only clears the key store', async () => {
    const phone = await connected();
    const clear = window.Capacitor!.Plugins.CloudCredentials!.clear as () => Promise<unknown>;
    window.Capacitor!.Plugins.CloudCredentials!.clear = async () =>
      Promise.reject(new Error('Key store locked'));
    run(phone, 'cloud-disconnect');
    await flush();
    expect(status()).toBe('Could not disconnect: Key store locked');
    // The service has forgotten the token: asking it again would be refused.
    phone.service.answers.set(
      'POST /v1/device/revoke',
      () => new Response('{"error":"Device is not enrolled."}', { status: 401 }),
    );
    window.Capacitor!.Plugins.CloudCredentials!.clear = clear;
    run(phone, 'cloud-disconnect');
    await flush();
    expect(status()).toBe('This phone is disconnected.');
    expect(phone.service.paths().filter((p) => p === 'POST /v1/device/revoke')).toHaveLength(1);
    expect(phone.token.value).toBeNull();
  });
});

describe('connections', () => {
  it('on a desktop page keeps every fixed text and the Lazada and TikTok Shop buttons explain', () => {
    const phone = startPhone({ withCloud: false });
    removeFakeShell();
    signIn(phone, 'admin');
    phone.connections.render();
    expect(cardState('shopee')).toBe('Sandbox only');
    expect(cardState('lazada')).toBe('Checking shop');
    expect(cardDetails('tiktok')).toBe('Checking TikTok Shop seller authorization.');
    expect(cardState('instagram')).toBe('Verification pending');
    for (const link of document.querySelectorAll('#connection-cards a')) {
      expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
        '_blank',
        'noopener noreferrer',
      ]);
    }
    run(phone, 'connection-action', 'lazada');
    expect(document.querySelector('#dialog-layer h2')?.textContent).toBe('Lazada connection');
    expect(phone.service.requests).toEqual([]);
  });

  it('an administrator phone that is not enrolled asks for setup, and Connect opens Cloud alerts', async () => {
    const phone = startPhone();
    signIn(phone, 'admin');
    phone.connections.render();
    await flush();
    for (const id of ['shopee', 'lazada', 'tiktok']) expect(cardState(id)).toBe('Phone setup needed');
    expect(cardState('facebook')).toBe('Page linked · test mode');
    run(phone, 'connection-action', 'lazada');
    await flush();
    expect(phone.navigation.active()).toBe('cloud-alerts');
    expect(status()).toBe('Connect this administrator phone first.');
  });

  it('lists two Lazada shops, hides its button, and fills an empty sync line', async () => {
    const phone = startPhone({ token: 'stored-token' });
    phone.service.lazada = {
      connected: true,
      shops: [
        { seller_code: 'MYSELLER1', shop_id: '100', country: 'my' },
        { seller_code: '', shop_id: '200', country: 'sg' },
      ],
    };
    phone.service.tiktok = { configured: false };
    signIn(phone, 'admin');
    await flush();
    phone.connections.render();
    await flush();
    expect(cardState('lazada')).toBe('Shop authorized');
    expect(cardDetails('lazada')).toBe(
      'Connected: MYSELLER1 (MY), 200 (SG). Live orders have not been verified.',
    );
    expect(cardButton('lazada').hidden).toBe(true);
    expect(cardButton('tiktok').disabled).toBe(true);
    expect(document.getElementById('cloud-sync')?.textContent).toBe(
      'Lazada connected · live order alerts are not enabled yet.',
    );
  });

  it('connects Lazada, opens the link outside the app, and refuses to copy it once expired', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const phone = startPhone({ token: 'stored-token' });
    let now = Date.parse('2029-12-31T23:55:00.000Z');
    testPlatform({ now: () => now });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    signIn(phone, 'admin');
    await flush();
    phone.connections.render();
    await flush();
    run(phone, 'connection-action', 'lazada');
    await flush();
    expect(cardDetails('lazada')).toBe(
      'Lazada authorization link is ready. Use the seller account to approve it.',
    );
    expect(opened).toHaveBeenCalledWith('https://auth.lazada.com/oauth?x=1', '_blank', 'noopener,noreferrer');
    const area = card('lazada').querySelector('.connection-area')!;
    expect(area.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    run(phone, 'connection-copy-link');
    await flush();
    expect(writeText).toHaveBeenCalledWith('https://auth.lazada.com/oauth?x=1');
    expect(cardDetails('lazada')).toBe('Authorization link copied. Open it in Chrome Incognito.');

    now = Date.parse('2030-01-01T00:00:00.000Z');
    run(phone, 'connection-copy-link');
    await flush();
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(cardDetails('lazada')).toBe('Lazada authorization link expired. Tap Connect Lazada shop again.');
    expect(area.textContent).toContain('Open Lazada authorization');
  });

  it('names an unconfigured TikTok Shop app on connect', async () => {
    const phone = startPhone({ token: 'stored-token' });
    phone.service.answers.set(
      'POST /v1/platform/tiktok/connect',
      () => new Response('{"error":"tiktok_not_configured"}', { status: 409 }),
    );
    signIn(phone, 'admin');
    await flush();
    run(phone, 'connection-action', 'tiktok');
    await flush();
    expect(cardDetails('tiktok')).toBe(
      'TikTok Shop application credentials and service ID are not configured yet.',
    );
  });

  it('drops a reply that comes back after the administrator left, and keeps no link for the next one', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const phone = startPhone({ token: 'stored-token' });
    signIn(phone, 'admin', 'admin-1');
    await flush();
    run(phone, 'connection-action', 'lazada');
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);

    let answer: (response: Response) => void = () => undefined;
    phone.service.answers.set(
      'POST /v1/platform/lazada/connect',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    run(phone, 'connection-action', 'lazada');
    await flush();
    phone.account.assign({ guestMode: false, offlineMode: false, user: null, csrf: null });
    answer(new Response(JSON.stringify(phone.service.lazadaLink)));
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);

    signIn(phone, 'admin', 'admin-2');
    await flush();
    phone.connections.render();
    await flush();
    expect(cardState('lazada')).toBe('Not authorized');
    expect(card('lazada').querySelector('.connection-area')?.textContent?.trim()).toBe('');
    run(phone, 'connection-copy-link');
    expect(cardDetails('lazada')).toBe('Lazada authorization link expired. Tap Connect Lazada shop again.');
  });

  it.each([
    ['lazada', 'Lazada connection failed: The cloud service gave no usable authorization link.'],
    ['tiktok', 'TikTok Shop connection failed: The cloud service gave no usable authorization link.'],
  ])('a %s link that has already expired is a failed connect, not a ready link', async (id, text) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const phone = startPhone({ token: 'stored-token' });
    const expired = { authorizationUrl: 'https://auth.example.com/x', expiresAt: '2020-01-01T00:00:00.000Z' };
    phone.service.answers.set(`POST /v1/platform/${id}/connect`, () => new Response(JSON.stringify(expired)));
    signIn(phone, 'admin');
    await flush();
    run(phone, 'connection-action', id);
    await flush();
    expect(cardDetails(id)).toBe(text);
    expect(opened).not.toHaveBeenCalled();
  });

  it('leaves the cards as they were for anyone but an online administrator', () => {
    const phone = startPhone({ withCloud: false });
    signIn(phone, 'manager');
    const before = phone.connections.cards.get();
    phone.connections.render();
    expect(phone.connections.cards.get()).toBe(before);
  });
});
