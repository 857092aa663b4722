import { describe, expect, it } from 'vitest';
import { catalogJson, catalogStamp, storeCatalog } from './catalog';
import { stampOf } from './compress';
import { openDatabase } from './db';

describe('the catalogue stamp', () => {
  it('is written with every store: a digest of the stored text, its size and a rising version', () => {
    const db = openDatabase(':memory:');
    const empty = catalogStamp(db);
    expect(empty).toEqual({ ...stampOf(catalogJson(db)), version: 1 });
    storeCatalog(db, { products: [{ s: 'A-1' }], updatedAt: null }, 'test', '2025-01-01T00:00:00.000Z');
    const one = catalogStamp(db);
    expect(one).toEqual({ ...stampOf(catalogJson(db)), version: 2 });
    storeCatalog(db, { products: [{ s: 'A-1' }], updatedAt: null }, 'test', '2025-01-02T00:00:00.000Z');
    // The same text gives the same tag; the version still tells the stores apart.
    expect(catalogStamp(db)).toEqual({ ...one, version: 3 });
    db.close();
  });

  it('is made once from the catalogue of a database written before stamps were kept', () => {
    const db = openDatabase(':memory:');
    storeCatalog(db, { products: [{ s: 'B-2' }], updatedAt: null }, 'test', '2025-01-01T00:00:00.000Z');
    db.prepare("DELETE FROM meta WHERE key = 'catalog_stamp'").run();
    expect(catalogStamp(db)).toEqual({ ...stampOf(catalogJson(db)), version: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM meta WHERE key = 'catalog_stamp'").get()).toEqual({ n: 1 });
    db.close();
  });
});
