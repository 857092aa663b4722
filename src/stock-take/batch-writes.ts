// Plain helpers of the batch store: the page's change id prefix, comparisons of a stored copy with
// another, and the writes that merge the company service's copies into a stored list.

import { eventKeys } from '../wire/batch-changes';
import { inFieldOrder, mergeBatch } from './batch-merge';
import { headText, type BatchWrite } from './batch-records';
import type { StockTakeBatch } from './batch-types';

/** Ten random letters and digits: unique enough to tell one page's changes from every other's. */
export function randomPrefix(): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(10);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

/** How many events two lists share from their start, by key. */
export function sharedEventPrefix(a: StockTakeBatch, b: StockTakeBatch): number {
  const ka = eventKeys(a.events);
  const kb = eventKeys(b.events);
  let n = 0;
  while (n < ka.length && n < kb.length && ka[n] === kb[n]) n++;
  return n;
}

/** A write the store makes, before it gives the revision. */
export type PlannedWrite = Omit<BatchWrite, 'rev'>;

// Whether a service batch is the stored one: the same fields and lines, and the same events,
// compared by number, first and last (a batch's events are only ever appended to).
export function sameBatch(a: StockTakeBatch, b: StockTakeBatch): boolean {
  if (a === b) return true;
  const ea = a.events;
  const eb = b.events;
  if (Array.isArray(ea) !== Array.isArray(eb)) return false;
  if (ea && eb) {
    if (ea.length !== eb.length) return false;
    if (ea.length && JSON.stringify(ea[0]) !== JSON.stringify(eb[0])) return false;
    if (ea.length && JSON.stringify(ea.at(-1)) !== JSON.stringify(eb.at(-1))) return false;
  }
  return headText(a) === headText(b);
}

/**
 * The writes that merge the service's copies into the stored list: each copy merged into the stored
 * batch of its id (in its place), or appended after the others when the device lacks it; nothing for
 * a batch the merge leaves as it is stored.
 */
export function servicePlan(
  service: readonly StockTakeBatch[],
  entries: readonly { batch: StockTakeBatch; order: number }[],
): PlannedWrite[] {
  const current = new Map(entries.map((entry) => [entry.batch.id, entry]));
  let nextOrder = entries.reduce((max, entry) => Math.max(max, entry.order), -1) + 1;
  const placed = new Set<string>();
  const writes: PlannedWrite[] = [];
  for (const batch of service) {
    if (placed.has(batch.id)) continue;
    placed.add(batch.id);
    const entry = current.get(batch.id);
    if (!entry) {
      writes.push({ batch: inFieldOrder(batch), order: nextOrder++, eventsFrom: 0 });
      continue;
    }
    const merged = mergeBatch(batch, entry.batch);
    if (sameBatch(entry.batch, merged)) continue;
    writes.push({ batch: merged, order: entry.order, eventsFrom: sharedEventPrefix(entry.batch, merged) });
  }
  return writes;
}
