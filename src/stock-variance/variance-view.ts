// The variance screen's drawing: the heading with what it compares with, the summary and its bar,
// the tools (blind count, exports), the filters and search, the list drawn a page at a time, and
// the lines not in the catalogue. Outside text is always drawn as text.

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { money } from '../catalog';
import { barParts, barText, summaryBar } from './summary-bar';
import { differenceOf, filterCounts, type VarianceGroup, type VarianceItem } from './variance-list';
import { countedShare, type UnmappedRow, type VarianceResult } from './variance-rules';
import { VARIANCE_FILTERS, type VarianceScreenState } from './variance-state';

/** What one drawing needs besides the screen state. */
export interface VarianceDrawing {
  state: Readonly<VarianceScreenState>;
  batch: { name: string; place: string; exported: boolean } | null;
  /** "Stock on record as of …", or null before the first result. */
  basis: string | null;
  blind: boolean;
  /** The filtered list: items, or model groups when folding is on. */
  items: readonly VarianceItem[];
  groups: readonly VarianceGroup[] | null;
  unmapped: readonly UnmappedRow[];
  catalogEmpty: boolean;
}

const STATUS_TEXT = { short: 'Short', over: 'Over', match: 'Matches' } as const;

/** A signed whole number: "+3", "−3" or "0". */
export function signed(value: number): string {
  return value > 0 ? `+${value}` : value < 0 ? `−${-value}` : '0';
}

/** A signed value in ringgit, or "—" without a price. */
export function signedMoney(value: number | null): string {
  if (value === null) return '—';
  if (value === 0) return money(0);
  return `${value > 0 ? '+' : '−'}${money(Math.abs(value))}`;
}

function figure(term: string, value: string): TemplateResult {
  return html`<div>
    <dt>${term}</dt>
    <dd>${value}</dd>
  </div>`;
}

function summaryCard(result: VarianceResult): TemplateResult {
  const s = result.summary;
  const parts = barParts(s);
  return html`<section class="card variance-summary" aria-labelledby="variance-summary-title">
    <h2 id="variance-summary-title">Summary</h2>
    ${summaryBar(parts, 'variance-bar-text')}
    <p id="variance-bar-text" class="note">${barText(parts)}</p>
    <dl class="variance-figures">
      ${figure('Lines matched', `${s.linesMatched} of ${s.linesCounted} counted`)}
      ${figure('Units short', String(s.unitsShort))} ${figure('Units over', String(s.unitsOver))}
      ${figure('Value short', money(s.valueShort))} ${figure('Value over', money(s.valueOver))}
      ${figure(
        'Counted of the stock on record here',
        `${countedShare(s)}% (${s.placeProductsCounted} of ${s.placeProducts} products)`,
      )}
    </dl>
  </section>`;
}

function toolsCard(drawing: VarianceDrawing): TemplateResult {
  const ready = drawing.state.result !== null;
  return html`<div class="card variance-tools">
    <label class="setting-switch" for="variance-blind">
      <span>Blind count on this phone</span>
      <input
        type="checkbox"
        id="variance-blind"
        role="switch"
        .checked=${drawing.blind}
        aria-describedby="variance-blind-hint"
      />
    </label>
    <p id="variance-blind-hint" class="note">
      Hides the stock on record while counting; the variance then opens from the View List only.
    </p>
    <div class="row variance-exports">
      <button
        type="button"
        class="secondary"
        data-command="variance-export"
        data-ref="csv"
        ?disabled=${!ready}
      >
        Export CSV
      </button>
      <button
        type="button"
        class="secondary"
        data-command="variance-export"
        data-ref="xlsx"
        ?disabled=${!ready}
      >
        Export Excel
      </button>
    </div>
  </div>`;
}

function filterBar(state: Readonly<VarianceScreenState>, result: VarianceResult): TemplateResult {
  const counts = filterCounts(result);
  return html`<div class="variance-filters" role="group" aria-label="Show">
    ${VARIANCE_FILTERS.map(
      (option) =>
        html`<button
          type="button"
          class="chip"
          data-command="variance-filter"
          data-ref=${option.value}
          aria-pressed=${state.filter === option.value ? 'true' : 'false'}
        >
          ${option.label} <span class="variance-count">${counts[option.value]}</span>
        </button>`,
    )}
  </div>`;
}

function itemRow(item: VarianceItem, canCount: boolean): TemplateResult {
  const row = item.row;
  const detail = `SKU ${row.sku} · ${row.color || '—'} · ${row.size || '—'}`;
  const counted = item.kind === 'counted' ? item.row : null;
  const status = counted ? counted.status : 'left';
  return html`<li class="variance-row variance-${status}">
    <div class="variance-row-text">
      <strong>${row.name}</strong>
      <small>${detail}</small>
      <span class="variance-status">${counted ? STATUS_TEXT[counted.status] : 'Not counted'}</span>
    </div>
    <dl class="variance-row-figures">
      ${figure('Counted', counted ? String(counted.counted) : '0')}
      ${figure('On record', String(row.onRecord))} ${figure('Difference', signed(differenceOf(item)))}
      ${figure('Value', signedMoney(counted ? counted.value : row.value === null ? null : -row.value))}
    </dl>
    ${
      canCount
        ? html`<button
            type="button"
            class="secondary"
            data-command="variance-recount"
            data-ref=${row.sku}
            aria-label="${counted ? 'Recount' : 'Count'} ${row.sku}"
          >
            ${counted ? 'Recount' : 'Count'}
          </button>`
        : nothing
    }
  </li>`;
}

function listPart(drawing: VarianceDrawing, canCount: boolean): TemplateResult {
  const { state } = drawing;
  if (drawing.groups) {
    const groups = drawing.groups.slice(0, state.shown);
    return html`${groups.map(
      (group) =>
        html`<details class="card variance-group" open>
          <summary>
            <span class="variance-group-model">${group.model}</span>
            <span>${group.items.length} · ${signed(group.difference)}</span>
          </summary>
          <ul class="variance-list">
            ${group.items.map((item) => guard([item.row, canCount], () => itemRow(item, canCount)))}
          </ul>
        </details>`,
    )}
    ${moreButton(drawing.groups.length - groups.length, 'model groups')}`;
  }
  const items = drawing.items.slice(0, state.shown);
  return html`<ul class="variance-list card">
      ${items.map((item) => guard([item.row, canCount], () => itemRow(item, canCount)))}
    </ul>
    ${moreButton(drawing.items.length - items.length, 'products')}`;
}

function moreButton(left: number, what: string): TemplateResult | typeof nothing {
  // Shown while anything is left to draw, also while the list grows by itself, so that focus on
  // it stays put after a press.
  if (left <= 0) return nothing;
  return html`<button type="button" class="secondary wide" data-command="variance-more">
    Show more (${left} more ${what})
  </button>`;
}

function unmappedPart(rows: readonly UnmappedRow[]): TemplateResult | typeof nothing {
  if (rows.length === 0) return nothing;
  return html`<section class="card variance-unmapped" aria-labelledby="variance-unmapped-title">
    <h2 id="variance-unmapped-title">Not in the catalogue</h2>
    <p class="note">Counted, but the catalogue holds no product with these codes.</p>
    <ul>
      ${rows.map(
        (row) =>
          html`<li class="variance-unmapped-row">
            <span><strong>${row.name}</strong><small>SKU ${row.sku}</small></span>
            <span>Counted ${row.counted}</span>
          </li>`,
      )}
    </ul>
  </section>`;
}

/** The whole screen's content. */
export function varianceTemplate(drawing: VarianceDrawing): TemplateResult {
  const { state, batch } = drawing;
  if (!batch) return html`<p class="note">Open a Stock Take batch to see its variance.</p>`;
  const result = state.result;
  const shownNow = drawing.groups
    ? drawing.groups.slice(0, state.shown).reduce((sum, group) => sum + group.items.length, 0)
    : Math.min(drawing.items.length, state.shown);
  return html`<div class="card variance-head">
      <h2>${batch.name}</h2>
      <p>${batch.place}${drawing.basis ? html` · ${drawing.basis}` : nothing}</p>
      ${
        drawing.catalogEmpty
          ? html`<p class="note">No product data on this phone, so nothing is on record to compare with.</p>`
          : nothing
      }
      <p class="note variance-notice" role="status">
        ${state.computing ? 'Working out the variance…' : (state.notice ?? '')}
      </p>
    </div>
    ${result ? summaryCard(result) : nothing} ${toolsCard(drawing)}
    ${
      result
        ? html`${filterBar(state, result)}
            <div class="variance-search">
              <label for="variance-search">Search the variance</label>
              <input
                id="variance-search"
                type="search"
                placeholder="SKU, name or barcode"
                autocomplete="off"
                spellcheck="false"
                .value=${state.query}
              />
            </div>
            <label class="variance-fold" for="variance-grouped">
              <input type="checkbox" id="variance-grouped" .checked=${state.grouped} />
              <span>Group by model</span>
            </label>
            <p class="note">
              ${drawing.items.length === 0 ? 'Nothing to show.' : `${shownNow} of ${drawing.items.length} shown.`}
            </p>
            ${listPart(drawing, !batch.exported)}
            ${state.filter === 'all' ? unmappedPart(drawing.unmapped) : nothing}`
        : nothing
    }`;
}
