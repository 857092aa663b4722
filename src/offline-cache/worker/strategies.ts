/**
 * What the worker does on install, on activate and for each request, written
 * against the small part of the Cache API it uses so that Node tests can run
 * it with fakes.
 */
import { CACHE_NAME, isOldCache, LATE_CACHE_NAME } from './cache-names';
import { isInScopeFolder, isMainPage, mainPageKey, resolveEntries, routeOf, withoutQuery } from './routing';

/** The part of a `Cache` the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request | string): Promise<boolean>;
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

/** What the installation needs: the worker's caches and network, and the version's precache list. */
export interface PrecacheSource {
  readonly caches: CacheStorageLike;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly scope: string;
  readonly precache: readonly string[];
  /** Entries whose names carry their content's digest (a subset of `precache`). */
  readonly contentNamed: readonly string[];
}

/**
 * Fetches every precache entry, then stores them all; rejects, storing nothing, when any of them
 * cannot be fetched or answers with a failure status. Files the page has just loaded are not downloaded again: a content-named file is taken
 * from the browser's HTTP cache as it is (its name changes with its content), and every other
 * file is revalidated there, so the service answers with the current file or a short 304.
 */
export async function installPrecache(source: PrecacheSource): Promise<void> {
  const urls = resolveEntries(source.precache, source.scope);
  const contentNamed = new Set(resolveEntries(source.contentNamed, source.scope));
  // The start address and the main page are one page: it is fetched once and kept under both.
  const mainPage = urls.find((url) => isMainPage(url, source.scope));
  const fetchedAs = (url: string): string =>
    mainPage !== undefined && isMainPage(url, source.scope) ? mainPage : url;
  const unique = [...new Set(urls.map(fetchedAs))];
  const answers = new Map(
    await Promise.all(
      unique.map(async (url) => {
        const request = new Request(url, { cache: contentNamed.has(url) ? 'default' : 'no-cache' });
        const response = await source.fetch(request);
        if (!isSuccess(response))
          throw new TypeError(`Precaching ${url} failed with status ${response.status}`);
        return [url, response] as const;
      }),
    ),
  );
  const cache = await source.caches.open(CACHE_NAME);
  await Promise.all(
    urls.map((url) => {
      const from = fetchedAs(url);
      const response = answers.get(from)!;
      // Each entry but the last of one answer gets its own copy of the body.
      const last = urls.filter((other) => fetchedAs(other) === from).at(-1) === url;
      return cache.put(url, last ? response : response.clone());
    }),
  );
}

/** Deletes the caches of other versions of the app, leaving unrelated caches alone. */
export async function deleteOldCaches(caches: CacheStorageLike): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter(isOldCache).map((name) => caches.delete(name)));
}

/**
 * Drops from the current cache every entry the version's precache list does not hold: the cache
 * keeps its name across versions, so an earlier version's files would otherwise stay in it.
 */
export async function dropUnlistedEntries(
  caches: CacheStorageLike,
  entries: readonly string[],
  scope: string,
): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const listed = new Set(resolveEntries(entries, scope));
  const stale = (await cache.keys()).filter((request) => !listed.has(request.url));
  await Promise.all(stale.map((request) => cache.delete(request)));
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

function storeLater(
  context: WorkerContext,
  key: Request | string,
  response: Response,
  cacheName = CACHE_NAME,
): void {
  const work = context.caches
    .open(cacheName)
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
    const mainKey = mainPageKey(context.scope);
    // A precached page other than the main page (a legal page) opens from its own entry.
    const entry = navigationEntry(request.url, context);
    if (entry !== null && entry !== mainKey) {
      const own = await cache.match(entry);
      if (own) return servableForNavigation(own);
    }
    const mainPage = await cache.match(mainKey);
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

/**
 * A late file: from the network (revalidated in the HTTP cache) and kept, without its query, in
 * the late files' own cache; from that copy when the network fails.
 */
async function answerLate(request: Request, context: WorkerContext): Promise<Response> {
  const key = withoutQuery(request.url);
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch {
    const cache = await context.caches.open(LATE_CACHE_NAME);
    return (await cache.match(key)) ?? Response.error();
  }
  if (isSuccess(response)) storeLater(context, key, response.clone(), LATE_CACHE_NAME);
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
    case 'late':
      return answerLate(request, context);
  }
}
