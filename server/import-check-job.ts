/**
 * The jobs of the import check worker: a file's bytes read and converted against the catalogue
 * stored at that moment, ready to be kept as a pending import; and waiting files' counts worked out
 * again after the catalogue changed. The worker reads the database itself (read only), so a large
 * catalogue or a stored file never crosses between threads; the thread that answers requests only
 * writes the results.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import type { CompactProductRow } from '../src/offline-excel/guest-copy';
import type { ServiceErrorCode } from '../src/wire';
import { catalogJson, catalogStamp } from './catalog';
import type { Db } from './db';
import { ApiError } from './http';
import { catalogueEffect, checkStockFile, type ImportSummary } from './stock-files';

/** Most bytes an import keeps (its products and stock figures as compact JSON, UTF-8). */
export const MAX_STORED_IMPORT_BYTES = 48 * 1024 * 1024;

/** A file to check. */
export interface CheckRequest {
  name: string;
  bytes: Uint8Array;
}

/** What a check gives: the import to keep, or the refusal to answer with. */
export type CheckOutcome =
  | { ok: true; basis: string; summary: ImportSummary; productsGz: Uint8Array }
  | { ok: false; status: number; code: ServiceErrorCode; message: string };

/** A waiting file's counts against the catalogue of `basis`. */
export type Recounted = Pick<ImportSummary, 'newProducts' | 'existingProducts' | 'wouldRemove'> & {
  id: string;
  basis: string;
};

/** A job for the worker. */
export type CheckJob = { kind: 'check'; request: CheckRequest } | { kind: 'recount'; ids: string[] };

/** Which catalogue a pending import was checked against (its stamp's version and digest). */
export function basisOf(db: Db): string {
  const stamp = catalogStamp(db);
  return `${stamp.version}:${stamp.tag}`;
}

/** A pending import's products as stored: gzip-compressed JSON (older rows: the JSON text). */
export function storedProducts(stored: Buffer | Uint8Array | string | null): CompactProductRow[] {
  if (stored === null) return [];
  const text = typeof stored === 'string' ? stored : gunzipSync(stored).toString('utf8');
  return JSON.parse(text) as CompactProductRow[];
}

/** A refusal as a check outcome; anything else thrown is not ours to word. */
export function outcomeOfError(err: unknown): CheckOutcome {
  if (err instanceof ApiError) return { ok: false, status: err.status, code: err.code, message: err.message };
  return { ok: false, status: 422, code: 'invalid_stock_file', message: 'The file could not be checked.' };
}

/**
 * Makes the job runner over a database handle. The catalogue's SKUs are read again only when its
 * stamp changes.
 */
export function createJobRunner(db: Db): {
  check(request: CheckRequest): Promise<CheckOutcome>;
  recount(ids: readonly string[]): Recounted[];
} {
  let cached: { basis: string; products: { s?: unknown }[] } | null = null;
  function catalogue(): { basis: string; products: { s?: unknown }[] } {
    const basis = basisOf(db);
    if (cached?.basis !== basis) {
      const parsed = JSON.parse(catalogJson(db)) as { products?: unknown };
      const products = Array.isArray(parsed.products) ? (parsed.products as { s?: unknown }[]) : [];
      cached = { basis, products: products.map((p) => ({ s: p?.s })) };
    }
    return cached;
  }
  const productsOf = db.prepare(
    "SELECT products FROM stock_imports WHERE id = ? AND status = 'pending' AND products IS NOT NULL",
  );
  return {
    async check(request) {
      try {
        const { basis, products } = db.transaction(catalogue)();
        const checked = await checkStockFile(request.name, request.bytes, products);
        const json = JSON.stringify(checked.products);
        if (Buffer.byteLength(json, 'utf8') > MAX_STORED_IMPORT_BYTES) {
          throw new ApiError(
            413,
            'import_too_large',
            `The file's products and stock figures come to more than ${MAX_STORED_IMPORT_BYTES / (1024 * 1024)} MB. Split it into smaller files.`,
          );
        }
        // Compressed here, off the thread that answers requests, so storing it is a small write.
        const productsGz = new Uint8Array(gzipSync(json, { level: 1 }));
        return { ok: true, basis, summary: checked.summary, productsGz };
      } catch (err) {
        return outcomeOfError(err);
      }
    },
    recount(ids) {
      return db.transaction(() => {
        const { basis, products } = catalogue();
        const counted: Recounted[] = [];
        for (const id of ids) {
          const row = productsOf.get(id) as { products: Buffer | string } | undefined;
          if (row) counted.push({ id, basis, ...catalogueEffect(storedProducts(row.products), products) });
        }
        return counted;
      })();
    },
  };
}
