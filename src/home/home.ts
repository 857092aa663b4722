/** The home screen's Recent activity list: the Stock Take batches stored last. */
import { html, render, type TemplateResult } from 'lit-html';
import { formatDateTime } from '../app';
import type { StockTakeBatch } from '../wire';

/** How many batches Recent activity shows. */
export const RECENT_BATCHES_SHOWN = 5;

/** The batches Recent activity shows: the five stored last, the last stored first. */
export function recentBatches(batches: readonly StockTakeBatch[]): StockTakeBatch[] {
  return [...batches].reverse().slice(0, RECENT_BATCHES_SHOWN);
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Where a batch was counted: its exact place, else its location, else "Unknown". */
export function batchPlace(batch: Pick<StockTakeBatch, 'exactPlace' | 'location'>): string {
  return nonEmpty(batch.exactPlace) || nonEmpty(batch.location) || 'Unknown';
}

/** A batch's creation time in the app's one date style; empty when unreadable. */
export function formatCreatedAt(iso: unknown): string {
  return typeof iso === 'string' ? formatDateTime(iso) : '';
}

// The row's accessible name is its own visible text, so voice control can say what it shows.
function activityRow(batch: StockTakeBatch): TemplateResult {
  const name = typeof batch.name === 'string' ? batch.name : '';
  const created = formatCreatedAt(batch.createdAt);
  return html`<li>
    <button type="button" class="activity-row" data-activity-batch=${batch.id}>
      <strong>Stock Take</strong>
      <span class="activity-what">${name} <small>to</small> ${batchPlace(batch)}</span>
      ${created ? html`<time datetime=${batch.createdAt}>${created}</time>` : ''}
    </button>
  </li>`;
}

/** The Recent activity list for the given batches, in stored order. */
export function activityTemplate(batches: readonly StockTakeBatch[]): TemplateResult {
  if (batches.length === 0) return html`<p class="note">No Stock Take batches yet.</p>`;
  return html`<ul class="activity-list">
    ${recentBatches(batches).map(activityRow)}
  </ul>`;
}

/** `renderActivity`: redraws the home screen's Recent activity list from the given batches. */
export function renderActivity(batches: readonly StockTakeBatch[]): void {
  const target = document.getElementById('recent-activity');
  if (target) render(activityTemplate(batches), target);
}
