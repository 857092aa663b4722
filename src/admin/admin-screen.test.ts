// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createAccountStore, type AccountStore } from '../account';
import { accountError, createAccountRequests } from '../account/account-request';
import { createCommands, createNavigation, type Commands, type ScreenName } from '../app';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryStore } from '../services/storage';
import { loadIndexPage } from '../test-support/page';
import { startAdmin } from './index';
import { ADMIN_LOCKED_NOTE } from './admin-view';

type Handler = (body: unknown, init: RequestInit) => { status: number; body: unknown };

/** A stand-in for the company service: one handler per "METHOD path"; every call is recorded. */
class FakeService {
  routes = new Map<string, Handler>();
  calls: Array<{ key: string; body: unknown; headers: Record<string, string> }> = [];

  on(key: string, handler: Handler | { status?: number; body: unknown }): this {
    this.routes.set(key, typeof handler === 'function' ? handler : () => ({ status: 200, ...handler }));
    return this;
  }

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const key = `${init.method ?? 'GET'} ${String(input)}`;
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body;
    this.calls.push({ key, body, headers: (init.headers ?? {}) as Record<string, string> });
    const handler = this.routes.get(key);
    const reply = handler ? handler(body, init) : { status: 404, body: { error: 'not_found' } };
    const raw = reply.body instanceof Uint8Array ? (reply.body as BodyInit) : JSON.stringify(reply.body);
    return new Response(raw, { status: reply.status });
  };

  callsTo(key: string) {
    return this.calls.filter((c) => c.key === key);
  }
}

const ME = {
  id: 'u1',
  name: 'Ann',
  email: 'ann@example.com',
  role: 'admin' as const,
  mustChangePassword: false,
  mfa: true,
};
const PEOPLE = [
  { id: 'u1', name: 'Ann', email: 'ann@example.com', role: 'admin', active: true, mfa: true },
  { id: 'u2', name: 'Budi', email: 'budi@example.com', role: 'staff', active: true, mfa: false },
];
const STOCK = { products: 3, updatedAt: '', imports: [], keys: [] };

let service: FakeService;
let account: AccountStore;
let commands: Commands;
let navigate: (screen: ScreenName) => void;
let now: number;
let session: ReturnType<typeof memoryStore>;
let catalogLoads: number;
let sessionRefusals: number;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const text = (selector: string) => $(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const note = () => text('#admin-note');
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const press = async (selector: string) => {
  const control = $(selector)!;
  expect(commands.run(control), selector).toBe(true);
  await settle();
};
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')].find(
    (b) => b.textContent?.trim() === label,
  );

async function openAdmin(): Promise<void> {
  navigate('admin');
  await settle();
}

beforeEach(() => {
  loadIndexPage();
  service = new FakeService()
    .on('GET /api/admin/users', { body: { users: PEOPLE } })
    .on('GET /api/admin/imports', { body: STOCK })
    .on('GET /api/admin/audit', { body: { entries: [] } });
  now = Date.parse('2025-03-03T08:00:00.000Z');
  session = memoryStore();
  testPlatform({
    fetch: service.fetch as typeof fetch,
    session,
    now: () => now,
    location: { hostname: 'localhost', search: '', origin: 'http://localhost:8080', assign: () => undefined },
  });
  account = createAccountStore();
  account.assign({ guestMode: false, offlineMode: false, user: ME, csrf: 'tok' });
  const navigation = createNavigation(account, testPlatform());
  commands = createCommands();
  catalogLoads = 0;
  sessionRefusals = 0;
  startAdmin({
    account,
    navigation,
    commands,
    platform: testPlatform(),
    requests: {
      accountError,
      ...createAccountRequests(testClient()),
      sessionRefused: () => void sessionRefusals++,
    },
    loadCatalog: async () => {
      catalogLoads++;
    },
  });
  navigate = (screen) => navigation.nav(screen);
});

describe('opening the screen', () => {
  it('loads the people list, then the stock data, then the last link, and marks the own card', async () => {
    await openAdmin();
    expect(service.calls.map((c) => c.key)).toEqual(['GET /api/admin/users', 'GET /api/admin/imports']);
    const cards = [...document.querySelectorAll<HTMLElement>('#admin-people [data-person]')];
    expect(cards.map((c) => c.querySelector('strong')?.textContent)).toEqual(['Ann (you)', 'Budi']);
    expect(cards[0]!.querySelector('button, select')).toBeNull();
    expect([...cards[1]!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Disable',
      'New password',
      'Reset 2-step',
    ]);
    expect(text('#admin-data-status')).toBe('3 products in the app.');
  });

  it('an administrator without two-step sign-in sees no people and the lock text', async () => {
    service.on('GET /api/admin/users', { status: 403, body: { error: 'mfa_setup_required' } });
    service.on('GET /api/admin/imports', {
      status: 403,
      body: { error: 'mfa_setup_required', message: 'x' },
    });
    await openAdmin();
    expect($('#admin-people')!.children).toHaveLength(0);
    expect(note()).toBe(
      'Turn on two-step sign-in first (Account → Account security). Admin tools stay locked until then.',
    );
  });

  it('draws the tools disabled under the lock note until two-step sign-in is on, then enables them', async () => {
    account.assign({ guestMode: false, offlineMode: false, user: { ...ME, mfa: false }, csrf: 'tok' });
    service.on('GET /api/admin/users', { status: 403, body: { error: 'mfa_setup_required' } });
    await openAdmin();
    const tools = () => document.querySelector<HTMLFieldSetElement>('#admin-content fieldset.admin-tools')!;
    expect(tools().disabled).toBe(true);
    expect(tools().querySelector('#admin-add-person')).not.toBeNull();
    expect(text('.admin-lock p')).toBe(ADMIN_LOCKED_NOTE);
    expect($('.admin-lock [data-command="show-security"]')).not.toBeNull();
    account.updateUser({ mfa: true });
    expect(tools().disabled).toBe(false);
    expect($('.admin-lock')).toBeNull();
  });

  it.each([
    ['an ended session', 401, 'unauthenticated', 'Your session has ended. Sign in again.', 1],
    ['a changed role', 403, 'forbidden', 'Your role cannot do that.', 1],
    ['another refusal', 409, 'last_admin', 'The last administrator cannot be removed.', 0],
  ])(
    '%s says so and hands the session back to the account check',
    async (_case, status, error, shown, rechecks) => {
      service.on('GET /api/admin/users', { status, body: { error, message: 'Sign in first.' } });
      await openAdmin();
      expect(note()).toBe(shown);
      expect(sessionRefusals).toBe(rechecks);
    },
  );

  it('an empty list reads "No people yet."; another failure shows its table message', async () => {
    service.on('GET /api/admin/users', { body: { users: [] } });
    await openAdmin();
    expect(text('#admin-team-heading + p')).toBe('No people yet.');
    service.on('GET /api/admin/users', { status: 403, body: { error: 'forbidden' } });
    await openAdmin();
    expect(note()).toBe('Your role cannot do that.');
  });
});

describe('people actions', () => {
  it('adds a person and shows the temporary password once in the result box', async () => {
    service.on('POST /api/admin/users', { body: { user: { name: 'Siti', tempPassword: 'Temp-Pass-1234' } } });
    await openAdmin();
    const form = $('#admin-add-person') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = 'Siti';
    (form.elements.namedItem('email') as HTMLInputElement).value = 'siti@example.com';
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await settle();
    expect(service.callsTo('POST /api/admin/users')[0]!.body).toEqual({
      name: 'Siti',
      email: 'siti@example.com',
      role: 'staff',
    });
    expect(text('#admin-result-heading')).toBe('Account created for Siti');
    expect(text('#admin-result-value')).toBe('Temp-Pass-1234');
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe('');
    expect(service.callsTo('GET /api/admin/users')).toHaveLength(2);
  });

  it('a refused role change shows its message and the card shows the stored role again', async () => {
    service.on('POST /api/admin/users/role', { status: 409, body: { error: 'last_admin' } });
    await openAdmin();
    const select = $('[data-person="u2"] select') as HTMLSelectElement;
    select.value = 'manager';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(service.callsTo('POST /api/admin/users/role')[0]!.body).toEqual({ id: 'u2', role: 'manager' });
    expect(note()).toBe('The last administrator cannot be removed.');
    expect(($('[data-person="u2"] select') as HTMLSelectElement).value).toBe('staff');
  });

  it('Disable acts only after Continue; Enable acts at once', async () => {
    service.on('POST /api/admin/users/disable', { body: { ok: true } });
    await openAdmin();
    await press('[data-person="u2"] [data-command="admin-person-disable"]');
    expect(text('#dialog-layer h2')).toBe('Disable Budi?');
    expect(service.callsTo('POST /api/admin/users/disable')).toHaveLength(0);
    service.on('GET /api/admin/users', { body: { users: [PEOPLE[0], { ...PEOPLE[1], active: false }] } });
    dialogButton('Continue')!.click();
    await settle();
    expect(service.callsTo('POST /api/admin/users/disable')[0]!.body).toEqual({ id: 'u2' });
    expect(note()).toBe('Account disabled and signed out everywhere.');
    service.on('POST /api/admin/users/enable', { body: { ok: true } });
    await press('[data-person="u2"] [data-command="admin-person-enable"]');
    expect(service.callsTo('POST /api/admin/users/enable')).toHaveLength(1);
    expect(note()).toBe('Account enabled.');
  });

  it('Close in a confirmation dialog sends nothing', async () => {
    await openAdmin();
    await press('[data-person="u2"] [data-command="admin-person-mfa"]');
    expect(text('#dialog-layer h2')).toBe('Reset two-step for Budi?');
    dialogButton('Close')!.click();
    await settle();
    expect(service.callsTo('POST /api/admin/users/mfa-reset')).toHaveLength(0);
  });

  it('the activity log names people from the last list and keeps its rows after a failure', async () => {
    service.on('GET /api/admin/audit', {
      body: {
        entries: [
          {
            action: 'role_changed',
            actor: 'u1',
            target: 'u2',
            detail: 'staff to manager',
            at: '2025-03-03T08:00:00Z',
          },
          { action: 'sign_in', actor: 'u9', target: '', detail: '', at: '2025-03-03T08:00:00Z' },
        ],
      },
    });
    await openAdmin();
    await press('[data-command="admin-audit"]');
    const rows = [...document.querySelectorAll('#admin-audit-log li')].map((li) => li.textContent ?? '');
    expect(rows[0]).toContain('role changed Ann → Budi · staff to manager');
    expect(rows[1]).toContain('sign in removed account');
    service.on('GET /api/admin/audit', { status: 500, body: {} });
    await press('[data-command="admin-audit"]');
    expect(document.querySelectorAll('#admin-audit-log li')).toHaveLength(2);
    expect(note()).toBe('Account request failed. Try again.');
  });

  it('the activity log pages back with each entry’s address, until no older entries remain', async () => {
    const entry = (id: number, action: string, ip = '') => ({
      id,
      action,
      actor: 'u1',
      target: '',
      detail: '',
      ip,
      at: '2025-03-03T08:00:00Z',
    });
    service
      .on('GET /api/admin/audit', {
        body: { entries: [entry(9, 'sign_in_refused', '10.5.0.1'), entry(8, 'sign_in')], more: true },
      })
      .on('GET /api/admin/audit?before=8', {
        body: { entries: [entry(3, 'role_changed', '10.0.0.2')], more: false },
      });
    await openAdmin();
    await press('[data-command="admin-audit"]');
    const rows = () =>
      [...document.querySelectorAll('#admin-audit-log li')].map((li) => li.textContent ?? '');
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toMatch(/sign in refused\s+Ann\s+.+ · from 10\.5\.0\.1/);
    expect(rows()[1]).not.toContain('from');
    await press('[data-command="admin-audit-older"]');
    expect(rows()).toHaveLength(3);
    expect(rows()[2]).toMatch(/role changed\s+Ann\s+.+ · from 10\.0\.0\.2/);
    expect(document.querySelector('[data-command="admin-audit-older"]')).toBeNull();
    // "Show recent activity" starts again from the newest page.
    await press('[data-command="admin-audit"]');
    expect(rows()).toHaveLength(2);
    expect(document.querySelector('[data-command="admin-audit-older"]')).not.toBeNull();
  });

  it('a reply that arrives after another account signed in is dropped', async () => {
    let answer: (() => void) | null = null;
    service.on('GET /api/admin/audit', {
      body: { entries: [{ action: 'sign_in', actor: 'u1', target: '', detail: '', at: '' }] },
    });
    const replyLater = service.fetch;
    service.fetch = (input, init) =>
      String(input) === '/api/admin/audit'
        ? new Promise((resolve) => (answer = () => resolve(replyLater(input, init))))
        : replyLater(input, init);
    testPlatform({ fetch: service.fetch as typeof fetch });
    await openAdmin();
    await press('[data-command="admin-audit"]');
    account.assign({
      guestMode: false,
      offlineMode: false,
      user: { ...ME, id: 'u3', name: 'Chen' },
      csrf: 't2',
    });
    answer!();
    await settle();
    expect(document.querySelectorAll('#admin-audit-log li')).toHaveLength(0);
  });

  it('another account signing in on the device does not see what was shown before', async () => {
    service.on('POST /api/admin/users/reset-password', { body: { tempPassword: 'Secret-123456' } });
    await openAdmin();
    await press('[data-person="u2"] [data-command="admin-person-password"]');
    dialogButton('Continue')!.click();
    await settle();
    expect(text('#admin-result-value')).toBe('Secret-123456');
    account.assign({
      guestMode: false,
      offlineMode: false,
      user: { ...ME, id: 'u3', name: 'Chen' },
      csrf: 't2',
    });
    expect(document.body.textContent).not.toContain('Secret-123456');
  });
});

describe('stock data', () => {
  const pending = {
    id: 'imp-1',
    filename: 'stock.csv',
    status: 'pending',
    source: 'depotron',
    created_at: '2025-03-03T08:00:00.000Z',
    summary: { totalRows: 3, products: 2, newProducts: 1, existingProducts: 1, stockRows: 3, wouldRemove: 4 },
  };

  it('applies as a full list only after its dialog, then reloads the catalogue and the stock data', async () => {
    service.on('GET /api/admin/imports', { body: { ...STOCK, imports: [pending] } });
    service.on('POST /api/admin/import/apply', {
      body: { products: 2, stockRows: 3, removed: 4, skipped: 0 },
    });
    await openAdmin();
    expect(text('[data-import="imp-1"]')).toContain('From Depotron');
    await press('[data-command="admin-import-replace"]');
    expect(text('#dialog-layer h2')).toBe('Apply as the full list?');
    dialogButton('Apply and remove')!.click();
    await settle();
    expect(service.callsTo('POST /api/admin/import/apply')[0]!.body).toEqual({
      id: 'imp-1',
      mode: 'replace',
      expectRemoved: 4,
    });
    expect(note()).toBe('Applied: 2 products, 3 stock figures, 4 removed.');
    expect(catalogLoads).toBe(1);
    expect(service.callsTo('GET /api/admin/imports')).toHaveLength(2);
  });

  it('says on a pending card that add and update keeps the stores the file does not name', async () => {
    service.on('GET /api/admin/imports', { body: { ...STOCK, imports: [pending] } });
    await openAdmin();
    expect(text('[data-import="imp-1"]')).toContain(
      'Add and update changes the products this file lists, and their stock only in the stores it names; other stores keep their figures.',
    );
  });

  it('a full list refused because the catalogue changed shows why and the card with the new count', async () => {
    let count = 4;
    service.on('GET /api/admin/imports', () => ({
      status: 200,
      body: { ...STOCK, imports: [{ ...pending, summary: { ...pending.summary, wouldRemove: count } }] },
    }));
    const changed =
      'The catalogue changed since this file was checked: as the full list it would now remove 204 products, not 4. Nothing was changed; check the new count and apply again.';
    service.on('POST /api/admin/import/apply', () => {
      count = 204;
      return { status: 409, body: { error: 'catalogue_changed', message: changed } };
    });
    await openAdmin();
    await press('[data-command="admin-import-replace"]');
    dialogButton('Apply and remove')!.click();
    await settle();
    expect(note()).toBe(changed);
    expect(text('[data-command="admin-import-replace"]')).toBe('Apply as full list (removes 204)');
    expect(catalogLoads).toBe(0);
  });

  it('an apply whose reply was lost reloads the catalogue once the file is found decided', async () => {
    let status = 'pending';
    service.on('GET /api/admin/imports', () => ({
      status: 200,
      body: { ...STOCK, imports: [{ ...pending, status }] },
    }));
    const reply = service.fetch;
    service.fetch = async (input, init) => {
      if (String(input) === '/api/admin/import/apply') throw new TypeError('Failed to fetch');
      return reply(input, init);
    };
    testPlatform({ fetch: service.fetch as typeof fetch });
    await openAdmin();
    await press('[data-command="admin-import-merge"]');
    expect(note()).toBe('The company service could not be reached. Check the connection and try again.');
    // Still waiting on the next load: nothing to reload yet.
    expect(catalogLoads).toBe(0);
    // The apply had gone through: the next load finds the file applied and reloads the catalogue, once.
    status = 'applied';
    await openAdmin();
    expect(catalogLoads).toBe(1);
    await openAdmin();
    expect(catalogLoads).toBe(1);
  });

  it.each([
    ['admin-import-merge', 'POST /api/admin/import/apply', 'Applied: 2 products, 3 stock figures.'],
    ['admin-import-reject', 'POST /api/admin/import/reject', 'File rejected.'],
  ])('a second tap on %s while the first is under way sends nothing', async (command, route, said) => {
    service.on('GET /api/admin/imports', { body: { ...STOCK, imports: [pending] } });
    let calls = 0;
    service.on(route, () =>
      ++calls === 1
        ? { status: 200, body: { products: 2, stockRows: 3, removed: 0, skipped: 0 } }
        : {
            status: 409,
            body: { error: 'import_decided', message: 'This file was already applied or rejected.' },
          },
    );
    const reply = service.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.fetch = async (input, init) => {
      if (`${init?.method ?? 'GET'} ${String(input)}` === route) await held;
      return reply(input, init);
    };
    testPlatform({ fetch: service.fetch as typeof fetch });
    await openAdmin();
    const button = $(`[data-command="${command}"]`)!;
    commands.run(button);
    commands.run(button);
    release();
    await settle();
    expect(calls).toBe(1);
    expect(note()).toBe(said);
  });

  it('an apply cut off by another account taking over does not hold that file back from the next one', async () => {
    service.on('GET /api/admin/imports', { body: { ...STOCK, imports: [pending] } });
    service.on('POST /api/admin/import/apply', {
      body: { products: 2, stockRows: 3, removed: 0, skipped: 0 },
    });
    const reply = service.fetch;
    let hold = true;
    service.fetch = (input, init) =>
      hold && String(input) === '/api/admin/import/apply'
        ? new Promise<Response>(() => undefined)
        : reply(input, init);
    testPlatform({ fetch: service.fetch as typeof fetch });
    await openAdmin();
    await press('[data-command="admin-import-merge"]');
    account.assign({ guestMode: false, offlineMode: false, user: { ...ME, id: 'u3' }, csrf: 't2' });
    hold = false;
    await openAdmin();
    await press('[data-command="admin-import-merge"]');
    // The held first call never reached the fake service's record; the next account's did.
    expect(service.callsTo('POST /api/admin/import/apply')).toHaveLength(1);
    expect(note()).toBe('Applied: 2 products, 3 stock figures.');
  });

  it('checks a file on the phone first: none chosen, or over 5 MB, sends nothing', async () => {
    await openAdmin();
    await press('[data-command="import-check"]');
    expect(note()).toBe('Choose a file first.');
    const input = $('#admin-stock-file') as HTMLInputElement;
    const choose = (size: number) => {
      const file = new File([new Uint8Array(size)], 'stock.csv');
      Object.defineProperty(input, 'files', { configurable: true, value: [file] });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    choose(5 * 1024 * 1024 + 1);
    await settle();
    expect(text('#admin-file-name')).toBe('stock.csv');
    await press('[data-command="import-check"]');
    expect(note()).toBe('File is over 5 MB.');
    expect(service.callsTo('POST /api/admin/import/preview')).toHaveLength(0);

    service.on('POST /api/admin/import/preview', {
      status: 422,
      body: { error: 'invalid_stock_file', message: 'Invalid SKU at row 5.' },
    });
    choose(5 * 1024 * 1024);
    await press('[data-command="import-check"]');
    const [call] = service.callsTo('POST /api/admin/import/preview');
    expect(call!.headers).toMatchObject({
      'Content-Type': 'application/octet-stream',
      'X-Filename': 'stock.csv',
      'X-CSRF-Token': 'tok',
    });
    expect(note()).toBe('Invalid SKU at row 5.');
    expect(text('#admin-file-name')).toBe('stock.csv');
  });

  it('a file or a person filled in by one account is not sent by the next one', async () => {
    service.on('POST /api/admin/import/preview', { body: {} });
    await openAdmin();
    const input = $('#admin-stock-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['SKU,Qty\nA,1\n'], 'theirs.csv')],
    });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    const form = $('#admin-add-person') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = 'Their Person';
    await settle();
    expect(text('#admin-file-name')).toBe('theirs.csv');
    account.assign({ guestMode: false, offlineMode: false, user: { ...ME, id: 'u3' }, csrf: 't2' });
    await openAdmin();
    expect(text('#admin-file-name')).toBe('No file selected');
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe('');
    await press('[data-command="import-check"]');
    expect(note()).toBe('Choose a file first.');
    expect(service.callsTo('POST /api/admin/import/preview')).toHaveLength(0);
  });

  it('a refused stock refresh shows the table message and enables the button again', async () => {
    service.on('POST /api/admin/stock-refresh', { status: 404, body: { error: 'stock_copy_missing' } });
    await openAdmin();
    await press('[data-command="refresh-stock"]');
    expect(note()).toBe('No stock copy is ready yet. Refresh the latest Merivax export first.');
    expect(($('[data-command="refresh-stock"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("a stock refresh shows the service's message in the success style, a dialog, and reloads the catalogue", async () => {
    service.on('POST /api/admin/stock-refresh', (_body, init) => ({
      status: init.body === undefined ? 200 : 400,
      body: { message: 'Applied the Merivax stock report a.csv.', products: 7, stockRows: 9 },
    }));
    await openAdmin();
    await press('[data-command="refresh-stock"]');
    expect(service.callsTo('POST /api/admin/stock-refresh')[0]!.headers).toMatchObject({
      'X-CSRF-Token': 'tok',
    });
    expect(note()).toBe('Applied the Merivax stock report a.csv.');
    expect($('#admin-note')!.classList.contains('success')).toBe(true);
    expect(text('#success-layer .dialog-body')).toBe('7 products and 9 stock figures applied.');
    expect(catalogLoads).toBe(1);
  });

  it('revoking a pairing asks first and reloads the stock data either way', async () => {
    service.on('GET /api/admin/imports', {
      body: { ...STOCK, keys: [{ id: 'key-1', label: 'Depotron', revoked: false, last_used_at: '' }] },
    });
    service.on('POST /api/admin/sync-keys/revoke', {
      status: 404,
      body: { error: 'pairing_not_found', message: 'There is no such pairing.' },
    });
    await openAdmin();
    expect(text('#admin-pairings')).toContain('Never used');
    await press('[data-command="admin-pair-revoke"]');
    expect(service.callsTo('POST /api/admin/sync-keys/revoke')).toHaveLength(0);
    dialogButton('Revoke')!.click();
    await settle();
    expect(service.callsTo('POST /api/admin/sync-keys/revoke')[0]!.body).toEqual({ id: 'key-1' });
    expect(note()).toBe('There is no such pairing.');
    expect(service.callsTo('GET /api/admin/imports')).toHaveLength(2);
  });

  it('a failed workbook download after a successful one shows the failure in the plain style', async () => {
    await openAdmin();
    service.on('GET /api/admin/offline-excel', { body: new Uint8Array([0x50, 0x4b, 3, 4, 20, 0]) });
    await press('[data-command="download-offline-excel"]');
    expect($('#admin-data-status')!.classList.contains('success')).toBe(true);
    expect(text('#success-layer h2')).toBe('Stock Excel ready');
    service.on('GET /api/admin/offline-excel', { status: 404, body: { error: 'stock_copy_missing' } });
    await press('[data-command="download-offline-excel"]');
    expect(text('#admin-data-status')).toBe(
      'No stock copy is ready yet. Refresh the latest Merivax export first.',
    );
    expect($('#admin-data-status')!.classList.contains('success')).toBe(false);
  });

  it('a reply that is not a workbook is not downloaded as one', async () => {
    const made: unknown[] = [];
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (file: Blob) => String(made.push(file));
    await openAdmin();
    service.on('GET /api/admin/offline-excel', { body: new TextEncoder().encode('<html>Sign in</html>') });
    try {
      await press('[data-command="download-offline-excel"]');
    } finally {
      URL.createObjectURL = createObjectURL;
    }
    expect(made).toEqual([]);
    expect(text('#admin-data-status')).toBe('Account request failed. Try again.');
    expect(document.querySelector('#success-layer .dialog')).toBeNull();
  });
});

describe('stock access links', () => {
  const TOKEN = 'A'.repeat(43);

  it('stores the link for this user, shows its expiry and note, and hides it once expired', async () => {
    service.on('POST /api/admin/install-links', { body: { token: TOKEN, hours: 72, maxUses: 10 } });
    await openAdmin();
    await press('[data-command="admin-link"]');
    expect(service.callsTo('POST /api/admin/install-links')[0]!.body).toEqual({ hours: '72', maxUses: '10' });
    expect(($('#admin-link-url') as HTMLInputElement).value).toBe(`http://localhost:8080/get/${TOKEN}`);
    expect(text('#admin-link-box')).toContain('Up to 10 stock saves');
    expect(text('#admin-link-box')).toContain('This address works only on this computer.');
    expect(JSON.parse(session.read('norvane-last-stock-link-u1')!)).toEqual({
      url: `http://localhost:8080/get/${TOKEN}`,
      expiresAt: now + 259_200_000,
      maxUses: 10,
    });
    now += 259_200_000;
    await openAdmin();
    expect($('#admin-link-box')!.hidden).toBe(true);
  });

  it('a refused link shows the message alone in the box and in the note', async () => {
    service.on('POST /api/admin/install-links', { status: 403, body: { error: 'forbidden' } });
    await openAdmin();
    await press('[data-command="admin-link"]');
    expect(text('#admin-link-box')).toBe('Your role cannot do that.');
    expect(note()).toBe('Your role cannot do that.');
  });
});

describe('a success reply without the value it must bring', () => {
  it.each([
    ['a new person', 'POST /api/admin/users', { user: { name: 'Siti' } }, 'add'],
    ['a new password', 'POST /api/admin/users/reset-password', { ok: true }, 'password'],
    ['a pairing code', 'POST /api/admin/sync-keys', { id: 'key-1' }, 'pair-new'],
    ['a stock link', 'POST /api/admin/install-links', { token: '', hours: 72, maxUses: 10 }, 'admin-link'],
    ['a stock link', 'POST /api/admin/install-links', { token: 'A'.repeat(43) }, 'admin-link'],
    [
      'a stock link',
      'POST /api/admin/install-links',
      { token: '../x?y', hours: 72, maxUses: 1 },
      'admin-link',
    ],
  ])('is no success for %s (%#)', async (_what, route, body, action) => {
    service.on(route, { body });
    await openAdmin();
    if (action === 'add') {
      const form = $('#admin-add-person') as HTMLFormElement;
      (form.elements.namedItem('name') as HTMLInputElement).value = 'Siti';
      (form.elements.namedItem('email') as HTMLInputElement).value = 'siti@example.com';
      form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
      await settle();
    } else if (action === 'password') {
      await press('[data-person="u2"] [data-command="admin-person-password"]');
      dialogButton('Continue')!.click();
      await settle();
    } else {
      await press(`[data-command="${action}"]`);
    }
    expect(service.callsTo(route)).toHaveLength(1);
    expect(note()).toBe('Account request failed. Try again.');
    expect($('#admin-result')!.hidden).toBe(true);
    expect($('#admin-link-url')).toBeNull();
    expect(document.querySelector('#success-layer .dialog')).toBeNull();
    expect(session.read('norvane-last-stock-link-u1')).toBeNull();
  });
});
