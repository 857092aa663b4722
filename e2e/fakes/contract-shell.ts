/**
 * Test-only Android shell written from the README's "Native shell contract" and nothing else: the
 * bridge (`window.Capacitor`) injected into every page the web view loads, whatever its origin;
 * `CompanyConnection.check` answering as the test says, or never; `App.addListener("backButton")` as
 * the one way this shell delivers a back press; `LocalDocuments.save` and a `Filesystem` data folder
 * that the shell keeps outside the pages (so both origins see the same files).
 */
import type { Page } from '@playwright/test';

/** How the shell's own probe of the company service answers. */
export type CheckAnswer = 'reachable' | 'unreachable' | 'never';

export interface ContractShell {
  /** Sets how the next `CompanyConnection.check` answers. */
  answerChecksWith(answer: CheckAnswer): void;
  /** Presses the device back button: the shell fires the `App` plugin's `backButton` listeners. */
  pressBack(): Promise<void>;
  /** The plugin calls the pages made, in order, as "Plugin.operation". */
  calls: string[];
}

/** Installs the shell on a page before it loads anything. */
export async function installContractShell(page: Page): Promise<ContractShell> {
  const calls: string[] = [];
  let answer: CheckAnswer = 'unreachable';
  const files = new Map<string, string>();
  await page.exposeBinding(
    '__shellNative',
    (_source, plugin: string, operation: string, options: unknown) => {
      calls.push(`${plugin}.${operation}`);
      const given = (options ?? {}) as Record<string, unknown>;
      if (plugin === 'CompanyConnection') return answer;
      if (plugin === 'Filesystem' && operation === 'readFile') {
        const text = files.get(`${String(given.directory)}/${String(given.path)}`);
        return text === undefined ? { error: 'File does not exist.' } : { data: text };
      }
      if (plugin === 'Filesystem' && operation === 'writeFile') {
        files.set(`${String(given.directory)}/${String(given.path)}`, String(given.data));
        return { uri: `file:///data/${String(given.path)}` };
      }
      if (plugin === 'LocalDocuments') return { saved: true };
      return {};
    },
  );
  await page.addInitScript(() => {
    type Native = (plugin: string, operation: string, options?: unknown) => Promise<unknown>;
    const native = (window as unknown as { __shellNative: Native }).__shellNative;
    const backListeners: Array<() => void> = [];
    const call = (plugin: string, operation: string) => async (options?: unknown) => {
      const result = (await native(plugin, operation, options)) as Record<string, unknown>;
      if (result && typeof result.error === 'string') throw new Error(result.error);
      return result;
    };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        CompanyConnection: {
          async check() {
            const answer = await native('CompanyConnection', 'check');
            if (answer === 'never') return new Promise(() => undefined);
            return { reachable: answer === 'reachable' };
          },
        },
        App: {
          async addListener(event: string, listener: () => void) {
            await native('App', 'addListener', { event });
            if (event === 'backButton') backListeners.push(listener);
            return { remove: async () => undefined };
          },
        },
        Filesystem: { readFile: call('Filesystem', 'readFile'), writeFile: call('Filesystem', 'writeFile') },
        LocalDocuments: { save: call('LocalDocuments', 'save') },
      },
    };
    (window as unknown as { __shellBack: () => void }).__shellBack = () => {
      for (const listener of backListeners) listener();
    };
  });
  return {
    answerChecksWith(next) {
      answer = next;
    },
    async pressBack() {
      await page.evaluate(() => (window as unknown as { __shellBack: () => void }).__shellBack());
    },
    calls,
  };
}
