// Templates of the Activity returns screen. They only draw: taps are carried by data-command
// attributes, and the two forms and the Barcode field are handled by delegated events. The form
// fields are left uncontrolled so that a redraw never resets what the user is typing.

import { html, nothing, type TemplateResult } from 'lit-html';
import { formatDateTime } from '../app';
import {
  MAX_RETURN_FIELD,
  MAX_RETURN_NOTE,
  MAX_RETURN_QTY,
  RETURN_CONDITIONS,
  type ReturnBatch,
  type ReturnLine,
} from './return-rules';

const INTRO_NOTE = 'Local draft only. No quantity changes are sent to Depotron or added to saleable stock.';
const FOOT_NOTE =
  'Manager submission and Admin approval require real sign-in. This preview never updates official inventory.';

/** A batch's creation time in the app's one date style, Malaysian time; a text that is no time shows as is. */
export function returnCreatedLabel(createdAt: string): string {
  return formatDateTime(createdAt, 'Asia/Kuala_Lumpur') || createdAt;
}

function startForm(): TemplateResult {
  return html`<form id="return-batch-form" class="card return-form" novalidate>
    <h2>Start a batch</h2>
    <label for="return-batch-name">Batch name</label>
    <input
      id="return-batch-name"
      name="name"
      maxlength=${MAX_RETURN_FIELD}
      required
      autocomplete="off"
      placeholder="e.g. Weekend roadshow returns"
    />
    <label for="return-batch-location">Storage location</label>
    <input
      id="return-batch-location"
      name="location"
      maxlength=${MAX_RETURN_FIELD}
      required
      autocomplete="off"
      placeholder="e.g. Return holding shelf A"
    />
    <button type="submit" class="primary">Create local batch</button>
  </form>`;
}

function batchList(batches: readonly ReturnBatch[], activeId: string | null): TemplateResult {
  return html`<h2>Local drafts</h2>
    ${
      batches.length === 0
        ? html`<p class="note">No return batches on this phone yet.</p>`
        : html`<ul class="return-batches">
            ${batches.map(
              (batch) =>
                html`<li>
                  <button
                    type="button"
                    class="card return-batch ${batch.id === activeId ? 'active' : ''}"
                    data-command="return-open-batch"
                    data-ref=${batch.id}
                    aria-pressed=${batch.id === activeId ? 'true' : 'false'}
                  >
                    <strong>${batch.name}</strong>
                    <small>${batch.lines.length} item rows · ${batch.location}</small>
                  </button>
                </li>`,
            )}
          </ul>`
    }`;
}

function entryForm(): TemplateResult {
  return html`<form id="return-line-form" class="card return-form" novalidate>
    <h3>Add a scanned item</h3>
    <button type="button" class="secondary" data-command="return-scan">Scan with camera</button>
    <label for="return-barcode">Barcode</label>
    <input
      id="return-barcode"
      name="barcode"
      inputmode="numeric"
      pattern="[0-9]{8,14}"
      required
      autocomplete="off"
      placeholder="EAN / UPC / GTIN"
    />
    <p id="return-match" class="note return-match" aria-live="polite"></p>
    <label for="return-qty">Quantity</label>
    <input
      id="return-qty"
      name="qty"
      type="number"
      inputmode="numeric"
      min="1"
      max=${MAX_RETURN_QTY}
      step="1"
      value="1"
      required
    />
    <label for="return-condition">Condition</label>
    <select id="return-condition" name="condition">
      ${RETURN_CONDITIONS.map((condition) => html`<option value=${condition}>${condition}</option>`)}
    </select>
    <label for="return-note">Item note</label>
    <textarea
      id="return-note"
      name="note"
      rows="2"
      maxlength=${MAX_RETURN_NOTE}
      placeholder="Describe the issue or leave blank"
    ></textarea>
    <button type="submit" class="primary">Add to draft</button>
  </form>`;
}

function lineCard(line: ReturnLine): TemplateResult {
  return html`<li class="card return-line">
    <strong>${line.name}</strong>
    <span>${line.sku} · ${line.color} · ${line.size}</span>
    <span>Barcode ${line.barcode} · Qty ${line.qty} · ${line.condition}</span>
    <span>${line.location} · ${line.operator}</span>
    ${line.note ? html`<p class="return-line-note">${line.note}</p>` : nothing}
    ${line.mapped ? nothing : html`<p class="return-unmapped">Unmapped barcode — review before stock update</p>`}
  </li>`;
}

function batchArea(batch: ReturnBatch): TemplateResult {
  return html`<section class="return-area" aria-labelledby="return-batch-title">
    <div class="return-area-head">
      <h2 id="return-batch-title">${batch.name}</h2>
      <span class="badge">Draft</span>
    </div>
    <p class="note">${batch.id} · ${batch.location} · ${returnCreatedLabel(batch.createdAt)}</p>
    ${entryForm()}
    <div class="section-head">
      <h3>Batch records</h3>
      <button type="button" class="secondary" data-command="return-export">Export draft CSV</button>
    </div>
    ${
      batch.lines.length === 0
        ? html`<p class="note">No items added yet. Scan a barcode to start this batch.</p>`
        : html`<ul class="return-lines">
            ${batch.lines.map(lineCard)}
          </ul>`
    }
    <p class="note">${FOOT_NOTE}</p>
  </section>`;
}

/** The whole screen: the note, the start form, the batch list and, for an active batch, its area. */
export function returnScreen(batches: readonly ReturnBatch[], active: ReturnBatch | null): TemplateResult {
  return html`<p class="note return-intro">${INTRO_NOTE}</p>
    ${startForm()} ${batchList(batches, active?.id ?? null)} ${active ? batchArea(active) : nothing}`;
}
