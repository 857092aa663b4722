/**
 * Decides which requests the offline cache answers and under which entry the
 * main page is kept. Pure URL logic, shared by the worker and its tests.
 */

import { LATE_FILES } from './cache-names';

/** How the worker treats one request. */
export type Route = 'network' | 'navigation' | 'asset' | 'late';

/** The parts of a request that decide its route. */
export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** Company service calls and stock access links: never answered from, nor stored in, the cache. */
const NETWORK_ONLY_PREFIXES = ['api', 'get'];

/** The main page's entry: the answer for every failed navigation. */
export const MAIN_PAGE_ENTRY = 'index.html';

/** Paths that mean the main page besides the start address itself. */
const MAIN_PAGE_ALIASES = new Set([MAIN_PAGE_ENTRY, 'index']);

/** `url` without its query and fragment. */
export function withoutQuery(url: string): string {
  const parsed = new URL(url);
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

function isUnderPrefix(path: string): boolean {
  return NETWORK_ONLY_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Route of a request seen by the worker registered at `scope`. */
export function routeOf(request: RoutedRequest, scope: string): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin) return 'network';
  // The service answers at the origin's root; the scope test also covers an app served below the root.
  if (isUnderPrefix(url.pathname.slice(1))) return 'network';
  if (url.pathname.startsWith(base.pathname) && isUnderPrefix(url.pathname.slice(base.pathname.length))) {
    return 'network';
  }
  if (request.mode === 'navigate') return 'navigation';
  return LATE_FILES.some((file) => new URL(file, base).pathname === url.pathname) ? 'late' : 'asset';
}

/** Address of the main page's cache entry for the worker at `scope`. */
export function mainPageKey(scope: string): string {
  return new URL(MAIN_PAGE_ENTRY, scope).href;
}

/** True when `url` (with or without a query) is the app's start address or its main page. */
export function isMainPage(url: string, scope: string): boolean {
  const bare = withoutQuery(url);
  const start = withoutQuery(scope);
  if (bare === start) return true;
  return bare.startsWith(start) && MAIN_PAGE_ALIASES.has(bare.slice(start.length));
}

/** True when `url` lies directly in the scope's folder, where the main page's relative addresses hold. */
export function isInScopeFolder(url: string, scope: string): boolean {
  return new URL('.', url).href === new URL('.', scope).href;
}

/** Absolute addresses of the precache entries, which are written relative to the scope. */
export function resolveEntries(entries: readonly string[], scope: string): string[] {
  return entries.map((entry) => new URL(entry, scope).href);
}
