/**
 * What the service sends over the network, on the built app (`npm run build`) served by the service
 * stand-in:
 * - the 60,000-product catalogue: bytes on the wire and time in Chromium on an emulated phone
 *   network (9 Mbit/s, 170 ms), at 1× and 4× CPU, for a full download compressed as the browser
 *   asks and for an unchanged refresh (If-None-Match, one round trip answered 304), beside the
 *   landed way measured in the same run: the whole catalogue uncompressed (requests reach the
 *   service without Accept-Encoding, as it answered every request before);
 * - the service's own time for each coding, cold (first request after a change) and warm;
 * - a first visit's bytes of the app's own files until the offline cache is installed, and how
 *   many files were downloaded more than once, beside the same visit uncompressed.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import { chromiumPath } from './browser';
import { startCountingProxy, type CountingProxy } from './http-proxy';
import { median, printHeading } from './lib';
import { catalogueRows } from './search-data';

const RUNS = 3;
const NETWORK = { latency: 170, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 };
const FIRST_VISIT_GOAL = 0.6e6;
const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../dist');
const EMAIL = 'bench@example.com';
const PASSWORD = 'correct horse battery staple';

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(11);
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

/** One GET from Node, keeping the reply's bytes as sent. */
function nodeGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; etag: string; bytes: number; ms: number }>((done, fail) => {
    const start = performance.now();
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          etag: String(res.headers.etag),
          bytes,
          ms: performance.now() - start,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

async function signInNode(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, code: '' }),
  });
  if (res.status !== 200) throw new Error(`Sign-in answered ${res.status}`);
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}

async function serviceSide(service: RunningServer): Promise<void> {
  const cookie = await signInNode(service.url);
  const url = `${service.url}/api/catalog`;
  printHeading(
    'Catalogue from the service, Node client on loopback: body bytes, the service’s time (no network)',
  );
  const rows: Array<[string, Record<string, string>]> = [
    ['landed: uncompressed', {}],
    ['brotli', { 'accept-encoding': 'br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
  ];
  let etag = '';
  for (const [label, headers] of rows) {
    // A new catalogue text each time, so that the first request pays for digest and compression.
    service.setCatalog({ products: catalogueRows(), updatedAt: new Date().toISOString() });
    const cold = await nodeGet(url, { cookie, ...headers });
    const warm: number[] = [];
    let last = cold;
    for (let i = 0; i < RUNS; i++) {
      last = await nodeGet(url, { cookie, ...headers });
      warm.push(last.ms);
    }
    etag = last.etag;
    console.log(
      `  ${label.padEnd(26)} ${kB(last.bytes)}   first after a change ${ms(cold.ms)}   then ${ms(median(warm))}`,
    );
  }
  const unchanged: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await nodeGet(url, { cookie, 'accept-encoding': 'gzip', 'if-none-match': etag });
    if (r.status !== 304) throw new Error(`An unchanged refresh answered ${r.status}`);
    unchanged.push(r.ms);
    bytes = r.bytes;
  }
  console.log(`  ${'unchanged refresh (304)'.padEnd(26)} ${kB(bytes)}   ${ms(median(unchanged))}`);
}

interface Download {
  status: number;
  ms: number;
  etag: string | null;
}

/** A catalogue request from the page, timed until its body is read (the app's parse comes after). */
function fetchCatalogue(page: Page, etag: string | null): Promise<Download> {
  return page.evaluate(async (tag) => {
    const start = performance.now();
    const response = await fetch('/api/catalog', {
      cache: 'no-store',
      headers: tag ? { 'If-None-Match': tag } : {},
    });
    await response.text();
    return { status: response.status, ms: performance.now() - start, etag: response.headers.get('etag') };
  }, etag);
}

async function signedInPage(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.goto(`${origin}/terms.html`);
  const status = await page.evaluate(
    async ({ email, password }) =>
      (
        await fetch('/api/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, code: '' }),
        })
      ).status,
    { email: EMAIL, password: PASSWORD },
  );
  if (status !== 200) throw new Error(`Sign-in from the page answered ${status}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  return { page, cdp };
}

async function catalogueInChromium(service: RunningServer): Promise<void> {
  service.setCatalog({ products: catalogueRows(), updatedAt: '2025-03-01T09:00:00.000Z' });
  const ours = await startCountingProxy(service.url);
  const landed = await startCountingProxy(service.url, true);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    const compressed = await signedInPage(context, ours.url);
    const plain = await signedInPage(context, landed.url);
    // Warms the service's compressed copy, as the first device after a change does for all others.
    const first = await fetchCatalogue(compressed.page, null);
    printHeading(
      `Catalogue, ${catalogueRows().length.toLocaleString('en')} products, Chromium on ${NETWORK.downloadThroughput * 8e-6} Mbit/s and ${NETWORK.latency} ms, ${RUNS} runs`,
    );
    for (const rate of [1, 4]) {
      for (const side of [compressed, plain]) await side.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const sample = async (proxy: CountingProxy, page: Page, etag: string | null) => {
        const times: number[] = [];
        let bytes = 0;
        let status = 0;
        for (let i = 0; i < RUNS; i++) {
          const before = proxy.replies.length;
          const got = await fetchCatalogue(page, etag);
          times.push(got.ms);
          status = got.status;
          const replies = proxy.replies.slice(before);
          if (replies.length !== 1) throw new Error(`Expected one round trip, saw ${replies.length}`);
          bytes = replies[0]!.bytes;
        }
        return { ms: median(times), bytes, status };
      };
      const today = await sample(landed, plain.page, null);
      const full = await sample(ours, compressed.page, null);
      const refresh = await sample(ours, compressed.page, first.etag);
      if (refresh.status !== 304) throw new Error(`An unchanged refresh answered ${refresh.status}`);
      console.log(`  ${rate}× CPU`);
      console.log(`    ${'landed: full, uncompressed'.padEnd(34)} ${kB(today.bytes)} ${ms(today.ms)}`);
      console.log(
        `    ${'full download, compressed'.padEnd(34)} ${kB(full.bytes)} ${ms(full.ms)}   ${(today.bytes / full.bytes).toFixed(1)}× fewer bytes, ${(today.ms / full.ms).toFixed(1)}× sooner`,
      );
      console.log(
        `    ${'unchanged refresh: 1 round trip, 304'.padEnd(34)} ${kB(refresh.bytes)} ${ms(refresh.ms)}   ${(today.ms / refresh.ms).toFixed(0)}× sooner than the landed way`,
      );
    }
  } finally {
    await browser.close();
    await ours.close();
    await landed.close();
  }
}

/** A first visit in a fresh browser profile until the offline cache controls the page. */
async function firstVisit(origin: string, proxy: CountingProxy): Promise<{ bytes: number; twice: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/`);
    await page.locator('#app[data-started="yes"]').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Whatever the page asks for once it is running (pictures) has a moment to arrive.
    await page.waitForLoadState('networkidle');
    const own = proxy.replies.filter((reply) => !reply.path.startsWith('/api/'));
    const downloads = own.filter((reply) => reply.status === 200).map((reply) => reply.path);
    return {
      bytes: own.reduce((sum, reply) => sum + reply.bytes, 0),
      twice: [...new Set(downloads.filter((path, index) => downloads.indexOf(path) !== index))],
    };
  } finally {
    await browser.close();
  }
}

async function firstVisitBytes(service: RunningServer): Promise<void> {
  printHeading('First visit, fresh profile, until the offline cache is installed: the app’s own files');
  for (const [label, identity] of [
    ['compressed (brotli)', false],
    ['same visit, uncompressed', true],
  ] as const) {
    const proxy = await startCountingProxy(service.url, identity);
    try {
      const visit = await firstVisit(proxy.url, proxy);
      const goal = identity
        ? ''
        : `   goal ≤ ${kB(FIRST_VISIT_GOAL).trim()}: ${visit.bytes <= FIRST_VISIT_GOAL ? 'met' : 'missed'}`;
      console.log(
        `  ${label.padEnd(26)} ${kB(visit.bytes)}   downloaded twice: ${visit.twice.length === 0 ? 'none' : visit.twice.join(', ')}${goal}`,
      );
    } finally {
      await proxy.close();
    }
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('  skipped: run `npm run build` first (the benchmark serves the built app)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-transfer-'));
  const service = await startServer({
    port: 0,
    dbPath: join(dir, 'bench.db'),
    distDir: dist,
    demoCatalog: false,
    dataKey: null,
    quiet: true,
  });
  try {
    service.createUser({ name: 'Bench', email: EMAIL, role: 'staff', password: PASSWORD });
    await serviceSide(service);
    await catalogueInChromium(service);
    await firstVisitBytes(service);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
