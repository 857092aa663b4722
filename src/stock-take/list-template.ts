// The View List: the open batch's lines in model groups, with totals and the edit controls.

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { placeOf, unitsOf } from './batch-rules';
import type { StockTakeBatch, StockTakeLine } from './batch-types';
import { groupedStockLines } from './grouping';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

function lineRow(line: StockTakeLine, editing: boolean): TemplateResult {
  const sku = text(line.sku);
  const detail = `SKU ${sku} · ${text(line.color)} · ${text(line.size)}${line.unmapped ? ' · Needs mapping' : ''}`;
  return html`<li class="stock-line">
    <div class="stock-line-text">
      <strong>${text(line.name)}</strong>
      <small>${detail}</small>
    </div>
    <span class="stock-line-qty">${text(line.qty)}</span>
    ${
      editing
        ? html`<div class="stock-line-edit">
            <button
              type="button"
              class="secondary"
              data-command="stock-line-minus"
              data-ref=${sku}
              aria-label="Decrease ${sku}"
            >
              −
            </button>
            <button
              type="button"
              class="secondary"
              data-command="stock-line-plus"
              data-ref=${sku}
              aria-label="Increase ${sku}"
            >
              +
            </button>
            <button
              type="button"
              class="secondary"
              data-command="stock-line-remove"
              data-ref=${sku}
              aria-label="Remove ${sku}"
            >
              Remove
            </button>
          </div>`
        : nothing
    }
  </li>`;
}

function varianceButton(): TemplateResult {
  return html`<button type="button" class="secondary" data-command="stock-variance" data-ref="list">
    Count variance
  </button>`;
}

/** The View List's content for the open batch (or its empty text); `variance` adds its entry point. */
export function stockListTemplate(
  batch: StockTakeBatch | null,
  editing: boolean,
  variance = false,
): TemplateResult {
  if (!batch || batch.lines.length === 0)
    return html`<p class="note">No products counted in this batch yet.</p>
      ${batch && variance ? varianceButton() : nothing}`;
  const exported = Boolean(batch.exportedAt);
  const canEdit = editing && !exported;
  return html`<div class="card stock-list-head">
      <h2>${text(batch.name)}</h2>
      <p>${placeOf(batch)} · ${unitsOf(batch.lines)} units</p>
      ${
        exported
          ? html`<p class="note">Exported · this batch is view only.</p>`
          : html`<button
              type="button"
              class="secondary"
              data-command="stock-edit"
              aria-pressed=${canEdit ? 'true' : 'false'}
            >
              ${canEdit ? 'Done editing' : 'Edit quantities'}
            </button>`
      }
      ${variance ? varianceButton() : nothing}
    </div>
    ${groupedStockLines(batch).map(
      ([model, lines]) =>
        html`<section class="card stock-group">
          <div class="stock-group-head">
            <h3>${model}</h3>
            <span>${unitsOf(lines)} total</span>
          </div>
          <ul>
            ${lines.map((line) => guard([line, canEdit], () => lineRow(line, canEdit)))}
          </ul>
        </section>`,
    )}`;
}
