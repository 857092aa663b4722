/**
 * The app on a phone-like device: the built app (`npm run build`) beside the landed way (the same
 * tree with the catalogue loading and stock file reading of LANDED_REF, built here), each on its own
 * service stand-in with a 60,000-product catalogue, in Debian's Chromium at 1× and 4× CPU:
 * - sign-in → 60,000 products listed, on an emulated 9 Mbit/s, 170 ms network;
 * - a refresh after a minute with the catalogue unchanged: round trips, bytes, time;
 * - a cold start (the page opened again, still signed in) until the catalogue is loaded;
 * - the longest task on the page's thread in each of these and in a 60,000-row guest import
 *   (Long Tasks API: tasks of 50 ms and more; "< 50" when there was none).
 * Chromium's CPU throttling slows the page's thread only, never a worker's (CDP refuses it for
 * workers), so the time the workers were busy is traced and printed too, with the figure the run
 * would reach at most if that work were slowed by the same rate ("workers slowed").
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import { chromiumPath } from './browser';
import { buildLandedApp, LANDED_REF } from './landed-app';
import { median, printHeading } from './lib';
import { markSignInToListed } from './sign-in-marks';
import { exceljsWorkbook, stockRows } from './reader-inputs';
import { catalogueRows } from './search-data';

const RUNS = Number(process.env.NORVANE_BENCH_RUNS ?? 3);
const NETWORK = { offline: false, latency: 170, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 };
const EMAIL = 'bench@example.com';
const PASSWORD = 'correct horse battery staple';
const SETTLE_MS = 1_500;
const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../dist');

/** Collects long tasks and lets the benchmark move the page's clock (Date.now) forward. */
const PAGE_PROBE = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__skew = 0;
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + window.__skew;
`;

interface ProbeWindow {
  __tasks: Array<[number, number]>;
  __skew: number;
  __marks: Record<string, number>;
}

interface Side {
  label: string;
  service: RunningServer;
}

interface Figures {
  signIn: number;
  signInWorker: number;
  coldWorker: number;
  signInTask: number;
  signInTrips: number;
  refresh: number;
  refreshTask: number;
  refreshTrips: number;
  refreshBytes: number;
  cold: number;
  coldTask: number;
}

/** The longest task that started in [from, to], 0 when there was none. */
function longest(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to }) =>
      (window as unknown as ProbeWindow).__tasks
        .filter(([start]) => start >= from && start <= to)
        .reduce((max, [, duration]) => Math.max(max, duration), 0),
    { from, to },
  );
}

/** Catalogue requests that ended in [from, to]: how many and their bytes as transferred. */
function catalogueTrips(page: Page, from: number): Promise<{ trips: number; bytes: number; end: number }> {
  return page.evaluate((from) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => entry.name.endsWith('/api/catalog') && entry.startTime >= from,
      ) as PerformanceResourceTiming[];
    return {
      trips: entries.length,
      bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
      end: entries.reduce((max, entry) => Math.max(max, entry.responseEnd), 0),
    };
  }, from);
}

const settle = (page: Page) => page.waitForTimeout(SETTLE_MS);

/** Runs `step` while tracing, and gives how long the page's workers were busy meanwhile (ms). */
async function workerBusy(browser: Browser, page: Page, step: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  try {
    await step();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: Array<{ name: string; pid: number; tid: number; dur?: number; args?: { name?: string } }>;
  };
  const workers = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && /DedicatedWorker/.test(e.args?.name ?? ''))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return (
    trace.traceEvents
      .filter((e) => e.name === 'RunTask' && workers.has(`${e.pid}:${e.tid}`))
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000
  );
}
const main = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function oneRun(browser: Browser, side: Side, rate: number): Promise<Figures> {
  let signInWorker = 0;
  let coldWorker = 0;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.goto(side.service.url);
    await page.locator('#app[data-started="yes"]').waitFor({ timeout: 60_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // Sign-in: from the form's submit until the products screen lists the whole catalogue.
    await markSignInToListed(page);
    const form = page.locator('#login-form');
    await form.getByLabel('Email').fill(EMAIL);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    signInWorker = await workerBusy(browser, page, async () => {
      await form.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('#account-sheet').waitFor({ state: 'hidden', timeout: 60_000 });
      await main(page).getByRole('button', { name: 'Search' }).click();
      await page.waitForFunction(() => (window as unknown as ProbeWindow).__marks.listed, undefined, {
        timeout: 180_000,
      });
    });
    await settle(page);
    const signed = await page.evaluate(() => (window as unknown as ProbeWindow).__marks);
    const signInTask = await longest(page, signed.submit!, signed.listed! + SETTLE_MS);
    const signInTrips = (await catalogueTrips(page, signed.submit!)).trips;

    // An unchanged refresh: a minute later, the products screen entered again.
    await main(page).getByRole('button', { name: 'Home' }).click();
    await page.waitForTimeout(300);
    const tapped = await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      w.__skew += 61_000;
      return performance.now();
    });
    await main(page).getByRole('button', { name: 'Search' }).click();
    await page.waitForFunction(
      (from) =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.name.endsWith('/api/catalog') && e.startTime >= from),
      tapped,
      { timeout: 120_000 },
    );
    await settle(page);
    const trips = await catalogueTrips(page, tapped);
    const refreshTask = await longest(page, tapped, trips.end + SETTLE_MS);
    // Settled when the reply is in and the last long task after it has ended.
    const refreshEnd = await page.evaluate(
      ({ from, to }) =>
        (window as unknown as ProbeWindow).__tasks
          .filter(([start]) => start >= from && start <= to)
          .reduce((end, [start, duration]) => Math.max(end, start + duration), from),
      { from: trips.end, to: trips.end + SETTLE_MS },
    );

    // Cold start: the page opened again while signed in, until the catalogue is loaded.
    coldWorker = await workerBusy(browser, page, async () => {
      await page.reload();
      await page.waitForFunction(
        () => /^60000 products/.test(document.getElementById('catalog-status')?.textContent ?? ''),
        undefined,
        { timeout: 180_000 },
      );
    });
    const cold = await page.evaluate(() => performance.now());
    await settle(page);
    const coldTask = await longest(page, 0, cold + SETTLE_MS);
    return {
      signIn: signed.listed! - signed.submit!,
      signInWorker,
      coldWorker,
      signInTask,
      signInTrips,
      refresh: refreshEnd - tapped,
      refreshTask,
      refreshTrips: trips.trips,
      refreshBytes: trips.bytes,
      cold,
      coldTask,
    };
  } finally {
    await context.close();
  }
}

async function guestImport(browser: Browser, side: Side, rate: number, file: Uint8Array) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(side.service.url);
    await page.locator('#app[data-started="yes"]').waitFor();
    await page.getByRole('button', { name: 'Open offline stock' }).click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times: number[] = [];
    const workers: number[] = [];
    let task = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      await main(page).getByRole('button', { name: 'Account' }).click();
      await page.evaluate(() => {
        const w = window as unknown as ProbeWindow;
        w.__marks = {};
        document.addEventListener('change', () => (w.__marks.picked = performance.now()), {
          capture: true,
          once: true,
        });
        // Noted in the page as the dialog appears (a locator's polling would add its own delay).
        const seen = new MutationObserver(() => {
          const shown = [...document.querySelectorAll('[role="dialog"], dialog')].some((d) =>
            /Stock copy loaded/.test(d.textContent ?? ''),
          );
          if (!shown) return;
          w.__marks.applied = performance.now();
          seen.disconnect();
        });
        seen.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Load stock Excel' }).click();
      const busy = await workerBusy(browser, page, async () => {
        await (
          await chooser
        ).setFiles({ name: 'stock.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(file) });
        await page.getByRole('dialog', { name: 'Stock copy loaded' }).waitFor({ timeout: 120_000 });
      });
      await settle(page);
      const { picked, applied } = await page.evaluate(() => (window as unknown as ProbeWindow).__marks);
      await page.getByRole('button', { name: 'Done' }).click();
      // The first run warms the page up and is not counted.
      if (i === 0) continue;
      times.push(applied! - picked!);
      workers.push(busy);
      task = Math.max(task, await longest(page, picked!, applied! + SETTLE_MS));
    }
    return { time: median(times), task, worker: median(workers) };
  } finally {
    await context.close();
  }
}

const msText = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
const taskText = (value: number) => (value === 0 ? '    < 50' : msText(value));
const verdict = (met: boolean) => (met ? 'met' : 'missed');

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('  skipped: run `npm run build` first (the benchmark drives the built app)');
    return;
  }
  console.log(`  building the landed way (${LANDED_REF}) …`);
  const landedDist = buildLandedApp();
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-app-'));
  const catalogue = { products: catalogueRows(), updatedAt: '2025-03-01T09:00:00.000Z' };
  const sides: Side[] = [];
  for (const [label, distDir] of [
    [`landed (${LANDED_REF})`, landedDist],
    ['today', dist],
  ] as const) {
    const service = await startServer({
      port: 0,
      dbPath: join(dir, `${sides.length}.db`),
      distDir,
      demoCatalog: false,
      dataKey: null,
      quiet: true,
    });
    service.createUser({ name: 'Bench', email: EMAIL, role: 'staff', password: PASSWORD });
    service.setCatalog(catalogue);
    sides.push({ label, service });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    printHeading(
      `The app with ${catalogue.products.length.toLocaleString('en')} products, Chromium, ${NETWORK.downloadThroughput * 8e-6} Mbit/s and ${NETWORK.latency} ms, ${RUNS} runs (times: median; longest task: worst run)`,
    );
    for (const rate of [1, 4]) {
      console.log(`  ${rate}× CPU`);
      for (const side of sides) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, side, rate));
        const med = (pick: (f: Figures) => number) => median(runs.map(pick));
        const worst = (pick: (f: Figures) => number) => Math.max(...runs.map(pick));
        const today = side.label === 'today';
        const signIn = med((f) => f.signIn);
        const signInSlowed = med((f) => f.signIn + (rate - 1) * f.signInWorker);
        const cold = med((f) => f.cold);
        const coldSlowed = med((f) => f.cold + (rate - 1) * f.coldWorker);
        const limit = rate === 4 ? 100 : 50;
        const slowed = (value: number, worker: number) =>
          worker > 0 && rate > 1
            ? `   workers busy ${msText(worker).trim()}, workers slowed ≤ ${msText(value).trim()}`
            : '';
        console.log(`    ${side.label}`);
        const signInTask = worst((f) => f.signInTask);
        console.log(
          `      sign-in → 60,000 listed   ${msText(signIn)}   catalogue requests ${worst((f) => f.signInTrips)}   longest task ${taskText(signInTask)}${slowed(
            signInSlowed,
            med((f) => f.signInWorker),
          )}`,
        );
        const refreshTask = worst((f) => f.refreshTask);
        const trips = worst((f) => f.refreshTrips);
        console.log(
          `      unchanged refresh         ${msText(med((f) => f.refresh))}   round trips ${trips}   ${(med((f) => f.refreshBytes) / 1000).toFixed(1)} kB   longest task ${taskText(refreshTask)}`,
        );
        const coldTask = worst((f) => f.coldTask);
        console.log(
          `      cold start → loaded       ${msText(cold)}   longest task ${taskText(coldTask)}${slowed(
            coldSlowed,
            med((f) => f.coldWorker),
          )}`,
        );
        if (today) {
          console.log(
            `      goals: ${rate === 4 ? `sign-in ≤ 4000 ms ${verdict(signIn <= 4000)} (workers slowed: ${verdict(signInSlowed <= 4000)}); unchanged refresh ≤ 1 trip and no task > 50 ms ${verdict(trips <= 1 && refreshTask <= 50)}; ` : ''}no task > ${limit} ms in sign-in and cold start ${verdict(signInTask <= limit && coldTask <= limit)}`,
          );
        }
      }
    }
    const rows = stockRows();
    const file = (await exceljsWorkbook(rows)).bytes;
    printHeading(
      `Guest import, ${rows.length.toLocaleString('en')}-row XLSX, picker → applied, ${RUNS} runs`,
    );
    for (const rate of [1, 4]) {
      for (const side of sides) {
        const got = await guestImport(browser, side, rate, file);
        const limit = rate === 4 ? 100 : 50;
        const slowed =
          got.worker > 0 && rate > 1
            ? `   workers busy ${msText(got.worker).trim()}, workers slowed ≤ ${msText(got.time + (rate - 1) * got.worker).trim()}`
            : '';
        console.log(
          `  ${rate}× CPU  ${side.label.padEnd(18)} ${msText(got.time)}   longest task ${taskText(got.task)}${slowed}${side.label === 'today' ? `   goal no task > ${limit} ms: ${verdict(got.task <= limit)}` : ''}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const side of sides) await side.service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
