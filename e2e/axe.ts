/** Accessibility checks of what the page shows now, with axe-core. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

const BLOCKING = new Set(['serious', 'critical']);

function describe(violation: Violation): string {
  const targets = violation.nodes.slice(0, 5).map((node) => node.target.join(' '));
  return `${violation.id} (${violation.impact}): ${violation.help} — ${targets.join(' | ')}`;
}

/** The serious and critical axe violations on the page as it is, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? '')).map(describe);
}

/**
 * Fails (softly, so that one run lists every place) when axe finds a serious or critical
 * violation; `where` names the screen or dialog in the report.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await seriousViolations(page), `axe on ${where}`).toEqual([]);
}
