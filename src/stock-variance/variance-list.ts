// What the variance list shows for a filter, a search text and folding: pure, over a result.

import type { NotCountedRow, UnmappedRow, VarianceResult, VarianceRow } from './variance-rules';
import type { VarianceFilter } from './variance-state';

/** One entry of the list: a counted product, or one left to count. */
export type VarianceItem =
  | { readonly kind: 'counted'; readonly row: VarianceRow }
  | { readonly kind: 'left'; readonly row: NotCountedRow };

/** A model's items, folded together as the View List groups lines. */
export interface VarianceGroup {
  readonly model: string;
  readonly items: readonly VarianceItem[];
  /** The sum of the items' differences (a product left to count differs by minus its record). */
  readonly difference: number;
}

/** An item's difference: counted − on record, or minus the record for one not counted. */
export function differenceOf(item: VarianceItem): number {
  return item.kind === 'counted' ? item.row.difference : -item.row.onRecord;
}

/** Whether a row's SKU, name or barcode holds the lower-case search text (worked out per search, not kept). */
function matches(row: { sku: string; name: string; barcode: string }, query: string): boolean {
  return (
    query === '' ||
    row.sku.toLowerCase().includes(query) ||
    row.name.toLowerCase().includes(query) ||
    row.barcode.toLowerCase().includes(query)
  );
}

/** The items a filter and a search text leave, in the result's order (counted before not counted). */
export function filteredItems(result: VarianceResult, filter: VarianceFilter, query: string): VarianceItem[] {
  const wanted = query.trim().toLowerCase();
  const out: VarianceItem[] = [];
  if (filter !== 'not-counted') {
    for (const row of result.rows) {
      if ((filter === 'all' || row.status === filter) && matches(row, wanted))
        out.push({ kind: 'counted', row });
    }
  }
  if (filter === 'all' || filter === 'not-counted') {
    for (const row of result.notCounted) if (matches(row, wanted)) out.push({ kind: 'left', row });
  }
  return out;
}

/** The lines not in the catalogue that a search text leaves. */
export function filteredUnmapped(result: VarianceResult, query: string): UnmappedRow[] {
  const wanted = query.trim().toLowerCase();
  return result.unmapped.filter((row) => matches(row, wanted));
}

/** Items by model code, groups ordered by their largest difference (then code), items in their order. */
export function groupedItems(items: readonly VarianceItem[]): VarianceGroup[] {
  const groups = new Map<string, { items: VarianceItem[]; difference: number; largest: number }>();
  for (const item of items) {
    const model = item.row.modelCode;
    const difference = differenceOf(item);
    const group = groups.get(model);
    if (group) {
      group.items.push(item);
      group.difference += difference;
      group.largest = Math.max(group.largest, Math.abs(difference));
    } else groups.set(model, { items: [item], difference, largest: Math.abs(difference) });
  }
  return [...groups]
    .sort((a, b) => b[1].largest - a[1].largest || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([model, group]) => ({ model, items: group.items, difference: group.difference }));
}

/** How many items each filter would show, for the filter buttons. */
export function filterCounts(result: VarianceResult): Record<VarianceFilter, number> {
  const s = result.summary;
  return {
    all: s.linesCounted + s.notCounted,
    short: s.linesShort,
    over: s.linesOver,
    'not-counted': s.notCounted,
    match: s.linesMatched,
  };
}
