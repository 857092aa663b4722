/** Catalogue records: the snapshot format, compact product rows and in-memory product records. */

import { NOT_LISTED, type CatalogSnapshot, type CompactRow } from '../wire';

export { NOT_LISTED, type CatalogSnapshot, type CompactRow };

/** Stock of one product at one place. */
export interface StoreStock {
  name: string;
  qty: number;
}

/** The in-memory product. */
export interface Product {
  id: string;
  sku: string;
  name: string;
  brand: string;
  brandId: string;
  size: string;
  color: string;
  discount: string;
  price: number | null;
  barcode: string;
  stores: StoreStock[];
  total: number;
  reported: boolean;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** Builds a product record from one compact row. */
export function productFromRow(row: CompactRow): Product {
  const sku = text(row.s);
  const stores: StoreStock[] = [];
  if (Array.isArray(row.st)) {
    for (const pair of row.st) {
      if (!Array.isArray(pair)) continue;
      const qty = Number(pair[1]);
      stores.push({ name: text(pair[0]), qty: Number.isFinite(qty) ? qty : 0 });
    }
  }
  const price = typeof row.p === 'number' && Number.isFinite(row.p) ? row.p : null;
  return {
    id: sku,
    sku,
    name: text(row.n) || sku,
    brand: text(row.b),
    brandId: text(row.bi),
    size: text(row.z),
    color: text(row.c),
    discount: text(row.d),
    price,
    barcode: text(row.bc),
    stores,
    total: stores.reduce((sum, entry) => sum + entry.qty, 0),
    reported: stores.length > 0 && !stores.some((entry) => entry.name === NOT_LISTED),
  };
}

/**
 * Reads a parsed snapshot leniently: a missing `products` array counts as empty, a missing
 * `updatedAt` as none, rows without a SKU text are skipped. Null when it is not an object at all.
 */
export function readSnapshot(value: unknown): CatalogSnapshot | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as { products?: unknown; updatedAt?: unknown };
  const rows = Array.isArray(raw.products)
    ? (raw.products.filter(
        (row): row is CompactRow =>
          !!row && typeof row === 'object' && typeof (row as CompactRow).s === 'string',
      ) as CompactRow[])
    : [];
  return { products: rows, updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : null };
}

/** `findProductByCode` over a list: barcode before SKU, trimmed, without regard to case. */
export function findByCode(products: readonly Product[], code: string): Product | null {
  const wanted = code.trim().toLowerCase();
  if (!wanted) return null;
  for (const product of products) if (product.barcode.toLowerCase() === wanted) return product;
  for (const product of products) if (product.sku.toLowerCase() === wanted) return product;
  return null;
}
