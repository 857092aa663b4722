/**
 * Test-only fake of the Android native shell for the start modes and the cloud alerts, injected
 * before the app loads: `CompanyConnection`, the `Filesystem` data folder, `CloudCredentials` and
 * `PushNotifications`, with every call recorded. The test drives it through `window.__fakeShell`.
 */
import type { Page } from '@playwright/test';

export interface FakeShellSetup {
  /** The platform's name; cloud alerts need "android". */
  platform?: string;
  /** What `CompanyConnection.check` answers; "fail" rejects. */
  reachable?: boolean | 'fail';
  /** Whether `CompanyConnection.check` waits to answer until the test calls `answerChecks`. */
  holdChecks?: boolean;
  /** Files in the data folder, by path. */
  files?: Record<string, string>;
  /** Whether the shell offers a file store at all. */
  fileStore?: boolean;
  /** The token `CloudCredentials` holds at start. */
  token?: string | null;
  /** The receive permission: what checkPermissions answers, and requestPermissions turns it into. */
  permission?: { now: string; afterAsking?: string };
  /** The device token the push service gives at registration. */
  pushToken?: string;
  /** Whether the shell offers `PushNotifications`. */
  push?: boolean;
}

/** One recorded plugin call. */
export interface FakeShellCall {
  plugin: string;
  operation: string;
  options: unknown;
}

declare global {
  interface Window {
    __fakeShell?: {
      calls: FakeShellCall[];
      files: Record<string, string>;
      token: string | null;
      emit(event: string, data: unknown): void;
      /** Lets every held `CompanyConnection.check` answer, now and from then on. */
      answerChecks(): void;
    };
  }
}

function install(setup: FakeShellSetup): void {
  const calls: FakeShellCall[] = [];
  const files: Record<string, string> = { ...(setup.files ?? {}) };
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  let releaseChecks: () => void = () => undefined;
  const checksAnswer = setup.holdChecks
    ? new Promise<void>((release) => (releaseChecks = release))
    : Promise.resolve();
  const state = {
    calls,
    files,
    token: setup.token ?? null,
    emit(event: string, data: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
    answerChecks: () => releaseChecks(),
  };
  let permission = setup.permission?.now ?? 'prompt';
  const record = (plugin: string, operation: string, options: unknown) =>
    calls.push({ plugin, operation, options: options ?? null });
  const op =
    (plugin: string, operation: string, answer: (options: Record<string, unknown>) => unknown) =>
    (options?: Record<string, unknown>) => {
      record(plugin, operation, options);
      try {
        return Promise.resolve(answer(options ?? {}));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const plugins: Record<string, Record<string, unknown>> = {
    CompanyConnection: {
      check: (options?: unknown) => {
        record('CompanyConnection', 'check', options);
        return checksAnswer.then(() => {
          if (setup.reachable === 'fail') throw new Error('no route');
          return { reachable: setup.reachable === true };
        });
      },
    },
    CloudCredentials: {
      load: op('CloudCredentials', 'load', () => (state.token ? { token: state.token } : {})),
      save: op('CloudCredentials', 'save', (o) => void (state.token = String(o.token))),
      clear: op('CloudCredentials', 'clear', () => void (state.token = null)),
    },
  };
  if (setup.fileStore !== false) {
    plugins.Filesystem = {
      readFile: op('Filesystem', 'readFile', (o) => {
        const path = String(o.path);
        if (!(path in files)) throw new Error('File does not exist.');
        return { data: files[path] };
      }),
      writeFile: op('Filesystem', 'writeFile', (o) => {
        files[String(o.path)] = String(o.data);
        return { uri: `file:///data/${String(o.path)}` };
      }),
    };
  }
  if (setup.push !== false) {
    plugins.PushNotifications = {
      checkPermissions: op('PushNotifications', 'checkPermissions', () => ({ receive: permission })),
      requestPermissions: op('PushNotifications', 'requestPermissions', () => {
        permission = setup.permission?.afterAsking ?? permission;
        return { receive: permission };
      }),
      createChannel: op('PushNotifications', 'createChannel', () => undefined),
      register: op('PushNotifications', 'register', () => {
        setTimeout(() => state.emit('registration', { value: setup.pushToken ?? 'fcm-device-token' }), 10);
      }),
      addListener: (event: string, listener: (data: unknown) => void) => {
        record('PushNotifications', 'addListener', event);
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
  }
  window.__fakeShell = state;
  Object.defineProperty(window, 'Capacitor', {
    value: { isNativePlatform: () => true, getPlatform: () => setup.platform ?? 'android', Plugins: plugins },
  });
}

/** Installs the fake shell before the app loads (on every page load of this page). */
export async function installFakeShell(page: Page, setup: FakeShellSetup = {}): Promise<void> {
  await page.addInitScript(install, setup);
}

/** The plugin calls the fake has seen on this page load. */
export function shellCalls(page: Page, plugin?: string): Promise<FakeShellCall[]> {
  return page.evaluate(
    (name) => (window.__fakeShell?.calls ?? []).filter((call) => !name || call.plugin === name),
    plugin,
  );
}

/** The data folder's files now. */
export function shellFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => window.__fakeShell?.files ?? {});
}

/** Delivers a push event as the shell would ("pushNotificationActionPerformed", …). */
export async function emitShellEvent(page: Page, event: string, data: unknown): Promise<void> {
  await page.evaluate(([name, payload]) => window.__fakeShell!.emit(name as string, payload), [event, data]);
}

/** Lets the company connection checks held by `holdChecks` answer. */
export async function answerShellChecks(page: Page): Promise<void> {
  await page.evaluate(() => window.__fakeShell!.answerChecks());
}
