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

/** `CloudCredentials.save`; false when the shell cannot keep the token. */
export async function saveCloudToken(token: string): Promise<boolean> {
  try {
    if (!nativePlugin('CloudCredentials')) return false;
    await callPlugin('CloudCredentials', 'save', { token });
    return true;
  } catch {
    return false;
  }
}

/** `CloudCredentials.clear`; failures are ignored. */
export async function clearCloudToken(): Promise<void> {
  try {
    await callPlugin('CloudCredentials', 'clear');
  } catch {
    // The shell may have nothing to clear.
  }
}
