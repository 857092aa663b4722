/**
 * Where a batch stands with the office, in the words a counter can trust: "Sent to office" once the
 * service stored it, "Waiting to send" while a change is on the phone only, or the service's reason
 * when it refused the batch. Nothing is shown where nobody is signed in (a guest's batches stay here).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { StockSyncState } from './ports';

/** The words of one state. */
export function syncStateText(state: StockSyncState): string {
  if (state.kind === 'sent') return 'Sent to office';
  if (state.kind === 'waiting') return 'Waiting to send';
  return `Not accepted by the office: ${state.reason}`;
}

/** The state as a line; `live` makes it a status region (the open batch), announced as it changes. */
export function syncLabel(state: StockSyncState | null, live = false): TemplateResult | typeof nothing {
  if (!state) return nothing;
  return html`<span class=${`sync-state sync-${state.kind}`} role=${live ? 'status' : nothing}
    >${syncStateText(state)}</span
  >`;
}
