// What a copy of a batch has recorded, as keys both sides can compare: each count event and each View
// List edit once. Copies of one batch made on several devices are told apart and merged by these keys,
// and the company service refuses an upload that lacks any of the keys of the copy it holds.
import type { StockCountEvent, StockLineEdit, StockTakeBatch } from './batch';

/**
 * The key of each event of a list, in order: its `id`, or for an older event without one its content
 * with its occurrence among equal events (two equal old events are two counts).
 */
export function eventKeys(events: readonly StockCountEvent[] | undefined): string[] {
  if (!Array.isArray(events)) return [];
  const seen = new Map<string, number>();
  return events.map((event) => {
    if (typeof event?.id === 'string' && event.id !== '') return `#${event.id}`;
    const content = JSON.stringify([event?.code, event?.sku, event?.qty, event?.operator, event?.at]);
    const n = (seen.get(content) ?? 0) + 1;
    seen.set(content, n);
    return `~${n}~${content}`;
  });
}

/** The ids of a list of edits, in order. */
export function editKeys(edits: readonly StockLineEdit[] | undefined): string[] {
  return Array.isArray(edits) ? edits.map((edit) => String(edit?.id)) : [];
}

/**
 * Whether `copy` holds everything `held` recorded: each of its events and edits, and its export
 * stamp. A copy that does not would take counts or edits away if it replaced `held`.
 */
export function holdsAllOf(copy: StockTakeBatch, held: StockTakeBatch): boolean {
  if (held.exportedAt && !copy.exportedAt) return false;
  const events = new Set(eventKeys(copy.events));
  if (!eventKeys(held.events).every((key) => events.has(key))) return false;
  const edits = new Set(editKeys(copy.edits));
  return editKeys(held.edits).every((key) => edits.has(key));
}
