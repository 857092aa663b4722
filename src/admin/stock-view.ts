/** The stock data sections: Product data with the import cards, and the Depotron connection. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminState, ImportRecord, PairingRecord } from './admin-state';
import {
  importCards,
  MERGE_NOTE,
  sourceLine,
  statusTag,
  summaryLines,
  when,
  wouldRemove,
} from './stock-rules';

/** The file types the picker offers: Excel and CSV, by extension and by media type. */
export const STOCK_FILE_ACCEPT =
  '.xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv';

export interface StockHandlers {
  pickFile(event: Event): void;
}

function importCard(record: ImportRecord): TemplateResult {
  const pending = record.status === 'pending';
  const removes = wouldRemove(record);
  return html`<li class="card admin-import" data-import=${record.id}>
    <p class="admin-person-title">
      <strong>${record.filename || 'File'}</strong> <span class="tag">${statusTag(record.status)}</span>
    </p>
    <p class="note">${sourceLine(record)}</p>
    ${
      pending
        ? html`${summaryLines(record.summary).map((line) => html`<p class="admin-summary">${line}</p>`)}
            <p class="note">${MERGE_NOTE}</p>
            <div class="admin-actions">
              <button type="button" class="primary" data-command="admin-import-merge" data-ref=${record.id}>
                Apply: add and update
              </button>
              ${
                removes !== 0
                  ? html`<button
                      type="button"
                      class="secondary"
                      data-command="admin-import-replace"
                      data-ref=${record.id}
                    >
                      Apply as full list (removes ${removes})
                    </button>`
                  : nothing
              }
              <button
                type="button"
                class="secondary"
                data-command="admin-import-reject"
                data-ref=${record.id}
              >
                Reject
              </button>
            </div>`
        : nothing
    }
  </li>`;
}

export function productDataSection(state: AdminState, on: StockHandlers): TemplateResult {
  const cards = importCards(state.stock?.imports ?? []);
  return html`<section class="admin-section" aria-labelledby="admin-data-heading">
    <h2 id="admin-data-heading">Product data</h2>
    <p id="admin-data-status" class="status-line ${state.dataStatus.success ? 'success' : ''}" role="status">
      ${state.dataStatus.text}
    </p>
    <p class="note">
      The latest approved stock copy is prepared in the background when the Merivax report sync runs. Upload
      an Excel (.xlsx) or CSV file with columns such as SKU (Stock ID), Product name, Brand, Brand ID, Size,
      Color, Price, Discount, Barcode, Store, Qty. Other columns are ignored. Nothing changes until you
      approve it below.
    </p>
    <div class="admin-actions">
      <button type="button" class="secondary" data-command="refresh-stock" ?disabled=${state.refreshing}>
        Refresh latest Merivax export
      </button>
      <button type="button" class="secondary" data-command="download-offline-excel">
        Download current stock Excel for offline use
      </button>
    </div>
    <div class="admin-actions admin-file">
      <input
        id="admin-stock-file"
        type="file"
        accept=${STOCK_FILE_ACCEPT}
        hidden
        aria-label="Stock file"
        @change=${on.pickFile}
      />
      <button type="button" class="secondary" data-command="admin-pick-file">Select file</button>
      <span id="admin-file-name" class="note">${state.fileName ?? 'No file selected'}</span>
      <button type="button" class="primary" data-command="import-check" ?disabled=${state.checking}>
        Check file
      </button>
    </div>
    <ul class="admin-imports" id="admin-imports">
      ${cards.map(importCard)}
    </ul>
  </section>`;
}

function pairingRow(key: PairingRecord): TemplateResult {
  return html`<li class="card admin-pairing">
    <p><strong>${key.label}</strong>${key.revoked ? ' (revoked)' : ''}</p>
    <p class="note">${key.last_used_at ? `Last used ${when(key.last_used_at)}` : 'Never used'}</p>
    ${
      key.revoked
        ? nothing
        : html`<button type="button" class="secondary" data-command="admin-pair-revoke" data-ref=${key.id}>
            Revoke
          </button>`
    }
  </li>`;
}

export function depotronSection(state: AdminState): TemplateResult {
  return html`<section class="admin-section" aria-labelledby="admin-depotron-heading">
    <h2 id="admin-depotron-heading">Depotron connection</h2>
    <p class="note">
      A pairing code lets the supplied depotron_push.py helper send a stock file here for your approval. A
      pairing screen inside your desktop Depotron has not been added yet.
    </p>
    <button type="button" class="secondary" data-command="pair-new">Create pairing code</button>
    <ul class="admin-pairings" id="admin-pairings">
      ${(state.stock?.keys ?? []).map(pairingRow)}
    </ul>
  </section>`;
}
