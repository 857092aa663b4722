import type { CatalogSnapshot } from '../src/wire';
import type { Db } from './db';

/**
 * A catalogue handed to the service to store: a snapshot whose rows are kept and sent as given (tests and
 * imports may hand in rows typed more loosely than the compact row).
 */
export type CatalogInput = Omit<CatalogSnapshot, 'products'> & { products: readonly unknown[] };

const EMPTY = JSON.stringify({ products: [], updatedAt: null });

/** Whether a catalogue was ever stored (an emptied one counts as stored). */
export function hasCatalog(db: Db): boolean {
  return db.prepare('SELECT 1 FROM catalog WHERE id = 1').get() !== undefined;
}

/** Replaces the approved catalogue. */
export function storeCatalog(db: Db, snapshot: CatalogInput, source: string, storedAt: string): void {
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
