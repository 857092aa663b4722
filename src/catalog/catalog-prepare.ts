/**
 * A catalogue made ready to swap in: its product records, its search columns and its filter facets,
 * built in one pass from a snapshot or from a snapshot's JSON text. Pure, so that it runs in a worker
 * and in Node tests alike; the parts below carry a prepared catalogue across a worker's message port
 * in pieces, so that the page never receives it in one long task.
 */
import { catalogFacets, type CatalogFacets } from './filters';
import { productFromRow, readSnapshot, type CatalogSnapshot, type Product } from './product';
import { searchColumns, type SearchColumns } from './search';

/** A catalogue ready for the store to swap in. */
export interface PreparedCatalog {
  readonly products: Product[];
  readonly updatedAt: string | null;
  readonly columns: SearchColumns;
  readonly facets: CatalogFacets;
}

/** Builds the records, search columns and facets of a snapshot. */
export function prepareSnapshot(snapshot: CatalogSnapshot): PreparedCatalog {
  const products = snapshot.products.map(productFromRow);
  return {
    products,
    updatedAt: snapshot.updatedAt,
    columns: searchColumns(products),
    facets: catalogFacets(products),
  };
}

/** Parses a snapshot's JSON text and prepares it; null when the text is not a snapshot. */
export function prepareCatalogText(text: string): PreparedCatalog | null {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  const snapshot = readSnapshot(value);
  return snapshot ? prepareSnapshot(snapshot) : null;
}

/** A catalogue parsed and prepared, and its text as received. */
export interface ParsedCatalog {
  /** Null when the text is not a snapshot. */
  prepared: PreparedCatalog | null;
  text: string;
}

/** The catalogue worker's job: a snapshot's JSON text, or a reply body holding it as UTF-8. */
export type CatalogJob = string | Blob;

/** Prepares a job's input on whichever thread runs this. */
export async function prepareCatalogInput(input: CatalogJob): Promise<ParsedCatalog> {
  const text = typeof input === 'string' ? input : await input.text();
  return { prepared: prepareCatalogText(text), text };
}

/** How many products one part carries: small enough that the page reads a part in a short task. */
export const PART_SIZE = 2_000;

/** One piece of a prepared catalogue in transit. */
export interface PreparedPart {
  readonly products: Product[];
  readonly text: string[];
  readonly color: string[];
}

/** The closing piece: everything that is not per product, and the typed columns (transferable). */
export interface PreparedTail {
  readonly updatedAt: string | null;
  readonly facets: CatalogFacets;
  readonly bucket: Uint8Array;
  readonly inStock: Uint8Array;
}

/** Splits a prepared catalogue into parts and its tail. */
export function splitPrepared(
  prepared: PreparedCatalog,
  size = PART_SIZE,
): { parts: PreparedPart[]; tail: PreparedTail } {
  const parts: PreparedPart[] = [];
  const { products, columns } = prepared;
  for (let at = 0; at < products.length; at += size) {
    parts.push({
      products: products.slice(at, at + size),
      text: columns.text.slice(at, at + size),
      color: columns.color.slice(at, at + size),
    });
  }
  return {
    parts,
    tail: {
      updatedAt: prepared.updatedAt,
      facets: prepared.facets,
      bucket: columns.bucket,
      inStock: columns.inStock,
    },
  };
}

/** Collects parts as they arrive and gives the prepared catalogue once the tail is in. */
export interface PreparedAssembly {
  add(part: PreparedPart): void;
  /** The whole catalogue; null when the parts and the tail disagree on its length. */
  finish(tail: PreparedTail): PreparedCatalog | null;
}

export function assemblePrepared(): PreparedAssembly {
  const products: Product[] = [];
  const text: string[] = [];
  const color: string[] = [];
  return {
    add(part) {
      for (let i = 0; i < part.products.length; i++) {
        products.push(part.products[i]!);
        text.push(part.text[i]!);
        color.push(part.color[i]!);
      }
    },
    finish(tail) {
      const count = products.length;
      if (text.length !== count || tail.bucket.length !== count || tail.inStock.length !== count) return null;
      return {
        products,
        updatedAt: tail.updatedAt,
        columns: { text, color, bucket: tail.bucket, inStock: tail.inStock },
        facets: tail.facets,
      };
    },
  };
}
