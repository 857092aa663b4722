/**
 * A user with a real count history on a phone-like device: 60,000 products and 100 batches of
 * 1,000 lines kept on the service, in Debian's Chromium driving the built app (the shipped
 * IndexedDB stores, real key events), today's build beside a base build measured in the same run
 * (NORVANE_BASE_TREE: a worktree of the landed commit with its own `npm ci` and `npm run build`;
 * its own service code runs its side). Each figure twice:
 * - "main 4×": the page's thread throttled 4× (CDP Emulation.setCPUThrottlingRate), workers not;
 * - "all ¼ CPU": every thread of Chromium in its own cgroup with a quarter of a CPU (thread-quota.ts),
 *   checked by a fixed loop in the page and in a worker against the same loop unthrottled.
 * Figures: sign-in → 60,000 listed; cold start → 60,000 loaded; the longest main-thread task in each
 * (Long Tasks API); a typed count (Enter key → the last redraw it caused, next frame); bytes sent
 * per count; search keystroke → next frame, with the layout shift summed over the typing; the
 * first visit's bytes. Medians (p95 where said) over runs; ratios base / today.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RunningServer, ServerOptions } from '../server/app';
import type { CompactRow } from '../src/catalog/product';
import type { StockTakeBatch } from '../src/wire';
import { chromiumPath } from './browser';
import { startCountingProxy, type CountingProxy } from './http-proxy';
import { median } from './lib';
import { markSignInToListed } from './sign-in-marks';
import { catalogueRows } from './search-data';
import { available, throttleEveryThread } from './thread-quota';

const RUNS = Number(process.env.NORVANE_BENCH_RUNS ?? 3);
const BATCHES = 100;
const LINES = 1000;
const COUNTS = 10;
const EMAIL = 'history@example.com';
const PASSWORD = 'correct horse battery staple';
const QUIET_MS = 400;
const PHRASES = ['black 28', 'luma spinner', '9555000004'];
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

const PROBE = `
  window.__tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  window.__shift = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shift += e.value; })
    .observe({ type: 'layout-shift', buffered: true });
  window.__marks = {};
`;

interface ProbeWindow {
  __tasks: Array<[number, number]>;
  __shift: number;
  __marks: Record<string, number>;
  __key: { at: number; painted: number };
}

interface Side {
  label: string;
  service: RunningServer;
  proxy: CountingProxy;
}

interface Run {
  signIn: number;
  signInTask: number;
  cold: number;
  coldTask: number;
  counts: number[];
  countTask: number;
  countBytes: number;
  keys: number[];
  shift: number;
}

/** One 1,000-line batch with as many count events, of products in the catalogue. */
function historyBatch(n: number, rows: readonly CompactRow[]): StockTakeBatch {
  const lines = Array.from({ length: LINES }, (_, i) => {
    const row = rows[(n * LINES + i) % rows.length]!;
    return {
      barcode: row.bc ?? '',
      sku: row.s,
      modelCode: row.s.split('-').slice(0, 2).join('-'),
      name: row.n ?? row.s,
      size: row.z ?? '',
      color: row.c ?? '',
      qty: 1 + (i % 3),
      unmapped: false,
    };
  });
  const events = lines.map((line, i) => ({
    code: line.barcode,
    sku: line.sku,
    qty: 1,
    operator: 'Nur Aisyah binti Ahmad',
    at: new Date(Date.UTC(2026, 1, 1 + (n % 28), 8, 0, i)).toISOString(),
  }));
  return {
    id: `ST-2026-02-${String(1 + (n % 28)).padStart(2, '0')}-H${String(n).padStart(4, '0')}`,
    name: `History ${n}`,
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: new Date(Date.UTC(2026, 1, 1, 0, n)).toISOString(),
    lines,
    events,
  };
}

/** Signs in over HTTP and uploads the history, as a phone that counted it would have. */
async function seedHistory(url: string, rows: readonly CompactRow[]): Promise<number> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, code: '' }),
  });
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .join('; ');
  const { csrf } = (await login.json()) as { csrf: string };
  let bytes = 0;
  for (let n = 1; n <= BATCHES; n++) {
    const body = JSON.stringify({ batch: historyBatch(n, rows) });
    bytes += body.length;
    const sent = await fetch(`${url}/api/account/batches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url, cookie, 'x-csrf-token': csrf },
      body,
    });
    if (!sent.ok) throw new Error(`Seeding batch ${n} failed: ${sent.status} ${await sent.text()}`);
  }
  return bytes;
}

type StartServer = (options: ServerOptions) => Promise<RunningServer>;

async function startSide(
  label: string,
  tree: string,
  distDir: string,
  dir: string,
  rows: readonly CompactRow[],
) {
  const module = (await import(pathToFileURL(join(tree, 'server/app.ts')).href)) as {
    startServer: StartServer;
  };
  const service = await module.startServer({
    port: 0,
    dbPath: join(dir, `${label}.db`),
    distDir,
    demoCatalog: false,
    dataKey: null,
    quiet: true,
  });
  service.createUser({ name: 'History', email: EMAIL, role: 'staff', password: PASSWORD });
  service.setCatalog({ products: [...rows], updatedAt: '2025-03-01T09:00:00.000Z' });
  const seeded = await seedHistory(service.url, rows);
  return { side: { label, service, proxy: await startCountingProxy(service.url) }, seeded };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

// NORVANE_BENCH_PROFILE=1: the page's own time over the typed counts, by function, the most first
// (build without minifying, `npx vite build --minify false`, for readable names).
function printProfile(
  label: string,
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  const top = [...self].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  console.log(`  ${label}: self time over ${COUNTS} counts (ms, idle left out)`);
  for (const [name, ms] of top.slice(0, 25)) console.log(`    ${ms.toFixed(1).padStart(8)}  ${name}`);
}

const longest = (page: Page, from: number, to: number): Promise<number> =>
  page.evaluate(
    ({ from, to }) =>
      (window as unknown as ProbeWindow).__tasks
        .filter(([start]) => start >= from && start <= to)
        .reduce((max, [, d]) => Math.max(max, d), 0),
    { from, to },
  );

/**
 * Notes the time of the next key press and of the frame after the last change it caused. Page
 * code is given as text: the benchmark's own compiler would name its inner functions with a helper
 * the page lacks.
 */
const ARM_KEY = `(() => {
  window.__key = { at: 0, painted: 0 };
  const frame = () => requestAnimationFrame(() => setTimeout(() => (window.__key.painted = performance.now()), 0));
  document.addEventListener('keydown', () => { window.__key.at = performance.now(); frame(); }, { capture: true, once: true });
  const seen = new MutationObserver(() => frame());
  seen.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  setTimeout(() => seen.disconnect(), 5000);
})()`;
const armKey = (page: Page) => page.evaluate(ARM_KEY);

/** Waits until the page has drawn nothing new for a while, then gives key → last frame (ms). */
async function keyTime(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(QUIET_MS);
    const { at, painted } = await page.evaluate(() => (window as unknown as ProbeWindow).__key);
    if (painted === last && painted > 0) return painted - at;
    last = painted;
  }
}

const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function oneRun(context: BrowserContext, side: Side, rate: number): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(side.proxy.url);
  await page.locator('#app[data-started="yes"]').waitFor({ timeout: 120_000 });
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await markSignInToListed(page);
  const form = page.locator('#login-form');
  await form.getByLabel('Email').fill(EMAIL);
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#account-sheet').waitFor({ state: 'hidden', timeout: 120_000 });
  await mainNav(page).getByRole('button', { name: 'Search' }).click();
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__marks.listed, undefined, {
    timeout: 300_000,
  });
  // The history arrives beside the catalogue: settled once the home screen lists the newest batch.
  await mainNav(page).getByRole('button', { name: 'Home' }).click();
  await page
    .getByRole('button', { name: new RegExp(`Stock Take History ${BATCHES}\\b`) })
    .waitFor({ timeout: 300_000 });
  await page.waitForTimeout(QUIET_MS);
  const signed = await page.evaluate(() => (window as unknown as ProbeWindow).__marks);
  const signInTask = await longest(page, signed.submit!, performance.now() + 1e9);

  // Cold start: opened again while signed in, until the catalogue is loaded and the history listed.
  await page.reload();
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.waitForFunction(
    () => /^60000 products/.test(document.getElementById('catalog-status')?.textContent ?? ''),
    undefined,
    { timeout: 300_000 },
  );
  const cold = await page.evaluate(() => performance.now());
  await page
    .getByRole('button', { name: new RegExp(`Stock Take History ${BATCHES}\\b`) })
    .waitFor({ timeout: 300_000 });
  await page.waitForTimeout(QUIET_MS);
  const coldTask = await longest(page, 0, 1e12);

  // Typed counts into the newest batch, its View List left for the Stock Take screen.
  await page.getByRole('button', { name: new RegExp(`Stock Take History ${BATCHES}\\b`) }).click();
  await page.locator('[data-screen="stock-list"]').getByRole('button', { name: 'Back' }).click();
  const field = page.locator('[data-screen="stock-take"]').getByRole('textbox', { name: 'Barcode or SKU' });
  const codes = historyBatch(BATCHES, rowsOf()).lines.map((line) => line.barcode);
  await page.waitForTimeout(QUIET_MS * 2);
  // Upload bytes as they reached the proxy (a compressed body's bytes, not its text).
  const repliesBefore = side.proxy.replies.length;
  const counts: number[] = [];
  const countFrom = await page.evaluate(() => performance.now());
  const profiling = process.env.NORVANE_BENCH_PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  for (let i = 0; i < COUNTS; i++) {
    await field.focus();
    await page.keyboard.type(codes[(i * 37) % codes.length]!);
    await armKey(page);
    await page.keyboard.press('Enter');
    counts.push(await keyTime(page));
  }
  if (profiling) printProfile(side.label, (await cdp.send('Profiler.stop')).profile);
  await page.waitForTimeout(3_000);
  const sent = side.proxy.replies
    .slice(repliesBefore)
    .filter((reply) => reply.method === 'POST' && reply.path.startsWith('/api/account/batches'))
    .reduce((sum, reply) => sum + reply.sent, 0);
  const countTask = await longest(page, countFrom, 1e12);

  // Search keystrokes on the products screen, each phrase typed into an empty field.
  await mainNav(page).getByRole('button', { name: 'Search' }).click();
  await page
    .getByRole('dialog', { name: 'Leave Stock Take?' })
    .getByRole('button', { name: 'Save as draft and leave' })
    .click();
  const search = page.locator('#product-search');
  const keys: number[] = [];
  const shiftBefore = await page.evaluate(() => (window as unknown as ProbeWindow).__shift);
  for (const phrase of PHRASES) {
    await search.fill('');
    await search.focus();
    for (const char of phrase) {
      await armKey(page);
      await page.keyboard.press(char === ' ' ? 'Space' : char);
      keys.push(await keyTime(page));
    }
  }
  const shift = (await page.evaluate(() => (window as unknown as ProbeWindow).__shift)) - shiftBefore;
  await page.close();
  return {
    signIn: signed.listed! - signed.submit!,
    signInTask,
    cold,
    coldTask,
    counts,
    countTask,
    countBytes: sent / COUNTS,
    keys,
    shift,
  };
}

let rowList: CompactRow[] | null = null;
const rowsOf = (): CompactRow[] => (rowList ??= catalogueRows());

/** The first visit's own files (not /api), in a fresh profile, until the offline cache controls it. */
async function firstVisit(browser: Browser, side: Side): Promise<number> {
  const context = await browser.newContext();
  try {
    const before = side.proxy.replies.length;
    const page = await context.newPage();
    await page.goto(side.proxy.url);
    await page.locator('#app[data-started="yes"]').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await page.waitForLoadState('networkidle');
    return side.proxy.replies
      .slice(before)
      .filter((reply) => !reply.path.startsWith('/api/'))
      .reduce((sum, reply) => sum + reply.bytes, 0);
  } finally {
    await context.close();
  }
}

/** A fixed loop's time (ms) in the page and in a worker started from it (medians of three). */
const LOOP_TIMES = `(async () => {
  const source = 'function loop() { const t = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x = (x + Math.sqrt(i)) % 1e9; return [performance.now() - t, x]; }';
  const inPage = new Function(source + '; return loop()[0];');
  const pageTimes = [inPage(), inPage(), inPage()];
  const url = URL.createObjectURL(new Blob([source + '; onmessage = () => postMessage([loop()[0], loop()[0], loop()[0]]);']));
  const worker = new Worker(url);
  const workerTimes = await new Promise((done) => { worker.onmessage = (event) => done(event.data); worker.postMessage(0); });
  worker.terminate();
  const mid = (list) => list.sort((a, b) => a - b)[1];
  return { page: mid(pageTimes), worker: mid(workerTimes) };
})()`;
const loopTimes = (page: Page): Promise<{ page: number; worker: number }> => page.evaluate(LOOP_TIMES);

/** The loop times in a blank page at full speed and in the mode's throttling. */
async function checkThrottle(browser: Browser, rate: number) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A page of its own origin (answered here, never leaving the machine), so that it can start a worker.
    await page.route('http://loop-bench.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>loop</title>' }),
    );
    await page.goto('http://loop-bench.test/');
    const slowed = await loopTimes(page);
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const under = await loopTimes(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return { full: slowed, under };
    }
    return { full: null, under: slowed };
  } finally {
    await context.close();
  }
}

const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};
const f = (value: number, digits = 0) => value.toFixed(digits);

interface Summary {
  [figure: string]: number;
}

function summarise(runs: Run[]): Summary {
  const counts = runs.flatMap((r) => r.counts);
  const keys = runs.flatMap((r) => r.keys);
  return {
    'sign-in → listed (ms)': median(runs.map((r) => r.signIn)),
    'sign-in longest task (ms, worst)': Math.max(...runs.map((r) => r.signInTask)),
    'cold start → loaded (ms)': median(runs.map((r) => r.cold)),
    'cold start longest task (ms, worst)': Math.max(...runs.map((r) => r.coldTask)),
    'typed count key → redraw, median (ms)': median(counts),
    'typed count key → redraw, p95 (ms)': p95(counts),
    'counting longest task (ms, worst)': Math.max(...runs.map((r) => r.countTask)),
    'bytes sent per count (kB)': median(runs.map((r) => r.countBytes)) / 1000,
    'search keystroke → frame, median (ms)': median(keys),
    'search keystroke → frame, p95 (ms)': p95(keys),
    'search keystrokes over 16 ms (%)': (100 * keys.filter((k) => k > 16).length) / keys.length,
    'layout shift while typing (sum)': median(runs.map((r) => r.shift)),
  };
}

async function measureMode(mode: 'main' | 'all', sides: Side[]): Promise<Map<string, Summary>> {
  const rate = mode === 'main' ? 4 : 1;
  const quota = mode === 'all' ? throttleEveryThread(0.25) : null;
  const out = new Map<string, Summary>();
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      if (quota) {
        // The full-speed loop was timed before the quota, in the 'main' mode's check.
        const loops = await checkThrottle(browser, 1);
        console.log(
          `  every thread ¼ CPU (${quota.threads()} threads in own cgroups): loop page ${f(loops.under.page)} ms, worker ${f(loops.under.worker)} ms`,
        );
        fullLoops.ratioPage = loops.under.page / fullLoops.page;
        fullLoops.ratioWorker = loops.under.worker / fullLoops.worker;
        console.log(
          `    slowed against full speed: page ${f(fullLoops.ratioPage, 2)}×, worker ${f(fullLoops.ratioWorker, 2)}×`,
        );
      } else {
        const loops = await checkThrottle(browser, 4);
        fullLoops.page = loops.full!.page;
        fullLoops.worker = loops.full!.worker;
        console.log(
          `  main thread 4× (CDP): loop page ${f(loops.full!.page)} → ${f(loops.under.page)} ms (${f(loops.under.page / loops.full!.page, 2)}×), worker ${f(loops.full!.worker)} → ${f(loops.under.worker)} ms (${f(loops.under.worker / loops.full!.worker, 2)}×)`,
        );
      }
      for (const side of sides) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          await context.addInitScript(PROBE);
          try {
            runs.push(await oneRun(context, side, rate));
          } catch (error) {
            const shot = join(tmpdir(), `norvane-bench-history-${side.label}.png`);
            await context
              .pages()[0]
              ?.screenshot({ path: shot })
              .catch(() => undefined);
            console.log(`  ${side.label}: the run failed; the page is in ${shot}`);
            throw error;
          } finally {
            await context.close();
          }
        }
        const summary = summarise(runs);
        summary['first visit, own files (kB)'] = (await firstVisit(browser, side)) / 1000;
        out.set(side.label, summary);
      }
    } finally {
      await browser.close();
    }
  } finally {
    quota?.stop();
  }
  return out;
}

const fullLoops = { page: 1, worker: 1, ratioPage: 0, ratioWorker: 0 };

/** Runs the history benchmark and prints base beside today in both throttling modes. */
export async function run(): Promise<void> {
  const baseTree = process.env.NORVANE_BASE_TREE ?? '/tmp/perf-base';
  if (
    !existsSync(join(process.env.NORVANE_TODAY_DIST ?? join(root, 'dist'), 'index.html')) ||
    !existsSync(join(baseTree, 'dist/index.html'))
  ) {
    console.log(
      `  skipped: needs today's build (npm run build) and a built base worktree in NORVANE_BASE_TREE (${baseTree})`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-history-'));
  const rows = rowsOf();
  // NORVANE_TODAY_DIST: a copy of today's build, so that a build meanwhile cannot change what is measured.
  const todayDist = process.env.NORVANE_TODAY_DIST ?? join(root, 'dist');
  const started = [
    await startSide('base', baseTree, join(baseTree, 'dist'), dir, rows),
    await startSide('today', root, todayDist, dir, rows),
  ];
  const sides = started.map((s) => s.side);
  console.log(
    `\nUser with ${BATCHES} batches × ${LINES} lines (${f(started[0]!.seeded / 1e6, 1)} MB uploaded) and 60,000 products; ${RUNS} runs per side and mode, ${COUNTS} counts and ${PHRASES.join('').length} search keys per run; base = ${baseTree}`,
  );
  try {
    const modes: Array<['main' | 'all', string]> = [['main', 'main 4×']];
    if (available()) modes.push(['all', 'all ¼ CPU']);
    else console.log('  every-thread throttling skipped: no writable cgroup cpu controller');
    const results = new Map<string, Map<string, Summary>>();
    for (const [mode, label] of modes) results.set(label, await measureMode(mode, sides));
    const labels = [...results.keys()];
    const header = labels.flatMap((l) => [`base ${l}`, `today ${l}`, 'ratio']);
    console.log(`  ${'figure'.padEnd(40)} ${header.map((h) => h.padStart(15)).join('')}`);
    const figures = Object.keys(results.get(labels[0]!)!.get('today')!);
    for (const figure of figures) {
      const cells = labels.flatMap((l) => {
        const base = results.get(l)!.get('base')![figure]!;
        const today = results.get(l)!.get('today')![figure]!;
        return [f(base, 1), f(today, 1), today === 0 ? '—' : `${f(base / today, 2)}×`];
      });
      console.log(`  ${figure.padEnd(40)} ${cells.map((c) => c.padStart(15)).join('')}`);
    }
  } finally {
    for (const side of sides) {
      await side.proxy.close();
      await side.service.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
