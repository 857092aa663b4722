/**
 * The Cloud alerts screen, drawn from the cloud view store: the status line, the enrolment form
 * or the controls, the sync line, the filter buttons and the alert list. Alert text is the
 * service's, so it is only ever set as text.
 */
import { html, render } from 'lit-html';
import type { Readable } from '../services/store';
import {
  ALERT_FILTERS,
  filterAlerts,
  formatCloudTime,
  type AlertFilter,
  type CloudAlert,
} from './alert-model';

/** What the screen shows. */
export interface CloudView {
  connected: boolean;
  status: string;
  sync: string;
  alerts: readonly CloudAlert[];
  filter: AlertFilter;
}

export const INITIAL_VIEW: CloudView = {
  connected: false,
  status: 'Not connected',
  sync: '',
  alerts: [],
  filter: 'all',
};

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function alertButton(alert: CloudAlert) {
  return html`<button type="button" class="cloud-alert" data-command="cloud-alert-read" data-ref=${alert.id}>
    <span class="cloud-alert-title">${alert.title}</span>
    <span class="cloud-alert-shop">${alert.provider} · ${alert.shopId}</span>
    <span class="cloud-alert-meta"
      >${formatCloudTime(alert.createdAt)} · ${alert.readAt ? 'Read' : 'Unread'}</span
    >
    <span class="cloud-alert-body">${alert.body}</span>
  </button>`;
}

/** Draws the screen's changing parts from the view. */
export function drawCloudAlerts(view: CloudView): void {
  const status = byId('cloud-status');
  if (status) status.textContent = view.status;
  const form = byId('cloud-enrol-form');
  if (form) form.hidden = view.connected;
  const controls = byId('cloud-controls');
  if (controls) controls.hidden = !view.connected;
  const sync = byId('cloud-sync');
  if (sync) sync.textContent = view.sync;
  const filters = byId('cloud-filters');
  if (filters) {
    render(
      ALERT_FILTERS.map(
        (filter) =>
          html`<button
            type="button"
            class="chip ${filter.id === view.filter ? 'active' : ''}"
            data-command="cloud-filter"
            data-ref=${filter.id}
            aria-pressed=${filter.id === view.filter ? 'true' : 'false'}
          >
            ${filter.label}
          </button>`,
      ),
      filters,
    );
  }
  const list = byId('cloud-alert-list');
  if (list) {
    const shown = filterAlerts(view.alerts, view.filter);
    render(
      shown.length === 0 ? html`<p class="note">No alerts in this view.</p>` : shown.map(alertButton),
      list,
    );
  }
}

/** Keeps the screen drawn from the store. */
export function showCloudView(view: Readable<CloudView>): void {
  drawCloudAlerts(view.get());
  view.subscribe(drawCloudAlerts);
}

/** The Account screen's "Cloud alerts" row, shown only to an online administrator. */
export function showCloudRow(shown: boolean): void {
  const row = byId('cloud-alerts-row');
  if (row) row.hidden = !shown;
}

/** The enrolment form's fields. */
export function enrolmentFields(): {
  form: HTMLFormElement;
  address: HTMLInputElement;
  code: HTMLInputElement;
} | null {
  const form = byId<HTMLFormElement>('cloud-enrol-form');
  const address = byId<HTMLInputElement>('cloud-address');
  const code = byId<HTMLInputElement>('cloud-setup-code');
  return form && address && code ? { form, address, code } : null;
}
