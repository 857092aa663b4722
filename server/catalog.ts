import type { Db } from './db';

/** A catalog snapshot as the service stores and sends it. */
export interface CatalogSnapshot {
  products: unknown[];
  updatedAt: string | null;
}

const EMPTY = JSON.stringify({ products: [], updatedAt: null });

/** Whether a catalogue was ever stored (an emptied one counts as stored). */
export function hasCatalog(db: Db): boolean {
  return db.prepare('SELECT 1 FROM catalog WHERE id = 1').get() !== undefined;
}

/** Replaces the approved catalogue. */
export function storeCatalog(db: Db, snapshot: CatalogSnapshot, source: string, storedAt: string): void {
  if (!Array.isArray(snapshot.products)) throw new Error('A catalogue snapshot needs a products list.');
  const updatedAt = typeof snapshot.updatedAt === 'string' ? snapshot.updatedAt : null;
  const body = JSON.stringify({ products: snapshot.products, updatedAt });
  db.prepare(
    `INSERT INTO catalog (id, body, updated_at, source, stored_at) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
       source = excluded.source, stored_at = excluded.stored_at`,
  ).run(body, updatedAt, source, storedAt);
}

/** The stored snapshot as JSON text, ready to send (an empty one when none was stored). */
export function catalogJson(db: Db): string {
  const row = db.prepare('SELECT body FROM catalog WHERE id = 1').get() as { body: string } | undefined;
  return row?.body ?? EMPTY;
}
