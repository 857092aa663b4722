/** The catalogue's freshness text. */

const HOUR_MS = 3_600_000;

/** How the store's source of the applied snapshot is named. */
export type CatalogSource = 'server' | 'cache' | null;

/** Formats the snapshot time as day, short month, hour and minute in the device's locale. */
export function snapshotTimeText(updatedAt: string, locale?: string): string {
  const date = new Date(updatedAt);
  if (Number.isNaN(date.getTime())) return updatedAt;
  return date.toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** `catalogFreshness` as a pure rule over the store's state and the current time. */
export function freshnessText(
  count: number,
  updatedAt: string | null,
  source: CatalogSource,
  now: number,
  locale?: string,
): string {
  if (count === 0 && !updatedAt) return 'No product data loaded.';
  let out = `${count} products · stock snapshot ${updatedAt ? snapshotTimeText(updatedAt, locale) : 'unknown time'}`;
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
