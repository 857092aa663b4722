// Templates of the Stock Take screen's four views and its entry area. They only draw: taps are
// carried by data-command attributes and other events are delegated in the module's start.

import { html, nothing, type TemplateResult } from 'lit-html';
import { batchFromSuggestions, originOf, placeOf } from './batch-rules';
import { STOCK_PLACES, type StockTakeBatch } from './batch-types';
import { PICKER_MAX, PICKER_MIN } from './entry-rules';
import type { StockCatalogProduct, StockSyncState } from './ports';
import type { StockScreenState } from './stock-view';
import { syncLabel } from './sync-label';

type State = Readonly<StockScreenState>;

/** What the match box shows for the field's trimmed text. */
export interface MatchInfo {
  text: string;
  product: StockCatalogProduct | null;
}

function startView(): TemplateResult {
  return html`<div class="stock-start">
    <button type="button" class="stock-big" data-command="stock-new-batch">
      <strong>New batch</strong><span>Record a new stock return</span>
    </button>
    <button type="button" class="stock-big" data-command="stock-history">
      <strong>Batch history</strong><span>Open saved or exported batches</span>
    </button>
  </div>`;
}

/** A batch's state with the office, or null where none is shown. */
export type SyncOf = (batchId: string) => StockSyncState | null;

function historyView(batches: readonly StockTakeBatch[], syncOf: SyncOf): TemplateResult {
  const newestFirst = [...batches].reverse();
  return html`<div class="section-head">
      <h2>Batch history</h2>
      <button type="button" class="secondary" data-command="stock-history-back">Back</button>
    </div>
    ${
      newestFirst.length === 0
        ? html`<p class="note">No saved batches on this phone yet.</p>`
        : html`<ul class="stock-history">
            ${newestFirst.map(
              (batch) =>
                html`<li>
                  <button
                    type="button"
                    class="card stock-history-card"
                    data-command="stock-open-batch"
                    data-ref=${batch.id}
                  >
                    <strong>${String(batch.name ?? '')}</strong>
                    <span>${originOf(batch)} → ${placeOf(batch)}</span>
                    <small
                      >${batch.lines.length} items ·
                      ${batch.exportedAt ? 'Exported · view only' : 'Draft · editable'}</small
                    >
                    ${syncLabel(syncOf(batch.id))}
                  </button>
                </li>`,
            )}
          </ul>`
    }`;
}

function formView(state: State): TemplateResult {
  return html`<h2>New batch</h2>
    <form id="stock-batch-form" class="stock-form" novalidate>
      <label for="stock-batch-name">Batch name</label>
      <input
        id="stock-batch-name"
        name="name"
        maxlength="60"
        required
        placeholder="e.g. October return"
        autocomplete="off"
      />
      <label for="stock-batch-from">Batch from</label>
      <input
        id="stock-batch-from"
        name="batchFrom"
        maxlength="80"
        required
        placeholder="Choose or type a location"
        list="stock-batch-from-places"
        autocomplete="off"
      />
      <datalist id="stock-batch-from-places">
        ${batchFromSuggestions().map((place) => html`<option value=${place}></option>`)}
      </datalist>
      <label for="stock-location">Current location</label>
      <select id="stock-location" name="location">
        ${Object.keys(STOCK_PLACES).map(
          (kind) => html`<option value=${kind} ?selected=${kind === state.formKind}>${kind}</option>`,
        )}
      </select>
      <label for="stock-exact-place">Exact place</label>
      <select id="stock-exact-place" name="exactPlace">
        ${STOCK_PLACES[state.formKind].map((place) => html`<option value=${place}>${place}</option>`)}
      </select>
      <button type="submit" class="primary wide">Create batch</button>
      <button type="button" class="secondary wide" data-command="stock-form-back">Back</button>
    </form>`;
}

function matchBox(match: MatchInfo): TemplateResult {
  if (match.product) {
    const p = match.product;
    return html`<div class="stock-match matched" aria-live="polite">
      <strong>${p.sku}</strong><span>${p.name} · ${p.size} · ${p.color}</span>
    </div>`;
  }
  if (match.text) {
    return html`<div class="stock-match unmapped" aria-live="polite">
      <strong>${match.text}</strong><span>Unmapped item. Count it now and review it in the list.</span>
    </div>`;
  }
  return html`<div class="stock-match" aria-live="polite">
    <span>Enter a barcode or SKU to check the product.</span>
  </div>`;
}

function quantityPicker(state: State): TemplateResult {
  const values: number[] = [];
  for (let n = PICKER_MIN; n <= PICKER_MAX; n++) values.push(n);
  return html`<div class="stock-qty">
    <span class="stock-qty-label" id="stock-qty-label">Quantity</span>
    <div class="stock-qty-row">
      <button type="button" class="secondary" data-command="stock-minus" aria-label="Decrease quantity">
        −
      </button>
      <button
        type="button"
        class="stock-qty-display"
        data-command="stock-qty-toggle"
        aria-haspopup="listbox"
        aria-controls="stock-qty-menu"
        aria-expanded=${state.pickerMenuOpen ? 'true' : 'false'}
        aria-labelledby="stock-qty-label stock-qty-value"
      >
        <span id="stock-qty-value">${state.pickerQty}</span>
      </button>
      <button type="button" class="secondary" data-command="stock-plus" aria-label="Increase quantity">
        +
      </button>
    </div>
    <ul
      id="stock-qty-menu"
      class="stock-qty-menu"
      role="listbox"
      aria-label="Quantity"
      ?hidden=${!state.pickerMenuOpen}
    >
      ${values.map(
        (n) =>
          html`<li
            id=${`stock-qty-option-${n}`}
            role="option"
            tabindex=${n === state.pickerQty ? '0' : '-1'}
            aria-selected=${n === state.pickerQty ? 'true' : 'false'}
            class=${n === state.pickerQty ? 'selected' : ''}
            data-command="stock-qty-pick"
            data-ref=${String(n)}
          >
            ${n}
          </li>`,
      )}
    </ul>
  </div>`;
}

function entryArea(state: State, match: MatchInfo): TemplateResult {
  return html`<div class="stock-entry">
    <div class="stock-camera-frame" ?hidden=${!state.cameraOn}>
      <video id="stock-camera-video" playsinline muted></video>
    </div>
    <p class="note stock-camera-status" role="status">${state.cameraStatus}</p>
    <div class="row">
      <button type="button" class="secondary" data-command="stock-camera" ?hidden=${state.cameraOn}>
        Start camera
      </button>
      <button type="button" class="secondary" data-command="stock-stop-camera" ?hidden=${!state.cameraOn}>
        Stop camera
      </button>
    </div>
    <div class="stock-entry-controls">
      <label for="stock-code">Barcode or SKU</label>
      <input
        id="stock-code"
        placeholder="Barcode or SKU"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        enterkeyhint="done"
      />
      ${matchBox(match)}
      <div class="stock-entry-actions">
        ${quantityPicker(state)}
        <button type="button" class="primary" data-command="stock-add">Add to list</button>
      </div>
      ${lastCount(state)}
    </div>
  </div>`;
}

// The last count stays with the entry controls, where the counter looks while typing the next code.
function lastCount(state: State): TemplateResult | typeof nothing {
  return state.notice
    ? html`<div class="stock-notice" role="status">
        <strong>${state.notice.sku}</strong><span>${state.notice.text}</span>
      </div>`
    : nothing;
}

function activeView(
  state: State,
  batch: StockTakeBatch,
  match: MatchInfo,
  syncOf: SyncOf,
  variance: boolean,
): TemplateResult {
  const exported = Boolean(batch.exportedAt);
  return html`<div class="stock-active-head">
      <h2>
        ${String(batch.name ?? '')}
        <span class="badge ${exported ? 'muted' : ''}">${exported ? 'Exported' : 'Draft'}</span>
      </h2>
      <p class="note">${originOf(batch)} → ${placeOf(batch)} · ${batch.id}</p>
      ${syncLabel(syncOf(batch.id), true)}
      ${
        variance
          ? html`<button type="button" class="secondary" data-command="stock-variance" data-ref="batch">
              Count variance
            </button>`
          : nothing
      }
    </div>
    <div class="section-head">
      <h2>Scan an item</h2>
      <button type="button" class="secondary" data-nav="stock-list">View List ${batch.lines.length}</button>
    </div>
    ${exported ? lastCount(state) : entryArea(state, match)}`;
}

/** The Stock Take screen's content for the current view. */
export function stockTakeTemplate(
  state: State,
  batches: readonly StockTakeBatch[],
  open: StockTakeBatch | null,
  match: MatchInfo,
  syncOf: SyncOf = () => null,
  variance = false,
): TemplateResult {
  switch (state.stockView) {
    case 'history':
      return historyView(batches, syncOf);
    case 'form':
      return formView(state);
    case 'active':
      return open ? activeView(state, open, match, syncOf, variance) : startView();
    default:
      return startView();
  }
}
