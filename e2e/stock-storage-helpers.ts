/**
 * Browser-test helpers for the Stock Take batch records in IndexedDB: read a list as the app
 * stores it (heads, revisions and event records joined back into batches, in list order).
 */
import type { Page } from '@playwright/test';

/** The guest's list key; a user's adds "-user-{id}". */
export const STOCK_LIST_KEY = 'norvane-stock-take-batches-local-v1';

/** A stored batch as the tests read it. */
export interface StoredStockBatch {
  id: string;
  name: string;
  lines: Array<{ sku: string; qty: number }>;
  events?: Array<{ code: string; sku: string; operator: string; qty: number }>;
  exportedAt?: string;
  [field: string]: unknown;
}

/** The list stored under `key`, read from the page's IndexedDB (empty before anything was stored). */
export function storedBatches(page: Page, key = STOCK_LIST_KEY): Promise<StoredStockBatch[]> {
  return page.evaluate(async (key) => {
    const names = (await indexedDB.databases()).map((entry) => entry.name);
    if (!names.includes('norvane-stock-take')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('norvane-stock-take');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const tx = db.transaction(['revs', 'heads', 'events'], 'readonly');
      const range = IDBKeyRange.bound([key], [key, []]);
      const all = (name: string, keys: boolean) =>
        new Promise<unknown[]>((resolve, reject) => {
          const store = tx.objectStore(name);
          const request = keys ? store.getAllKeys(range) : store.getAll(range);
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
      const [revKeys, revs, headKeys, heads, eventKeys, events] = await Promise.all([
        all('revs', true),
        all('revs', false),
        all('heads', true),
        all('heads', false),
        all('events', true),
        all('events', false),
      ]);
      const order = new Map<string, { order: number; events: number }>();
      revKeys.forEach((k, i) => order.set((k as string[])[1]!, revs[i] as { order: number; events: number }));
      const eventsOf = new Map<string, unknown[]>();
      eventKeys.forEach((k, i) => {
        const id = (k as string[])[1]!;
        eventsOf.set(id, [...(eventsOf.get(id) ?? []), ...(JSON.parse(events[i] as string) as unknown[])]);
      });
      const list = headKeys.map((k, i) => {
        const id = (k as string[])[1]!;
        const head = JSON.parse(heads[i] as string) as Record<string, unknown>;
        const rev = order.get(id)!;
        return {
          order: rev.order,
          batch: rev.events >= 0 ? { ...head, events: eventsOf.get(id) ?? [] } : head,
        };
      });
      list.sort((a, b) => a.order - b.order);
      return list.map((entry) => entry.batch) as StoredStockBatch[];
    } finally {
      db.close();
    }
  }, key);
}
