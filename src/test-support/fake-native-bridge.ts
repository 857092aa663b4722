/** Test support: a fake native shell bridge (`window.Capacitor`) and export bridge that record calls. */

export interface RecordedCall {
  plugin: string;
  operation: string;
  options: unknown;
}

/** An operation's answer; event subscriptions get the listener as their second argument. */
type Operation = (options: unknown, listener?: (data: unknown) => void) => unknown;

/** Options for the fake shell: which plugins exist and what each operation answers. */
export interface FakeShellOptions {
  native?: boolean;
  plugins?: Record<string, Record<string, Operation>>;
}

/** Installs a fake `window.Capacitor`; every plugin call is recorded in order. */
export function installFakeShell(options: FakeShellOptions = {}): RecordedCall[] {
  const calls: RecordedCall[] = [];
  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [plugin, operations] of Object.entries(options.plugins ?? {})) {
    plugins[plugin] = Object.fromEntries(
      Object.entries(operations).map(([operation, answer]) => [
        operation,
        async (given: unknown, listener?: (data: unknown) => void) => {
          calls.push({ plugin, operation, options: given });
          return answer(given, listener);
        },
      ]),
    );
  }
  window.Capacitor = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => 'android',
    Plugins: plugins,
  };
  return calls;
}

/** Installs a fake `NorvaneNativeExport` whose `call` answers through `answer`. */
export function installFakeExportBridge(
  answer: (plugin: string, operation: string, options: unknown) => unknown,
): RecordedCall[] {
  const calls: RecordedCall[] = [];
  window.NorvaneNativeExport = {
    call: async (plugin, operation, options) => {
      calls.push({ plugin, operation, options });
      return answer(plugin, operation, options);
    },
  };
  return calls;
}

/** Removes both fakes. */
export function removeFakeShell(): void {
  delete window.Capacitor;
  delete window.NorvaneNativeExport;
}
