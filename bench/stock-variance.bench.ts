/**
 * Count variance: a 1,000-line batch against 60,000 products at a place with 20,000 stocked
 * products, in Chromium at full CPU and with the CPU throttled 4×. Ours is the shipping runner,
 * which works in slices and gives the page back between them; the peer is the same rules in one
 * go, one long task. Printed: the whole run, its longest slice (a main-thread task), the peer's
 * one task, and the first screenful of the view drawn with layout.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundlePageScript, launchBenchChromium } from './browser';
import { median, printHeading } from './lib';
import type { VarianceBenchFigures } from './stock-variance-page';

const ROUNDS = 7;
const TASK_TARGET_MS = 50;
const SCREEN_TARGET_MS = 100;

const styles = [
  '../src/assets/styles/app.css',
  '../src/assets/styles/stock-take.css',
  '../src/assets/styles/stock-variance.css',
]
  .map((path) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8'))
  .join('\n');

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=390">
<style>${styles}</style></head><body><main id="screens"><section class="screen"><div class="screen-body">
<div id="stock-variance-content"></div></div></section></main></body></html>`;

async function browserFigures(rate: number): Promise<VarianceBenchFigures> {
  const script = await bundlePageScript(new URL('./stock-variance-page.ts', import.meta.url));
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(PAGE);
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    // One unthrottled round warms up the JIT; then the measured rounds at the rate.
    await page.evaluate(() =>
      (window as unknown as { runVarianceBench(r: number): Promise<unknown> }).runVarianceBench(1),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      (rounds) =>
        (
          window as unknown as { runVarianceBench(r: number): Promise<VarianceBenchFigures> }
        ).runVarianceBench(rounds),
      ROUNDS,
    );
  } finally {
    await browser.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
const verdict = (value: number, target: number) =>
  `target < ${target} ms: ${value < target ? 'met' : 'MISSED'}`;

/** Runs the variance benchmark at full CPU and at 4× throttling and prints medians and ratios. */
export async function run(): Promise<void> {
  for (const rate of [1, 4]) {
    let figures: VarianceBenchFigures;
    try {
      figures = await browserFigures(rate);
    } catch (error) {
      console.log(`  Chromium part skipped: ${(error as Error).message.split('\n')[0]}`);
      return;
    }
    const sliced = median(figures.sliced);
    const slice = median(figures.longestSlice);
    const worstSlice = Math.max(...figures.longestSlice);
    const oneGo = median(figures.oneGo);
    const screen = median(figures.firstScreen);
    printHeading(
      `Count variance in Chromium, CPU ${rate}×: 1,000 lines against 60,000 products, ${figures.placeProducts} stocked at the place (${figures.rows} rows, ${figures.notCounted} not counted), ${ROUNDS} rounds`,
    );
    console.log(`  ${'whole run in slices (ours)'.padEnd(44)} median ${ms(sliced)}`);
    console.log(
      `  ${'longest slice = longest task (ours)'.padEnd(44)} median ${ms(slice)}   worst ${ms(worstSlice)}   ${rate === 4 ? verdict(worstSlice, TASK_TARGET_MS) : ''}`,
    );
    console.log(`  ${'same rules in one task (peer)'.padEnd(44)} median ${ms(oneGo)}`);
    console.log(`  ${'ratio peer task / our longest task'.padEnd(44)} ${(oneGo / slice).toFixed(1)}×`);
    console.log(
      `  ${'first screenful drawn (20 rows), with layout'.padEnd(44)} median ${ms(screen)}   ${rate === 4 ? verdict(screen, SCREEN_TARGET_MS) : ''}`,
    );
    const open = median(figures.openToScreen);
    const step = Math.max(...figures.longestStep);
    console.log(
      `  ${'open to first screenful (run + draw)'.padEnd(44)} median ${ms(open)}   ${rate === 4 ? verdict(open, SCREEN_TARGET_MS) : ''}`,
    );
    console.log(
      `  ${'longest later drawing step (40 rows)'.padEnd(44)} worst  ${ms(step)}   ${rate === 4 ? verdict(step, TASK_TARGET_MS) : ''}`,
    );
    console.log(`  long tasks (> 50 ms) the page saw during our runs and drawing: ${figures.longTasks}`);
  }
}
