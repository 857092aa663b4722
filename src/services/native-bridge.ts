/**
 * The only code that touches the native shell's global bridge object (`window.Capacitor`).
 * Everything else asks this adapter, which answers "not native" and "no plugin" outside the shell.
 */

/** A plugin as the bridge exposes it: named async operations plus event subscriptions. */
export interface NativePlugin {
  [operation: string]: unknown;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Record<string, NativePlugin | undefined>;
}

/** Fallback object some shells offer when a plugin is not registered under its own name. */
export interface NativeExportFallback {
  call(plugin: string, operation: string, options: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    Capacitor?: NativeBridge;
    NorvaneNativeExport?: NativeExportFallback;
  }
}

function bridge(): NativeBridge | null {
  const candidate = typeof window === 'undefined' ? undefined : window.Capacitor;
  if (!candidate || typeof candidate.isNativePlatform !== 'function') return null;
  return candidate;
}

/** Whether the app runs inside the native shell. */
export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The platform's name inside the shell ("android", "ios"), or "web". */
export function nativePlatformName(): string {
  try {
    return bridge()?.getPlatform() ?? 'web';
  } catch {
    return 'web';
  }
}

/** A plugin by name, or null when the shell does not offer it. */
export function nativePlugin(name: string): NativePlugin | null {
  const plugin = bridge()?.Plugins?.[name];
  return plugin && typeof plugin === 'object' ? plugin : null;
}

/** Calls a plugin operation; null when the plugin or operation is absent. */
export async function callPlugin(name: string, operation: string, options?: unknown): Promise<unknown> {
  const plugin = nativePlugin(name);
  const fn = plugin?.[operation];
  if (typeof fn !== 'function') return null;
  return (await (fn as (o?: unknown) => Promise<unknown>).call(plugin, options)) as unknown;
}

/** The `NorvaneNativeExport` fallback object, when the shell provides one. */
export function nativeExportFallback(): NativeExportFallback | null {
  const fallback = typeof window === 'undefined' ? undefined : window.NorvaneNativeExport;
  return fallback && typeof fallback.call === 'function' ? fallback : null;
}

/** `CompanyConnection.check`: true only when the shell says the company service answers. */
export async function companyReachable(): Promise<boolean> {
  try {
    const result = (await callPlugin('CompanyConnection', 'check')) as { reachable?: unknown } | null;
    return result?.reachable === true;
  } catch {
    return false;
  }
}

/** `CloudCredentials.load`: the stored token, or null. */
export async function loadCloudToken(): Promise<string | null> {
  try {
    const result = (await callPlugin('CloudCredentials', 'load')) as { token?: unknown } | null;
    return typeof result?.token === 'string' && result.token ? result.token : null;
  } catch {
    return null;
  }
}

/** `CloudCredentials.save`: keeps the token in the phone's protected key store; fails with a sentence. */
export async function saveCloudToken(token: string): Promise<void> {
  if (!hasPluginOperation('CloudCredentials', 'save')) throw new Error(CREDENTIALS_UNAVAILABLE);
  await callPlugin('CloudCredentials', 'save', { token });
}

/** `CloudCredentials.clear`: forgets the stored token; fails with a sentence. */
export async function clearCloudToken(): Promise<void> {
  if (!hasPluginOperation('CloudCredentials', 'clear')) throw new Error(CREDENTIALS_UNAVAILABLE);
  await callPlugin('CloudCredentials', 'clear');
}

const CREDENTIALS_UNAVAILABLE = 'The phone key store is unavailable in this build.';

/** Whether the shell offers a plugin operation. */
export function hasPluginOperation(name: string, operation: string): boolean {
  return typeof nativePlugin(name)?.[operation] === 'function';
}

/**
 * Subscribes to a plugin event. Gives false when the plugin cannot be listened to; a shell that
 * answers the subscription with a promise that fails later leaves the app without the event.
 */
export function addPluginListener(name: string, event: string, listener: (data: unknown) => void): boolean {
  const plugin = nativePlugin(name);
  const addListener = plugin?.addListener;
  if (typeof addListener !== 'function') return false;
  try {
    const subscribed = (addListener as (e: string, l: (data: unknown) => void) => unknown).call(
      plugin,
      event,
      listener,
    );
    if (subscribed instanceof Promise) subscribed.catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** The shell's file store and the folder names it knows (the app's private data folder). */
const FILE_STORE = 'Filesystem';
const DATA_FOLDER = 'DATA';

/** Reads a UTF-8 text file from the app's private data folder; null without a file store or a file. */
export async function readDataTextFile(path: string): Promise<string | null> {
  try {
    if (!hasPluginOperation(FILE_STORE, 'readFile')) return null;
    const result = (await callPlugin(FILE_STORE, 'readFile', {
      path,
      directory: DATA_FOLDER,
      encoding: 'utf8',
    })) as { data?: unknown } | null;
    return typeof result?.data === 'string' ? result.data : null;
  } catch {
    return null;
  }
}

/** Raised when the shell has no file store to write to. */
export const FILE_STORE_UNAVAILABLE = 'Offline stock storage is unavailable in this build.';

/** Whether the shell offers its file store for writing into the app's private data folder. */
export function canWriteDataFiles(): boolean {
  return isNativeShell() && hasPluginOperation(FILE_STORE, 'writeFile');
}

/** Writes a UTF-8 text file into the app's private data folder; fails with the shell's message. */
export async function writeDataTextFile(path: string, text: string): Promise<void> {
  if (!canWriteDataFiles()) throw new Error(FILE_STORE_UNAVAILABLE);
  await callPlugin(FILE_STORE, 'writeFile', { path, data: text, directory: DATA_FOLDER, encoding: 'utf8' });
}
