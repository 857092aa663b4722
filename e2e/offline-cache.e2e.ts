/**
 * The offline asset cache in a real Chromium with the real service worker, served by the
 * company service stand-in: the app must start and work from the cache when the service is
 * out of reach, and never keep the service's answers.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type AppDriver } from './fixtures';

const CACHE_NAME = 'norvane-mobile-beta-62';

/** Opens the app online and waits until the offline cache worker controls the page. */
async function firstVisit(app: AppDriver): Promise<void> {
  await app.open('/');
  // A worker controls the page only once it is active, which needs the whole precache stored.
  await expect
    .poll(() => app.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the app registers the offline cache worker at start and it takes control',
      timeout: 15_000,
    })
    .toBe(true);
}

/**
 * Empties the browser's HTTP cache, so that only the offline cache can answer, and collects from
 * then on the answers that did not come from the worker and the app files that failed to load.
 */
async function watchNetwork(
  context: BrowserContext,
  page: Page,
): Promise<{ reached: string[]; failed: string[] }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const reached: string[] = [];
  const failed: string[] = [];
  context.on('response', (response) => {
    // A blob: answer (a worker started from the page's own script) comes from memory, not the network.
    if (!response.fromServiceWorker() && !response.url().startsWith('blob:')) reached.push(response.url());
  });
  context.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    // The worker's own update check and the company service calls fail offline by design.
    if (request.serviceWorker() === null && path !== '/sw.js' && !path.startsWith('/api/')) failed.push(path);
  });
  return { reached, failed };
}

/** Loads `url` as a navigation and waits until the app has started. */
async function expectAppStarts(page: Page, url: string): Promise<void> {
  const response = await page.goto(url);
  expect(response?.fromServiceWorker(), `${url} answered by the offline cache`).toBe(true);
  await expect(page).toHaveTitle('Norvane Mobile');
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
}

/** The addresses stored in the offline cache, relative to the origin. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, CACHE_NAME);
}

/** The text of the cached copy of `path`, or null. */
function cachedText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(
    async ({ name, path }) => (await (await caches.open(name)).match(path))?.text() ?? null,
    { name: CACHE_NAME, path },
  );
}

/**
 * A loopback proxy in front of the service that notes every request reaching it (what the
 * browser's HTTP cache answered never does), with the status of its answer.
 */
async function countingProxy(
  target: string,
): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const upstream = new URL(target);
  const server: Server = createServer((incoming, outgoing) => {
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        seen.push(`${incoming.method} ${incoming.url} ${answer.statusCode}`);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('offline asset cache', () => {
  test('after a first visit the app starts from the cache with the network off, with or without a query', async ({
    app,
    page,
    context,
    service,
  }) => {
    await firstVisit(app);
    const cached = await cachedPaths(page);
    expect(cached).toEqual(
      expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/terms.ms.html']),
    );
    expect(cached.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(0);
    expect(cached).not.toContain('/connection-unavailable.html');

    const network = await watchNetwork(context, page);
    await context.setOffline(true);
    for (const path of ['/', '/?native=1', '/?offline=1&from=shell', '/index.html']) {
      await expectAppStarts(page, service.url + path);
    }
    await expect(page.getByRole('button', { name: 'Open offline stock' })).toBeVisible();
    expect(network.failed).toEqual([]);
    expect(network.reached).toEqual([]);
  });

  test('a guest works offline from the stock copy on the phone', async ({ app, page, context, service }) => {
    await firstVisit(app);
    await app.seedGuestCatalog([
      {
        s: 'TEE-BLU-M',
        n: 'Harbour Tee Blue M',
        b: 'Norvane',
        p: 39.9,
        bc: '9555000000017',
        st: [['HQ', 4]],
      },
      { s: 'CAP-RED', n: 'Deck Cap Red', b: 'Norvane', p: 19.9, bc: '9555000000024', st: [['HQ', 1]] },
    ]);
    const network = await watchNetwork(context, page);
    await context.setOffline(true);
    await expectAppStarts(page, `${service.url}/`);
    await app.enterGuest();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search products' }).fill('harbour');
    await expect(page.getByText('Harbour Tee Blue M')).toBeVisible();
    await expect(page.getByText('Deck Cap Red')).toBeHidden();
    expect(network.failed).toEqual([]);
    expect(network.reached).toEqual([]);
  });

  test('offline, a guest looks up a typed code, counts it into a Stock Take and exports the Excel', async ({
    app,
    page,
    context,
    service,
  }) => {
    await page.addInitScript(() => {
      // No camera: creating a batch must never wait on a device.
      if (navigator.mediaDevices) {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('denied', 'NotAllowedError'));
      }
    });
    await firstVisit(app);
    await app.seedGuestCatalog([
      { s: 'TEE-BLU-M', n: 'Harbour Tee', z: 'M', c: 'Blue', p: 39.9, bc: '9555000000017', st: [['HQ', 4]] },
    ]);
    const network = await watchNetwork(context, page);
    await context.setOffline(true);
    await expectAppStarts(page, `${service.url}/`);
    await app.enterGuest();
    const bar = page.getByRole('navigation', { name: 'Main' });

    await bar.getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('textbox', { name: 'Enter barcode or SKU' }).fill('9555000000017');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Harbour Tee' })).toBeVisible();
    await page.getByRole('dialog', { name: 'Harbour Tee' }).getByRole('button', { name: 'Close' }).click();

    await bar.getByRole('button', { name: 'Home' }).click();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Stock Take', exact: true })
      .click();
    await page.getByRole('button', { name: /New batch/ }).click();
    await page.getByLabel('Batch name').fill('Offline count');
    await page.getByLabel('Batch from').fill('HQ');
    await page.getByLabel('Current location').selectOption('Warehouse');
    await page.getByRole('button', { name: 'Create batch' }).click();
    const stockTake = page.locator('[data-screen="stock-take"]');
    await stockTake.getByRole('textbox', { name: 'Barcode or SKU' }).fill('TEE-BLU-M');
    await page.getByRole('button', { name: 'Add to list' }).click();
    await expect(stockTake.getByText('1 added to list')).toBeVisible();

    await page.getByRole('button', { name: 'View List 1' }).click();
    await page
      .locator('[data-screen="stock-list"]')
      .getByRole('button', { name: 'Export', exact: true })
      .click();
    await page
      .getByRole('dialog', { name: /^Export/ })
      .getByRole('button', { name: 'Export as Excel' })
      .click();
    const downloading = page.waitForEvent('download');
    await page
      .getByRole('dialog', { name: 'Export as Excel' })
      .getByRole('button', { name: /Save on phone/ })
      .click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    expect(network.failed).toEqual([]);
    expect(network.reached).toEqual([]);
  });

  test('company service calls are never answered from, nor stored in, the cache', async ({
    app,
    page,
    context,
  }) => {
    await firstVisit(app);
    const online = await page.evaluate(
      async () => (await fetch('/api/catalog', { cache: 'no-store' })).status,
    );
    expect(online).toBeGreaterThanOrEqual(200);
    expect(
      (await cachedPaths(page)).filter((path) => path.startsWith('/api/') || path.startsWith('/get/')),
    ).toEqual([]);

    // Even a copy planted under the call's address is never handed out.
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put('/api/catalog', new Response('{"planted":true}'));
      await cache.put('/get/planted-token', new Response('planted'));
    }, CACHE_NAME);
    const answers = await page.evaluate(async () => {
      const outcome = async (path: string): Promise<string> => {
        try {
          return `answered ${await (await fetch(path)).text()}`;
        } catch {
          return 'failed';
        }
      };
      return [await outcome('/api/catalog'), await outcome('/get/planted-token')];
    });
    expect(answers.some((answer) => answer.includes('planted'))).toBe(false);

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      try {
        await fetch('/api/catalog');
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(offline).toBe('failed');
  });

  test('a failed navigation is answered with the cached main page', async ({
    app,
    page,
    context,
    service,
  }) => {
    await firstVisit(app);
    await context.setOffline(true);
    for (const path of ['/connection-unavailable.html', '/no-such-page']) {
      await expectAppStarts(page, service.url + path);
      expect(new URL(page.url()).pathname).toBe(path);
    }
    // Below another folder the main page's relative addresses would miss the cache: it opens at the start.
    await page.goto(`${service.url}/no/such/page`);
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
    expect(page.url()).toBe(`${service.url}/`);
  });

  test('the legal pages open offline from their own cached copies, with their style sheet', async ({
    app,
    page,
    context,
    service,
  }) => {
    await firstVisit(app);
    const network = await watchNetwork(context, page);
    await context.setOffline(true);
    for (const [path, heading] of [
      ['/terms.html', 'Terms of Use'],
      ['/privacy.html', 'Privacy Policy'],
      ['/terms.ms.html?from=account', 'Terma Penggunaan'],
      ['/privacy.ms.html', 'Dasar Privasi'],
    ] as const) {
      const response = await page.goto(service.url + path);
      expect(response?.fromServiceWorker(), `${path} answered by the offline cache`).toBe(true);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
    }
    expect(network.failed).toEqual([]);
    expect(network.reached).toEqual([]);
  });

  test('a first visit downloads each of the app files once', async ({ browser, service }) => {
    const proxy = await countingProxy(service.url);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${proxy.url}/`);
      await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
      // Active means installed: every precache entry is stored by then.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      const cached = await cachedPaths(page);
      expect(cached).toEqual(expect.arrayContaining(['/', '/index.html', '/terms.html']));
      // The barcode reader is fetched only when a camera without a platform detector needs it.
      expect(cached).not.toContain('/assets/zxing_reader.wasm');
      expect(proxy.seen.some((line) => line.includes('zxing_reader.wasm'))).toBe(false);
      const downloads = proxy.seen.filter((line) => line.endsWith(' 200')).map((line) => line.split(' ')[1]!);
      const twice = downloads.filter((path, index) => downloads.indexOf(path) !== index);
      expect(twice, `downloaded more than once: ${proxy.seen.join(', ')}`).toEqual([]);
      // The main page is one download for both of its entries; every other entry was asked of the
      // service (downloaded, or revalidated when the page had just loaded it).
      expect(downloads).not.toContain('/index.html');
      for (const path of cached.filter((entry) => entry !== '/index.html')) {
        expect(
          proxy.seen.some((line) => line.split(' ')[1] === path),
          `${path} came from the service`,
        ).toBe(true);
      }
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  test('failure statuses are passed on and never stored; the cached copies stay', async ({
    app,
    page,
    context,
    service,
  }) => {
    await firstVisit(app);
    const script = await page.locator('script[type="module"]').first().getAttribute('src');
    if (script === null) throw new Error('The main page loads no module script.');
    const scriptPath = new URL(script, `${service.url}/`).pathname;
    const cachedScript = await cachedText(page, scriptPath);
    const cachedMain = await cachedText(page, '/index.html');
    expect(cachedScript?.length).toBeGreaterThan(0);

    // The worker's own requests are routed too: the service now answers with failures.
    await context.route(`**${scriptPath}`, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await context.route(`${service.url}/`, (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'service broken' }),
    );
    const answered = await page.evaluate(async (path) => {
      const response = await fetch(path);
      return { status: response.status, text: await response.text() };
    }, scriptPath);
    expect(answered).toEqual({ status: 404, text: 'gone' });
    const main = await page.goto(`${service.url}/`);
    expect(main?.status()).toBe(500);
    await expect(page.getByText('service broken')).toBeVisible();

    // The stores run after the answers; give them time to (wrongly) land before looking.
    await page.waitForTimeout(300);
    expect(await cachedText(page, scriptPath)).toBe(cachedScript);
    expect(await cachedText(page, '/index.html')).toBe(cachedMain);
    expect(await cachedPaths(page)).not.toContain('/assets/missing-file.js');
    await context.unrouteAll();
    const missing = await page.evaluate(async () => (await fetch('./assets/missing-file.js')).status);
    expect(missing).toBe(404);
    await page.waitForTimeout(300);
    expect(await cachedPaths(page)).not.toContain('/assets/missing-file.js');
  });

  test('a new version that cannot store every file is not installed; the version in use stays', async ({
    app,
    page,
    context,
  }) => {
    await firstVisit(app);
    const before = await cachedText(page, '/manifest.webmanifest');
    await context.route('**/privacy.ms.html', (route) => route.fulfill({ status: 503, body: 'busy' }));
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('./sw.js?version=broken', { scope: './' });
      const worker = registration.installing;
      if (!worker) return 'no installing worker';
      await new Promise<void>((resolve) => {
        const settled = (): void => {
          if (worker.state === 'redundant' || worker.state === 'activated') resolve();
        };
        worker.addEventListener('statechange', settled);
        settled();
      });
      return `${worker.state} ${new URL(navigator.serviceWorker.controller?.scriptURL ?? 'about:none').pathname}`;
    });
    expect(outcome).toBe('redundant /sw.js');
    expect(await cachedText(page, '/manifest.webmanifest')).toBe(before);
    expect(await cachedText(page, '/privacy.ms.html')).toContain('<html');
  });

  test('the barcode reader is kept when first fetched, across versions, and loads offline', async ({
    app,
    page,
  }) => {
    await firstVisit(app);
    const fetchReader = () =>
      page.evaluate(async () => {
        const reply = await fetch('./assets/zxing_reader.wasm');
        return { status: reply.status, bytes: (await reply.arrayBuffer()).byteLength };
      });
    const online = await fetchReader();
    expect(online.status).toBe(200);
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('norvane-mobile-late-files');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    await expect.poll(kept).toEqual(['/assets/zxing_reader.wasm']);
    // A new version takes over: its clean-up leaves the reader's cache alone.
    const tookOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
        ),
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js?version=rebuilt', { scope: './' });
    });
    await tookOver;
    expect(await kept()).toEqual(['/assets/zxing_reader.wasm']);
    await app.page.context().setOffline(true);
    expect(await fetchReader()).toEqual(online);
    await app.page.context().setOffline(false);
  });

  test('a new version keeps the cache name and drops the files its list no longer holds', async ({
    app,
    page,
  }) => {
    await firstVisit(app);
    const listed = await cachedPaths(page);
    // Files of an earlier build left in the one cache, as a rebuild leaves its former bundle.
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put('/assets/index-Earlier1.js', new Response('console.log("earlier version")'));
      await cache.put('/assets/index-Earlier1.css', new Response('body {}'));
      await cache.put('/assets/zxing_reader.wasm?v=old', new Response('old'));
    }, CACHE_NAME);
    expect(await cachedPaths(page)).toContain('/assets/index-Earlier1.js');
    const tookOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
        ),
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js?version=rebuilt', { scope: './' });
    });
    await tookOver;
    await expect.poll(async () => (await cachedPaths(page)).sort()).toEqual([...listed].sort());
    expect(await page.evaluate(async () => caches.keys())).toEqual([CACHE_NAME]);
  });

  test('a new version takes over at once, leaves only its own cache and offers a reload', async ({
    app,
    page,
  }) => {
    await firstVisit(app);
    await page.evaluate(async () => {
      for (const name of ['norvane-mobile-beta-61', 'norvane-mobile-beta-60', 'other-app-cache']) {
        await (await caches.open(name)).put('/marker', new Response(name));
      }
    });
    const typed = page.getByLabel('Email');
    await typed.fill('staff@example.com');

    // A worker under a new address is, for the browser, a new version of the registered worker.
    const tookOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
        ),
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js?version=next', { scope: './' });
    });
    await tookOver;

    const notice = page
      .getByRole('status')
      .filter({ hasText: 'A newer version of Norvane Mobile is ready.' });
    await expect(notice).toBeVisible();
    await expect(typed).toBeFocused();
    await expect(typed).toHaveValue('staff@example.com');
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).sort()))
      .toEqual([CACHE_NAME, 'other-app-cache']);

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
    await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');
  });
});
