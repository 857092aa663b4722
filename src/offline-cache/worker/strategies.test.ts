import { describe, expect, it } from 'vitest';
import { CACHE_NAME, LATE_CACHE_NAME, LATE_FILES } from './cache-names';
import {
  answerRequest,
  deleteOldCaches,
  dropUnlistedEntries,
  installPrecache,
  type CacheLike,
  type CacheStorageLike,
  type WorkerContext,
} from './strategies';

const scope = 'https://shop.example/';
const precache = ['./', 'index.html', 'terms.html', 'assets/index-abc.js', 'manifest.webmanifest'];
const contentNamed = ['assets/index-abc.js'];

/** In-memory Cache keyed by address, as the worker only stores GET answers. */
class FakeCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  failPuts = false;
  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  }
  async put(request: Request | string, response: Response): Promise<void> {
    if (this.failPuts) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    // A real cache refuses a body that was already read, as when one answer is stored twice.
    if (response.bodyUsed) throw new TypeError('Response body is already used');
    this.entries.set(typeof request === 'string' ? request : request.url, response);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request | string): Promise<boolean> {
    return this.entries.delete(typeof request === 'string' ? request : request.url);
  }
  async text(url: string): Promise<string | undefined> {
    return (await this.match(url))?.text();
  }
}

class FakeCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
    }
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

type Network = Record<string, Response | 'offline'>;

/** A worker context over a fake network; `settle` waits for the stores that run after the answer. */
function setUp(network: Network = {}, offline = false) {
  const storage = new FakeCacheStorage();
  const pending: Array<Promise<unknown>> = [];
  const requested: string[] = [];
  const modes: string[] = [];
  const context: WorkerContext = {
    caches: storage,
    scope,
    precache,
    fetch: async (request) => {
      requested.push(request.url);
      modes.push(`${request.url} ${request.cache}`);
      const answer = network[request.url];
      if (offline || answer === 'offline') throw new TypeError('Failed to fetch');
      return answer?.clone() ?? new Response('not found', { status: 404 });
    },
    background: (work) => pending.push(work),
  };
  const cache = (): Promise<FakeCache> => storage.open(CACHE_NAME);
  const settle = (): Promise<unknown> => Promise.all(pending);
  return { storage, context, cache, settle, requested, modes };
}

function navigation(url: string): Request {
  // Node's Request refuses mode 'navigate'; the worker only reads the field.
  const request = new Request(url);
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

async function answer(request: Request, context: WorkerContext): Promise<Response> {
  const promise = answerRequest(request, context);
  if (promise === null) throw new Error(`${request.url} was not handled`);
  return promise;
}

const MAIN = 'https://shop.example/index.html';
const SCRIPT = 'https://shop.example/assets/index-abc.js';

describe('navigations', () => {
  it.each([
    'https://shop.example/',
    'https://shop.example/?native=1',
    MAIN,
    'https://shop.example/index.html?x=1',
  ])('a successful answer for the main page %s is passed on and replaces the main entry', async (url) => {
    const t = setUp({ [url]: new Response('new main', { status: 200 }) });
    (await t.cache()).entries.set(MAIN, new Response('old main'));
    const response = await answer(navigation(url), t.context);
    expect(await response.text()).toBe('new main');
    await t.settle();
    expect(await (await t.cache()).text(MAIN)).toBe('new main');
    expect([...(await t.cache()).entries.keys()]).toEqual([MAIN]);
  });

  it.each([404, 500, 503])('a main page answering %i is passed on and never stored', async (status) => {
    const t = setUp({ [scope]: new Response('broken', { status }) });
    (await t.cache()).entries.set(MAIN, new Response('good main'));
    const response = await answer(navigation(scope), t.context);
    expect(response.status).toBe(status);
    await t.settle();
    expect(await (await t.cache()).text(MAIN)).toBe('good main');
  });

  it.each([
    'https://shop.example/',
    'https://shop.example/?offline=1',
    'https://shop.example/terms',
    'https://shop.example/privacy.html',
    'https://shop.example/connection-unavailable.html',
    'https://shop.example/no-such-page',
  ])('a failed navigation to %s is answered with the cached main page', async (url) => {
    const t = setUp({}, true);
    const cache = await t.cache();
    cache.entries.set(MAIN, new Response('cached main'));
    cache.entries.set('https://shop.example/terms.html', new Response('cached terms'));
    const response = await answer(navigation(url), t.context);
    expect(await response.text()).toBe('cached main');
  });

  it.each(['https://shop.example/terms.html', 'https://shop.example/terms.html?lang=en#top'])(
    'a failed navigation to the precached page %s opens its own cached copy',
    async (url) => {
      const t = setUp({}, true);
      const cache = await t.cache();
      cache.entries.set(MAIN, new Response('cached main'));
      cache.entries.set('https://shop.example/terms.html', new Response('cached terms'));
      const response = await answer(navigation(url), t.context);
      expect(await response.text()).toBe('cached terms');
    },
  );

  it('falls back to the main page for a precached page whose copy is missing', async () => {
    const t = setUp({}, true);
    (await t.cache()).entries.set(MAIN, new Response('cached main'));
    const response = await answer(navigation('https://shop.example/terms.html'), t.context);
    expect(await response.text()).toBe('cached main');
  });

  it('sends a failed navigation below another folder to the start address, where the main page works', async () => {
    const t = setUp({}, true);
    (await t.cache()).entries.set(MAIN, new Response('cached main'));
    const response = await answer(navigation('https://shop.example/no/such/page?x=1'), t.context);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(scope);
  });

  it('fails like the network when the main page is not cached', async () => {
    const t = setUp({}, true);
    expect((await answer(navigation(scope), t.context)).type).toBe('error');
    expect((await answer(navigation('https://shop.example/deep/page'), t.context)).type).toBe('error');
  });

  it('hands out a main page that was reached through a redirect as a plain answer', async () => {
    const t = setUp({}, true);
    const redirected = new Response('cached main');
    Object.defineProperty(redirected, 'redirected', { value: true });
    const cache = await t.cache();
    cache.match = async (request) => (request === MAIN ? redirected : undefined);
    const response = await answer(navigation(scope), t.context);
    expect(response.redirected).toBe(false);
    expect(await response.text()).toBe('cached main');
  });

  it('stores a legal page under its own entry and never under the main page', async () => {
    const terms = 'https://shop.example/terms.html';
    const t = setUp({
      [`${terms}?from=account`]: new Response('new terms'),
      'https://shop.example/connection-unavailable.html': new Response('unavailable'),
    });
    (await t.cache()).entries.set(MAIN, new Response('main'));
    await answer(navigation(`${terms}?from=account`), t.context);
    await answer(navigation('https://shop.example/connection-unavailable.html'), t.context);
    await t.settle();
    const cache = await t.cache();
    expect(await cache.text(terms)).toBe('new terms');
    expect(await cache.text(MAIN)).toBe('main');
    expect(cache.entries.has('https://shop.example/connection-unavailable.html')).toBe(false);
  });
});

describe('other requests', () => {
  it('passes on a successful answer and stores it under its request', async () => {
    const t = setUp({ [SCRIPT]: new Response('script v2') });
    (await t.cache()).entries.set(SCRIPT, new Response('script v1'));
    expect(await (await answer(new Request(SCRIPT), t.context)).text()).toBe('script v2');
    await t.settle();
    expect(await (await t.cache()).text(SCRIPT)).toBe('script v2');
  });

  it.each([404, 500])('passes on status %i and keeps the cached copy untouched', async (status) => {
    const t = setUp({ [SCRIPT]: new Response('gone', { status }) });
    (await t.cache()).entries.set(SCRIPT, new Response('script v1'));
    const response = await answer(new Request(SCRIPT), t.context);
    expect(response.status).toBe(status);
    await t.settle();
    expect(await (await t.cache()).text(SCRIPT)).toBe('script v1');
  });

  it('does not store a failure for a request it has no copy of', async () => {
    const t = setUp();
    const response = await answer(new Request('https://shop.example/assets/removed-old.js'), t.context);
    expect(response.status).toBe(404);
    await t.settle();
    expect((await t.cache()).entries.size).toBe(0);
  });

  it('answers from the cache only when the network fails, and fails without a copy', async () => {
    const t = setUp({}, true);
    (await t.cache()).entries.set(SCRIPT, new Response('script v1'));
    expect(await (await answer(new Request(SCRIPT), t.context)).text()).toBe('script v1');
    const missing = await answer(new Request('https://shop.example/assets/other.js'), t.context);
    expect(missing.type).toBe('error');
  });

  it('still answers when storing fails', async () => {
    const t = setUp({ [SCRIPT]: new Response('script v2') });
    (await t.cache()).failPuts = true;
    expect(await (await answer(new Request(SCRIPT), t.context)).text()).toBe('script v2');
    await expect(t.settle()).resolves.toBeDefined();
  });

  it.each([
    new Request('https://shop.example/api/catalog'),
    new Request('https://shop.example/get/token123'),
    new Request(SCRIPT, { method: 'POST', body: 'x' }),
    new Request('https://cdn.example/lib.js'),
  ])('leaves $method $url to the network without touching the cache', async (request) => {
    const t = setUp({}, true);
    (await t.cache()).entries.set(request.url, new Response('must never be served'));
    expect(answerRequest(request, t.context)).toBeNull();
    expect(t.requested).toEqual([]);
  });

  it('never answers a navigation under /api/ from the cache', () => {
    const t = setUp({}, true);
    expect(answerRequest(navigation('https://shop.example/api/catalog'), t.context)).toBeNull();
  });
});

describe('late files', () => {
  const READER = `https://shop.example/${LATE_FILES[0]}`;

  it('keeps the reader, fetched when first asked for, in its own cache that no version clean-up removes', async () => {
    const t = setUp({ [`${READER}?v=2`]: new Response('reader') });
    expect(await (await answer(new Request(`${READER}?v=2`), t.context)).text()).toBe('reader');
    await t.settle();
    expect((await t.cache()).entries.size).toBe(0);
    const late = await t.storage.open(LATE_CACHE_NAME);
    expect(await late.text(READER)).toBe('reader');
    await t.storage.open('norvane-mobile-beta-1');
    await deleteOldCaches(t.storage);
    await dropUnlistedEntries(t.storage, precache, scope);
    expect(await (await t.storage.open(LATE_CACHE_NAME)).text(READER)).toBe('reader');
    expect(await t.storage.keys()).not.toContain('norvane-mobile-beta-1');
  });

  it('answers from its copy offline, fails without one, and never keeps a failure', async () => {
    const t = setUp({}, true);
    expect((await answer(new Request(READER), t.context)).type).toBe('error');
    (await t.storage.open(LATE_CACHE_NAME)).entries.set(READER, new Response('reader'));
    expect(await (await answer(new Request(READER), t.context)).text()).toBe('reader');
    const failing = setUp({ [READER]: new Response('gone', { status: 404 }) });
    expect((await answer(new Request(READER), failing.context)).status).toBe(404);
    await failing.settle();
    expect((await failing.storage.open(LATE_CACHE_NAME)).entries.size).toBe(0);
  });
});

describe('install and activate', () => {
  const page = 'https://shop.example/';
  const network = (): Network => ({
    [page]: new Response('main page'),
    [MAIN]: new Response('main page, asked separately'),
    'https://shop.example/terms.html': new Response('terms'),
    [SCRIPT]: new Response('script'),
    'https://shop.example/manifest.webmanifest': new Response('{}'),
  });

  it('stores every entry, fetching the main page once and taking content-named files from the HTTP cache', async () => {
    const t = setUp(network());
    await installPrecache({ ...t.context, contentNamed });
    expect(t.modes.sort()).toEqual([
      'https://shop.example/ no-cache',
      'https://shop.example/assets/index-abc.js default',
      'https://shop.example/manifest.webmanifest no-cache',
      'https://shop.example/terms.html no-cache',
    ]);
    const cache = await t.cache();
    expect([...cache.entries.keys()].sort()).toEqual([
      page,
      SCRIPT,
      MAIN,
      'https://shop.example/manifest.webmanifest',
      'https://shop.example/terms.html',
    ]);
    expect(await cache.text(page)).toBe('main page');
    expect(await cache.text(MAIN)).toBe('main page');
    expect(await cache.text(SCRIPT)).toBe('script');
    expect([...t.storage.caches.keys()]).toEqual([CACHE_NAME]);
  });

  it('resolves the entries against a scope below the origin', async () => {
    const t = setUp({ 'https://shop.example/app/': new Response('main') });
    const below = {
      ...t.context,
      scope: 'https://shop.example/app/',
      precache: ['./', 'index.html'],
      contentNamed: [],
    };
    await installPrecache(below);
    expect(t.requested).toEqual(['https://shop.example/app/']);
    expect([...(await t.cache()).entries.keys()].sort()).toEqual([
      'https://shop.example/app/',
      'https://shop.example/app/index.html',
    ]);
  });

  it.each([
    ['a failure status', { 'https://shop.example/terms.html': new Response('busy', { status: 503 }) }],
    ['a network failure', { 'https://shop.example/terms.html': 'offline' as const }],
  ])('fails the installation on %s, storing nothing', async (_label, broken) => {
    const t = setUp({ ...network(), ...broken });
    (await t.cache()).entries.set(SCRIPT, new Response('version in use'));
    await expect(installPrecache({ ...t.context, contentNamed })).rejects.toThrow(TypeError);
    const cache = await t.cache();
    expect([...cache.entries.keys()]).toEqual([SCRIPT]);
    expect(await cache.text(SCRIPT)).toBe('version in use');
  });

  it('drops on activation the entries the new list no longer holds, keeping the name and other caches', async () => {
    const t = setUp();
    const cache = await t.cache();
    const keep = [
      page,
      MAIN,
      'https://shop.example/terms.html',
      SCRIPT,
      'https://shop.example/manifest.webmanifest',
    ];
    for (const url of keep) cache.entries.set(url, new Response(`now ${url}`));
    const gone = [
      'https://shop.example/assets/index-old.js',
      'https://shop.example/assets/index-abc.js?v=2',
      'https://shop.example/privacy.html',
    ];
    for (const url of gone) cache.entries.set(url, new Response('earlier version'));
    const other = await t.storage.open('other-app');
    other.entries.set('https://shop.example/assets/index-old.js', new Response('not ours'));
    await dropUnlistedEntries(t.storage, precache, scope);
    expect([...cache.entries.keys()].sort()).toEqual([...keep].sort());
    expect(await cache.text(SCRIPT)).toBe(`now ${SCRIPT}`);
    expect(other.entries.size).toBe(1);
  });

  it('deletes only the caches of other versions', async () => {
    const storage = new FakeCacheStorage();
    const names = [
      'norvane-mobile-beta-61',
      CACHE_NAME,
      'norvane-mobile-beta-',
      'norvane-mobile-beta-62-old',
      'norvane-mobile-alpha-3',
      'other-app',
    ];
    for (const name of names) await storage.open(name);
    await deleteOldCaches(storage);
    expect(await storage.keys()).toEqual([CACHE_NAME, 'norvane-mobile-alpha-3', 'other-app']);
  });
});
