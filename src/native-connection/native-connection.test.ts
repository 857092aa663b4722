// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore } from '../account';
import { createCommands, type Commands, createNavigation } from '../app';
import { memoryStore } from '../services/storage';
import { testClient, testPlatform } from '../test-support/test-platform';
import {
  installFakeShell,
  removeFakeShell,
  type FakeShellOptions,
  type RecordedCall,
} from '../test-support/fake-native-bridge';
import { loadIndexPage } from '../test-support/page';
import { approvedFileDiffers, approvedStockText } from './approved-stock';
import { startNativeConnection, type NativeConnectionDeps } from './index';
import { CONNECTION_CHECK_MS, CONNECTION_UNREACHABLE } from './local-mode';
import {
  APPROVED_STOCK_FILE,
  companyServiceAddress,
  DEFAULT_COMPANY_SERVICE_ADDRESS,
  NATIVE_START_MODE_KEY,
  NATIVE_STOCK_SEEN_KEY,
  OFFLINE_START_ADDRESS,
  opensOffline,
  startModeOf,
} from './start-modes';

const ADMIN = {
  id: 'u1',
  name: 'Aina',
  email: 'a@example.com',
  role: 'admin',
  mustChangePassword: false,
  mfa: false,
} as const;
const SNAPSHOT = {
  products: [{ s: 'CAP-RED', n: 'Cap', st: [['HQ', 2]] }],
  updatedAt: '2025-03-03T08:00:00.000Z',
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialogTitle = () => document.querySelector('#dialog-layer h2, #success-layer h2')?.textContent ?? null;
const dialogBody = () => document.querySelector('.dialog-body')?.textContent ?? null;
const pressDialogButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.dialog button')]
    .find((b) => b.textContent === name)!
    .click();

interface Setting {
  hostname?: string;
  search?: string;
  catalogReply?: () => Response | Promise<Response>;
}

/** What the fake page has seen; reset by `usePage`. */
const seen = { local: memoryStore(), assigned: [] as string[], fetched: [] as string[] };
const platformFetchCalls = () => seen.fetched.length;

function usePage({ hostname = 'localhost', search = '', catalogReply }: Setting = {}): void {
  seen.local = memoryStore();
  seen.assigned = [];
  seen.fetched = [];
  testPlatform({
    local: seen.local,
    location: {
      hostname,
      search,
      origin: `https://${hostname}`,
      assign: (url) => void seen.assigned.push(url),
    },
    fetch: async (input) => {
      seen.fetched.push(String(input));
      return catalogReply ? catalogReply() : new Response('{}', { status: 500 });
    },
  });
}

type TestDeps = NativeConnectionDeps & { account: AccountStore; commands: Commands; entered: number };

function makeDeps(overrides: Partial<Omit<NativeConnectionDeps, 'account' | 'commands'>> = {}): TestDeps {
  const account = createAccountStore();
  const deps: TestDeps = {
    account,
    navigation: createNavigation(account, testPlatform()),
    commands: createCommands(),
    entered: 0,
    enterGuest: () => void deps.entered++,
    guestStock: { importGuestCatalog: vi.fn(async () => 1) },
    readGuestCatalog: async () => JSON.stringify({ products: [], updatedAt: SNAPSHOT.updatedAt }),
    loadCatalog: vi.fn(async () => undefined),
    platform: testPlatform(),
    service: testClient(),
    ...overrides,
  };
  return deps;
}

function tapCommand(commands: Commands, id: string): void {
  commands.run(document.getElementById(id)!);
}

function shell(plugins: FakeShellOptions['plugins'] = {}): RecordedCall[] {
  return installFakeShell({ plugins });
}

beforeEach(() => loadIndexPage());
afterEach(() => removeFakeShell());

describe('start mode tests', () => {
  it.each([
    [true, 'localhost', '', 'local'],
    [true, 'localhost', '?offline=1', 'local'],
    [true, 'localhost', '?native=1', 'local'],
    [true, 'norvane.example.ts.net', '', 'remote'],
    [false, 'norvane.example.ts.net', '?native=1', 'remote'],
    [false, 'localhost', '?a=b&native=1', 'remote'],
    [false, '127.0.0.1', '?native=0', null],
    // The marker is the parameter itself, read as the back press reads it.
    [false, '127.0.0.1', '?native=10', null],
    [false, '127.0.0.1', '?return=native=1', null],
    [false, 'localhost', '', null],
  ])('native %s on %s%s is %s', (native, hostname, search, mode) => {
    expect(startModeOf({ native, hostname, search })).toBe(mode);
  });

  it.each([
    ['?offline=1', true],
    ['?a=b&offline=1', true],
    ['?offline=10', false],
    ['?nooffline=1', false],
    ['', false],
  ])('the query %s opens offline: %s', (search, offline) => {
    expect(opensOffline(search)).toBe(offline);
  });

  it.each([
    [undefined, DEFAULT_COMPANY_SERVICE_ADDRESS],
    ['', DEFAULT_COMPANY_SERVICE_ADDRESS],
    ['http://norvane.lan', DEFAULT_COMPANY_SERVICE_ADDRESS],
    ['https://user:pw@norvane.lan', DEFAULT_COMPANY_SERVICE_ADDRESS],
    ['not an address', DEFAULT_COMPANY_SERVICE_ADDRESS],
    ['https://norvane.lan:8443/', 'https://norvane.lan:8443'],
    ['https://norvane.lan/stock/?x=1#y', 'https://norvane.lan/stock'],
  ])('the company service setting %s gives %s', (setting, address) => {
    expect(companyServiceAddress(setting)).toBe(address);
  });
});

describe('approved stock file against the guest catalogue', () => {
  const file = (updatedAt: unknown) => approvedStockText({ products: [], updatedAt });
  const cache = (updatedAt: unknown) => JSON.stringify({ products: [], updatedAt });
  it.each([
    ['the same time', file('2025-03-03T08:00:00.000Z'), cache('2025-03-03T08:00:00.000Z'), false],
    ['an older file', file('2024-01-01T00:00:00.000Z'), cache('2025-03-03T08:00:00.000Z'), true],
    ['a newer file', file('2026-01-01T00:00:00.000Z'), cache('2025-03-03T08:00:00.000Z'), true],
    ['no guest catalogue', file('2025-03-03T08:00:00.000Z'), null, true],
    ['a guest catalogue without a time', file('2025-03-03T08:00:00.000Z'), cache(null), true],
    ['a file without a time', file(null), cache('2025-03-03T08:00:00.000Z'), false],
    ['a file without a catalogue', JSON.stringify({ kind: 'norvane-guest-stock-v1' }), null, false],
    ['a file that is not JSON', '{"kind":', null, false],
    ['an empty file', '', null, false],
  ])('%s', (_, fileText, cacheText, offered) => {
    expect(approvedFileDiffers(fileText, cacheText)).toBe(offered);
  });

  it('writes only the kind tag and the snapshot as received', () => {
    expect(JSON.parse(approvedStockText(SNAPSHOT))).toEqual({
      kind: 'norvane-guest-stock-v1',
      catalog: SNAPSHOT,
    });
  });
});

describe('outside both modes', () => {
  it('changes nothing and registers nothing', () => {
    usePage({ hostname: '127.0.0.1' });
    const deps = makeDeps();
    expect(startNativeConnection(deps)).toBeUndefined();
    expect(document.getElementById('login-heading')?.textContent).toBe('Sign in or use offline stock');
    expect(deps.commands.has('native-guest')).toBe(false);
  });
});

describe('local mode', () => {
  it('shows the account login panel with only the form button, and never runs the account sign-in', async () => {
    usePage();
    let reachable: (answer: { reachable: boolean }) => void = () => undefined;
    const calls = shell({
      CompanyConnection: { check: () => new Promise((resolve) => (reachable = resolve)) },
    });
    const accountSignIn = vi.fn();
    const form = document.getElementById('login-form') as HTMLFormElement;
    form.addEventListener('submit', accountSignIn);
    expect(startNativeConnection(makeDeps())).toEqual({ mode: 'local' });

    expect(document.getElementById('login-heading')?.textContent).toBe('Norvane account');
    expect(document.getElementById('login-intro')?.textContent).toBe(
      'Choose account login or continue with the stock saved on this phone.',
    );
    expect(document.getElementById('login-submit')?.textContent).toBe('Account login');
    expect(document.getElementById('guest-entry-button')?.textContent).toBe('As a Guest');
    expect(document.getElementById('app')?.dataset.nativeStart).toBe('local');
    expect(form.querySelectorAll('input[required]')).toHaveLength(0);

    form.requestSubmit();
    form.requestSubmit();
    await flush();
    expect(calls.filter((c) => c.operation === 'check')).toHaveLength(1);
    expect(accountSignIn).not.toHaveBeenCalled();
    const note = document.getElementById('sec-note')!;
    expect(note.textContent).toBe('Checking company connection…');
    expect(note.classList.contains('error')).toBe(false);

    reachable({ reachable: true });
    await flush();
    expect(seen.local.read(NATIVE_START_MODE_KEY)).toBe('online');
    expect(seen.assigned).toEqual([`${DEFAULT_COMPANY_SERVICE_ADDRESS}/?native=1`]);
  });

  it.each([
    ['an unreachable answer', async () => ({ reachable: false })],
    ['a failing check', async () => Promise.reject(new Error('no route'))],
  ])('%s keeps the page with the error line, and a later press checks again', async (_, check) => {
    usePage();
    const calls = shell({ CompanyConnection: { check } });
    startNativeConnection(makeDeps());
    const form = document.getElementById('login-form') as HTMLFormElement;
    form.requestSubmit();
    await flush();
    const note = document.getElementById('sec-note')!;
    expect(note.textContent).toBe(
      'Cannot connect to the company service. Check Tailscale or company Wi-Fi, then try again. Offline stock is still available.',
    );
    expect(note.classList.contains('error')).toBe(true);
    expect(seen.local.read(NATIVE_START_MODE_KEY)).toBeNull();
    expect(seen.assigned).toEqual([]);
    form.requestSubmit();
    await flush();
    expect(calls).toHaveLength(2);
  });

  it('a check that never answers ends as unreachable after its time limit; its late answer is ignored', async () => {
    vi.useFakeTimers();
    try {
      usePage();
      const answers: Array<(answer: { reachable: boolean }) => void> = [];
      const calls = shell({
        CompanyConnection: { check: () => new Promise((resolve) => answers.push(resolve)) },
      });
      startNativeConnection(makeDeps());
      const form = document.getElementById('login-form') as HTMLFormElement;
      form.requestSubmit();
      await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS - 1);
      const note = document.getElementById('sec-note')!;
      expect(note.textContent).toBe('Checking company connection…');
      await vi.advanceTimersByTimeAsync(1);
      expect(note.textContent).toBe(CONNECTION_UNREACHABLE);
      // The next press is heard again (the stuck check no longer holds the button).
      form.requestSubmit();
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.filter((c) => c.operation === 'check')).toHaveLength(2);
      answers[0]!({ reachable: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.assigned).toEqual([]);
      answers[1]!({ reachable: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.assigned).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a reachable answer that comes after the user went in as a guest', async () => {
    usePage();
    let reachable: (answer: { reachable: boolean }) => void = () => undefined;
    shell({ CompanyConnection: { check: () => new Promise((resolve) => (reachable = resolve)) } });
    const deps = makeDeps();
    startNativeConnection(deps);
    (document.getElementById('login-form') as HTMLFormElement).requestSubmit();
    await flush();
    deps.account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    reachable({ reachable: true });
    await flush();
    expect(seen.assigned).toEqual([]);
    expect(seen.local.read(NATIVE_START_MODE_KEY)).toBeNull();
  });

  it('enters guest mode at once at the offline start address, storing nothing and reading no file', async () => {
    usePage({ search: '?offline=1' });
    const calls = shell({
      Filesystem: { readFile: () => ({ data: approvedStockText({ updatedAt: 'other' }) }) },
    });
    const deps = makeDeps();
    startNativeConnection(deps);
    await flush();
    expect(deps.entered).toBe(1);
    expect(seen.local.read(NATIVE_START_MODE_KEY)).toBeNull();
    expect(calls).toEqual([]);
    expect(dialogTitle()).toBeNull();
  });

  describe('"As a Guest"', () => {
    const start = (fileText: string | null, deps = makeDeps()) => {
      usePage();
      const calls = shell({
        Filesystem: {
          readFile: () =>
            fileText === null ? Promise.reject(new Error('File does not exist.')) : { data: fileText },
        },
      });
      startNativeConnection(deps);
      tapCommand(deps.commands, 'guest-entry-button');
      return { deps, calls };
    };

    it.each([
      ['no approved file', null],
      ['an empty file', ''],
      ['a file that is not JSON', 'not json'],
      ['a file of the same time', approvedStockText(SNAPSHOT)],
    ])('with %s enters guest mode without a dialog', async (_, text) => {
      const { deps, calls } = start(text);
      await flush();
      expect(deps.entered).toBe(1);
      expect(seen.local.read(NATIVE_START_MODE_KEY)).toBe('guest');
      expect(calls).toEqual([
        {
          plugin: 'Filesystem',
          operation: 'readFile',
          options: { path: APPROVED_STOCK_FILE, directory: 'DATA', encoding: 'utf8' },
        },
      ]);
      expect(dialogTitle()).toBeNull();
    });

    it('offers a file of another (older) time and loads it through the guest stock copy import', async () => {
      const text = approvedStockText({ ...SNAPSHOT, updatedAt: '2020-01-01T00:00:00.000Z' });
      const { deps } = start(text);
      await flush();
      expect(dialogTitle()).toBe('Stock update available');
      expect(dialogBody()).toBe('A newer approved stock copy is saved in this app. Load it now?');
      pressDialogButton('Update stock');
      await flush();
      expect(deps.guestStock.importGuestCatalog).toHaveBeenCalledWith({
        name: 'approved-stock.json',
        size: new TextEncoder().encode(text).length,
        content: text,
      });
      expect(dialogTitle()).toBe('Stock updated');
      expect(dialogBody()).toBe('The approved stock copy is ready for offline lookup.');
    });

    it('shows the import failure in "Stock update failed"', async () => {
      const deps = makeDeps({
        guestStock: {
          importGuestCatalog: async () =>
            Promise.reject(new Error('This is not a Norvane guest stock copy.')),
        },
        readGuestCatalog: async () => null,
      });
      start(approvedStockText(SNAPSHOT), deps);
      await flush();
      pressDialogButton('Update stock');
      await flush();
      expect(dialogTitle()).toBe('Stock update failed');
      expect(dialogBody()).toBe('This is not a Norvane guest stock copy.');
    });
  });
});

describe('remote mode', () => {
  const catalogReply =
    (body: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(body), { status });

  it('inside the shell: "Account login" heading, and the guest button leaves for the offline start address', () => {
    usePage({ hostname: 'norvane.example.ts.net' });
    shell();
    const deps = makeDeps();
    expect(startNativeConnection(deps)).toEqual({ mode: 'remote' });
    expect(document.getElementById('login-heading')?.textContent).toBe('Account login');
    tapCommand(deps.commands, 'guest-entry-button');
    expect(deps.entered).toBe(0);
    expect(seen.local.read(NATIVE_START_MODE_KEY)).toBe('guest');
    expect(seen.assigned).toEqual([OFFLINE_START_ADDRESS]);
  });

  it('on a desktop page with native=1 the guest button keeps its own command and label', () => {
    usePage({ hostname: '127.0.0.1', search: '?native=1' });
    const deps = makeDeps();
    startNativeConnection(deps);
    const button = document.getElementById('guest-entry-button')!;
    expect(document.getElementById('login-heading')?.textContent).toBe('Account login');
    expect(button.dataset.command).toBe('enter-guest');
    expect(button.textContent?.trim()).toBe('Open offline stock');
    expect(deps.commands.has('native-guest')).toBe(false);
  });

  it('offers the approved catalogue once per page load, after the first user', async () => {
    usePage({ hostname: 'norvane.example.ts.net', catalogReply: catalogReply(SNAPSHOT) });
    shell();
    const deps = makeDeps();
    startNativeConnection(deps);
    await flush();
    expect(platformFetchCalls()).toBe(0);
    deps.account.assign({ guestMode: false, offlineMode: false, user: { ...ADMIN }, csrf: 't' });
    await flush();
    expect(dialogTitle()).toBe('Stock update available');
    expect(dialogBody()).toBe(
      'An approved stock snapshot is available. Save it in this app for offline lookup?',
    );
    pressDialogButton('Close');
    deps.account.assign({ guestMode: false, offlineMode: false, user: { ...ADMIN, id: 'u2' }, csrf: 't' });
    await flush();
    expect(platformFetchCalls()).toBe(1);
    expect(dialogTitle()).toBeNull();
  });

  it.each([
    ['a failed answer', catalogReply({ error: 'server_error' }, 500)],
    ['an answer without updatedAt', catalogReply({ products: [] })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['the seen stock time', catalogReply(SNAPSHOT)],
  ])('makes no offer for %s', async (_, reply) => {
    usePage({ hostname: 'norvane.example.ts.net', catalogReply: reply });
    shell();
    seen.local.write(NATIVE_STOCK_SEEN_KEY, SNAPSHOT.updatedAt);
    const deps = makeDeps();
    expect(startNativeConnection(deps)).toEqual({ mode: 'remote' });
    deps.account.assign({ guestMode: false, offlineMode: false, user: { ...ADMIN }, csrf: 't' });
    await flush();
    expect(platformFetchCalls()).toBe(1);
    expect(dialogTitle()).toBeNull();
  });

  async function offerAndUpdate(deps = makeDeps()): Promise<typeof deps> {
    startNativeConnection(deps);
    deps.account.assign({ guestMode: false, offlineMode: false, user: { ...ADMIN }, csrf: 't' });
    await flush();
    pressDialogButton('Update stock');
    await flush();
    return deps;
  }

  it('outside the shell "Update stock" ends in "Stock save failed" and keeps the seen time', async () => {
    usePage({ hostname: '127.0.0.1', search: '?native=1', catalogReply: catalogReply(SNAPSHOT) });
    const deps = await offerAndUpdate();
    expect(deps.loadCatalog).toHaveBeenCalledTimes(1);
    expect(dialogTitle()).toBe('Stock save failed');
    expect(dialogBody()).toBe('Offline stock storage is unavailable in this build.');
    expect(seen.local.read(NATIVE_STOCK_SEEN_KEY)).toBeNull();
  });

  it('inside the shell writes the approved stock file and the seen time', async () => {
    usePage({ hostname: 'norvane.example.ts.net', catalogReply: catalogReply(SNAPSHOT) });
    const calls = shell({ Filesystem: { writeFile: () => ({ uri: 'file:///data/approved-stock.json' }) } });
    await offerAndUpdate();
    expect(calls).toEqual([
      {
        plugin: 'Filesystem',
        operation: 'writeFile',
        options: {
          path: APPROVED_STOCK_FILE,
          data: approvedStockText(SNAPSHOT),
          directory: 'DATA',
          encoding: 'utf8',
        },
      },
    ]);
    expect(seen.local.read(NATIVE_STOCK_SEEN_KEY)).toBe(SNAPSHOT.updatedAt);
    expect(dialogTitle()).toBe('Stock updated');
    expect(dialogBody()).toBe('The approved stock copy is saved for offline use.');
  });

  it.each([
    [
      'larger than an offline stock copy may be',
      {
        ...SNAPSHOT,
        products: Array.from({ length: 30_000 }, (_, i) => ({ s: `SKU-${i}`, n: 'x'.repeat(170) })),
      },
      'The approved catalogue is larger than the 5 MB an offline stock copy may hold.',
    ],
    [
      'that a guest stock copy cannot hold',
      { ...SNAPSHOT, products: [{ n: 'No SKU' }] },
      'The approved catalogue cannot be kept as an offline stock copy.',
    ],
  ])('a catalogue %s is not saved as a copy that would never load', async (_, snapshot, text) => {
    usePage({ hostname: 'norvane.example.ts.net', catalogReply: catalogReply(snapshot) });
    const calls = shell({ Filesystem: { writeFile: () => ({ uri: 'file:///data/approved-stock.json' }) } });
    await offerAndUpdate();
    expect(dialogTitle()).toBe('Stock save failed');
    expect(dialogBody()).toBe(text);
    expect(calls).toEqual([]);
    expect(seen.local.read(NATIVE_STOCK_SEEN_KEY)).toBeNull();
  });

  it.each([
    ['its message', new Error('Disk full'), 'Disk full'],
    ['no message', new Error(''), 'Could not save the stock copy on this phone.'],
  ])('a write failure with %s shows "Stock save failed"', async (_, failure, text) => {
    usePage({ hostname: 'norvane.example.ts.net', catalogReply: catalogReply(SNAPSHOT) });
    shell({ Filesystem: { writeFile: () => Promise.reject(failure) } });
    await offerAndUpdate();
    expect(dialogTitle()).toBe('Stock save failed');
    expect(dialogBody()).toBe(text);
    expect(seen.local.read(NATIVE_STOCK_SEEN_KEY)).toBeNull();
  });
});
