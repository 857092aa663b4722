import type { CatalogSnapshot } from '../src/wire';
import { stampOf, type BodyStamp } from './compress';
import type { Db } from './db';

/**
 * A catalogue handed to the service to store: a snapshot whose rows are kept and sent as given (tests and
 * imports may hand in rows typed more loosely than the compact row).
 */
export type CatalogInput = Omit<CatalogSnapshot, 'products'> & { products: readonly unknown[] };

const EMPTY = JSON.stringify({ products: [], updatedAt: null });

/**
 * What identifies the stored catalogue without reading it: a version raised by every store, and the
 * digest and size of its JSON text. It is kept beside the catalogue and written with it, so a phone's
 * revalidation and a pending file's basis are answered from this small row alone.
 */
export interface CatalogStamp extends BodyStamp {
  version: number;
}

const STAMP_KEY = 'catalog_stamp';

function readStamp(db: Db): CatalogStamp | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(STAMP_KEY) as
    { value: string } | undefined;
  if (!row) return null;
  try {
    const parsed = JSON.parse(row.value) as Partial<CatalogStamp>;
    if (
      typeof parsed.tag === 'string' &&
      typeof parsed.bytes === 'number' &&
      typeof parsed.version === 'number'
    ) {
      return { tag: parsed.tag, bytes: parsed.bytes, version: parsed.version };
    }
  } catch {
    // Unreadable: made again from the catalogue below.
  }
  return null;
}

function writeStamp(db: Db, stamp: CatalogStamp): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(STAMP_KEY, JSON.stringify(stamp));
}

/** Whether a catalogue was ever stored (an emptied one counts as stored). */
export function hasCatalog(db: Db): boolean {
  return db.prepare('SELECT 1 FROM catalog WHERE id = 1').get() !== undefined;
}

/** Replaces the approved catalogue and its stamp in one transaction. */
export function storeCatalog(db: Db, snapshot: CatalogInput, source: string, storedAt: string): void {
  if (!Array.isArray(snapshot.products)) throw new Error('A catalogue snapshot needs a products list.');
  const updatedAt = typeof snapshot.updatedAt === 'string' ? snapshot.updatedAt : null;
  const body = JSON.stringify({ products: snapshot.products, updatedAt });
  const stamp = stampOf(body);
  db.transaction(() => {
    const version = (readStamp(db)?.version ?? 0) + 1;
    db.prepare(
      `INSERT INTO catalog (id, body, updated_at, source, stored_at) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
         source = excluded.source, stored_at = excluded.stored_at`,
    ).run(body, updatedAt, source, storedAt);
    writeStamp(db, { ...stamp, version });
  })();
}

/** The stored snapshot as JSON text, ready to send (an empty one when none was stored). */
export function catalogJson(db: Db): string {
  const row = db.prepare('SELECT body FROM catalog WHERE id = 1').get() as { body: string } | undefined;
  return row?.body ?? EMPTY;
}

/**
 * The stored catalogue's stamp. A database written before stamps were kept gets one made from its
 * catalogue once, here.
 */
export function catalogStamp(db: Db): CatalogStamp {
  const stamp = readStamp(db);
  if (stamp) return stamp;
  return db.transaction(() => {
    const made = { ...stampOf(catalogJson(db)), version: 1 };
    writeStamp(db, made);
    return made;
  })();
}
