/**
 * Accessibility checks of what the page shows now, with axe-core run inside the page. axe's source
 * goes into a page once per loaded document, not at every check: loading it anew (and opening a
 * blank page to gather the results, as the Playwright wrapper does) made each check cost several
 * times the check itself, which a busy machine turned into timed-out tests.
 */
import axe, { type AxeResults, type Result } from 'axe-core';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const BLOCKING = new Set(['serious', 'critical']);

type AxeWindow = Window & { axe?: typeof axe };

function describe(violation: Result): string {
  const targets = violation.nodes.slice(0, 5).map((node) => node.target.join(' '));
  return `${violation.id} (${violation.impact}): ${violation.help} — ${targets.join(' | ')}`;
}

/** The serious and critical axe violations on the page as it is, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as AxeWindow).axe?.run === 'function');
  // Evaluated as a script of its own, as the page's content security policy does not apply to it.
  if (!loaded) await page.evaluate(axe.source);
  const results: AxeResults = await page.evaluate(() =>
    (window as AxeWindow).axe!.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? '')).map(describe);
}

/**
 * Fails (softly, so that one run lists every place) when axe finds a serious or critical
 * violation; `where` names the screen or dialog in the report.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await seriousViolations(page), `axe on ${where}`).toEqual([]);
}
