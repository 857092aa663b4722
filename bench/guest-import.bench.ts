/**
 * The whole guest import in the real app: a 60,000-row stock file chosen in the "Load stock Excel"
 * picker until the products are applied ("Stock copy loaded"), then the products screen drawn.
 * Runs the built app (`npm run build`) on the service stand-in in Debian's Chromium. The peer,
 * measured in the same page, is SheetJS reading the same workbook to rows (no conversion, no UI).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { bundlePageScript, launchBenchChromium } from './browser';
import { median, printHeading } from './lib';
import { csvOf, exceljsWorkbook, stockRows } from './reader-inputs';

const RUNS = 5;
const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../dist');

interface Sample {
  applied: number;
  drawn: number;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('  skipped: run `npm run build` first (the benchmark drives the built app)');
    return;
  }
  const rows = stockRows();
  const files = [
    {
      name: 'stock.xlsx',
      label: 'XLSX (exceljs, shared strings)',
      bytes: (await exceljsWorkbook(rows)).bytes,
    },
    { name: 'stock.csv', label: 'CSV', bytes: new TextEncoder().encode(csvOf(rows)) },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-import-'));
  const service = await startServer({
    port: 0,
    dbPath: join(dir, 'bench.db'),
    distDir: dist,
    demoCatalog: false,
    dataKey: null,
    quiet: true,
  });
  const browser = await launchBenchChromium();
  try {
    // The peer's script is added inline, which the service's CSP rightly refuses; only here is it bypassed.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator('#app[data-started="yes"]').waitFor();
    await page.addScriptTag({
      content: await bundlePageScript(new URL('./sheetjs-page.ts', import.meta.url)),
    });
    await page.getByRole('button', { name: 'Open offline stock' }).click();
    printHeading(
      `Guest import in the app, ${rows.length.toLocaleString('en')} rows, ${RUNS} runs — Chromium`,
    );
    for (const file of files) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
        // Times are taken in the page: from the picker's change event to the success dialog, then
        // from the Search tap to the first product card in the list.
        await page.evaluate(() => {
          const w = window as unknown as { benchMarks: Record<string, number> };
          w.benchMarks = {};
          document.addEventListener('change', () => (w.benchMarks.picked = performance.now()), {
            capture: true,
            once: true,
          });
        });
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Load stock Excel' }).click();
        await (
          await chooser
        ).setFiles({
          name: file.name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(file.bytes),
        });
        await page.getByRole('dialog', { name: 'Stock copy loaded' }).waitFor({ timeout: 30_000 });
        const appliedAt = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Done' }).click();
        const tapAt = await page.evaluate(() => performance.now());
        await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
        await page.locator('[data-product-card]').first().waitFor();
        const drawnAt = await page.evaluate(() => performance.now());
        const picked = await page.evaluate(
          () => (window as unknown as { benchMarks: { picked: number } }).benchMarks.picked,
        );
        // The first run warms up the page and is not counted.
        if (i > 0) samples.push({ applied: appliedAt - picked, drawn: drawnAt - tapAt });
      }
      const applied = median(samples.map((s) => s.applied));
      const drawn = median(samples.map((s) => s.drawn));
      const line = `  ${file.label.padEnd(34)} picker → applied ${applied.toFixed(0).padStart(5)} ms   list drawn ${drawn.toFixed(0).padStart(4)} ms   total ${(applied + drawn).toFixed(0).padStart(5)} ms   target < 1000 ms: ${applied + drawn < 1000 ? 'met' : 'missed'}`;
      console.log(line);
      if (file.name.endsWith('.xlsx')) {
        const peer: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const ms = await page.evaluate((bytes) => {
            const data = new Uint8Array(bytes);
            const start = performance.now();
            window.sheetjsRows!(data);
            return performance.now() - start;
          }, Array.from(file.bytes));
          if (i > 0) peer.push(ms);
        }
        const peerMedian = median(peer);
        console.log(
          `  ${'peer: SheetJS read alone, same file'.padEnd(34)} ${peerMedian.toFixed(0).padStart(5)} ms   ratio peer / our whole import ${(peerMedian / (applied + drawn)).toFixed(2)}×`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
