/** The catalogue's freshness text. */
import { formatDateTime } from '../app';

const HOUR_MS = 3_600_000;

/** How the store's source of the applied snapshot is named. */
export type CatalogSource = 'server' | 'cache' | null;

/** The snapshot time in the app's one date style; the text itself when it is no time. */
export function snapshotTimeText(updatedAt: string): string {
  return formatDateTime(updatedAt) || updatedAt;
}

/** `catalogFreshness` as a pure rule over the store's state and the current time. */
export function freshnessText(
  count: number,
  updatedAt: string | null,
  source: CatalogSource,
  now: number,
): string {
  if (count === 0 && !updatedAt) return 'No product data loaded.';
  let out = `${count} products · stock snapshot ${updatedAt ? snapshotTimeText(updatedAt) : 'unknown time'}`;
  if (source === 'cache') out += ' · saved copy, not live';
  if (updatedAt) {
    const taken = Date.parse(updatedAt);
    if (!Number.isNaN(taken)) {
      const age = Math.max(0, Math.floor((now - taken) / HOUR_MS));
      if (age >= 24) out += ` · ${age}h old: verify before confirming`;
    }
  }
  return out;
}
