/**
 * What the worker does on install, on activate and for each request, written
 * against the small part of the Cache API it uses so that Node tests can run
 * it with fakes.
 */
import { CACHE_NAME, isOldCache } from './cache-names';
import { isInScopeFolder, isMainPage, mainPageKey, resolveEntries, routeOf, withoutQuery } from './routing';

/** The part of a `Cache` the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  addAll(requests: Request[]): Promise<void>;
}

/** The part of `CacheStorage` the worker uses. */
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** What the request handlers need from the worker's global scope. */
export interface WorkerContext {
  readonly caches: CacheStorageLike;
  readonly fetch: (request: Request) => Promise<Response>;
  /** The registration's scope, the base of the precache entries. */
  readonly scope: string;
  /** The precache entries, relative to the scope. */
  readonly precache: readonly string[];
  /** Keeps the worker alive until a store that runs after the answer has settled. */
  readonly background: (work: Promise<unknown>) => void;
}

/** Fetches and stores every precache entry; rejects, storing nothing, when any of them fails. */
export async function installPrecache(
  caches: CacheStorageLike,
  entries: readonly string[],
  scope: string,
): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // Past the browser's HTTP cache, so that a new version never stores files of the previous one.
  const requests = resolveEntries(entries, scope).map((url) => new Request(url, { cache: 'reload' }));
  // addAll is all or nothing: one failed fetch or failure status and no entry is written.
  await cache.addAll(requests);
}

/** Deletes the caches of other versions of the app, leaving unrelated caches alone. */
export async function deleteOldCaches(caches: CacheStorageLike): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter(isOldCache).map((name) => caches.delete(name)));
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * A redirected answer may not be replayed for a navigation (the browser refuses it), so a
 * main page that the server reached through a redirect is handed out as a fresh answer.
 */
function servableForNavigation(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function storeLater(context: WorkerContext, key: Request | string, response: Response): void {
  const work = context.caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(key, response))
    // A store that fails (quota, an answer the cache refuses) only means the entry stays as it was.
    .catch(() => undefined);
  context.background(work);
}

/** Entry a successful navigation answer refreshes: the main page's, a precached page's own, or none. */
export function navigationEntry(
  url: string,
  context: Pick<WorkerContext, 'scope' | 'precache'>,
): string | null {
  if (isMainPage(url, context.scope)) return mainPageKey(context.scope);
  const bare = withoutQuery(url);
  const precached = resolveEntries(context.precache, context.scope);
  // The start address is the main page too; its entry is handled above.
  return precached.includes(bare) ? bare : null;
}

async function answerNavigation(request: Request, context: WorkerContext): Promise<Response> {
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch {
    const cache = await context.caches.open(CACHE_NAME);
    const mainPage = await cache.match(mainPageKey(context.scope));
    if (!mainPage) return Response.error();
    // The main page loads its files by addresses relative to itself; below another folder they
    // would miss the cache, so such a navigation is sent to the start address instead.
    if (!isInScopeFolder(request.url, context.scope)) return Response.redirect(context.scope, 302);
    return servableForNavigation(mainPage);
  }
  if (isSuccess(response)) {
    const entry = navigationEntry(request.url, context);
    if (entry !== null) storeLater(context, entry, response.clone());
  }
  return response;
}

async function answerAsset(request: Request, context: WorkerContext): Promise<Response> {
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch {
    const cache = await context.caches.open(CACHE_NAME);
    return (await cache.match(request)) ?? Response.error();
  }
  if (isSuccess(response)) storeLater(context, request, response.clone());
  return response;
}

/** The answer for a request, or null when the request must go to the network untouched. */
export function answerRequest(request: Request, context: WorkerContext): Promise<Response> | null {
  switch (routeOf(request, context.scope)) {
    case 'network':
      return null;
    case 'navigation':
      return answerNavigation(request, context);
    case 'asset':
      return answerAsset(request, context);
  }
}
