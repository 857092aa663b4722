/** Cloud alerts and the service status as the screen shows them: pure functions over the answers. */
import { formatDateTime } from '../app';

export interface CloudAlert {
  id: string;
  kind: string;
  title: string;
  provider: string;
  shopId: string;
  createdAt: string;
  readAt: string;
  body: string;
}

export const ALERT_FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'order', label: 'Orders' },
  { id: 'message', label: 'Messages' },
  { id: 'unread', label: 'Unread' },
  { id: 'read', label: 'Read' },
] as const;

export type AlertFilter = (typeof ALERT_FILTERS)[number]['id'];

export const NO_SYNC_YET = 'No live platform sync yet. Check Connections for authorization status.';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The alerts of a `/v1/notifications` answer, in the order received; entries without an id are left out. */
export function readAlerts(answer: unknown): CloudAlert[] {
  const items = record(answer).items;
  if (!Array.isArray(items)) return [];
  const alerts: CloudAlert[] = [];
  for (const item of items) {
    const entry = record(item);
    const id = text(entry.id);
    if (id === '') continue;
    alerts.push({
      id,
      kind: text(entry.kind),
      title: text(entry.title),
      provider: text(entry.provider),
      shopId: text(entry.shop_id),
      createdAt: text(entry.created_at),
      readAt: text(entry.read_at),
      body: text(entry.body),
    });
  }
  return alerts;
}

export function isAlertFilter(value: unknown): value is AlertFilter {
  return ALERT_FILTERS.some((filter) => filter.id === value);
}

/** The alerts a filter lets through, in their order. */
export function filterAlerts(alerts: readonly CloudAlert[], filter: AlertFilter): CloudAlert[] {
  switch (filter) {
    case 'all':
      return [...alerts];
    case 'unread':
      return alerts.filter((alert) => alert.readAt === '');
    case 'read':
      return alerts.filter((alert) => alert.readAt !== '');
    default:
      return alerts.filter((alert) => alert.kind === filter);
  }
}

/** A service time in the app's one date style, in the device's time zone; "Not yet" when empty. */
export function formatCloudTime(value: string): string {
  if (value === '') return 'Not yet';
  return formatDateTime(value) || value;
}

/** The status line after a refresh. */
export function statusLineOf(status: unknown): string {
  const answer = record(status);
  const stopped = typeof answer.stoppedPushes === 'number' ? answer.stoppedPushes : 0;
  if (stopped !== 0) {
    return `${stopped} alert delivery attempts stopped. Reconnect phone alerts and check connection status.`;
  }
  return answer.pushConfigured === true ? 'Phone connected · push ready' : 'Phone connected · push not ready';
}

/** The sync line after a refresh: one entry per platform record, or the "no sync yet" line. */
export function syncLineOf(status: unknown): string {
  const sync = record(status).sync;
  const entries = Array.isArray(sync) ? sync.map(record) : [];
  if (entries.length === 0) return NO_SYNC_YET;
  return entries
    .map((entry) => {
      const code = text(entry.last_error_code);
      const line = `${text(entry.provider)}: last sync ${formatCloudTime(text(entry.last_success_at))}`;
      return code ? `${line} · ${code}` : line;
    })
    .join(' | ');
}
