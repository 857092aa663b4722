/**
 * One import check as the check worker runs it: the file's bytes read and converted against the
 * catalogue stored at that moment, ready to be kept as a pending import. The worker reads the
 * database itself (read only), so a large catalogue never crosses between threads; the thread that
 * answers requests only writes the result.
 */
import { gzipSync } from 'node:zlib';
import type { ServiceErrorCode } from '../src/wire';
import { catalogJson, catalogStamp } from './catalog';
import type { Db } from './db';
import { ApiError } from './http';
import { checkStockFile, type ImportSummary } from './stock-files';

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

/** Which catalogue a pending import was checked against (its stamp's version and digest). */
export function basisOf(db: Db): string {
  const stamp = catalogStamp(db);
  return `${stamp.version}:${stamp.tag}`;
}

/** A refusal as a check outcome; anything else thrown is not ours to word. */
export function outcomeOfError(err: unknown): CheckOutcome {
  if (err instanceof ApiError) return { ok: false, status: err.status, code: err.code, message: err.message };
  return { ok: false, status: 422, code: 'invalid_stock_file', message: 'The file could not be checked.' };
}

/**
 * Makes the check runner over a database handle. The catalogue's SKUs are read again only when its
 * stamp changes.
 */
export function createCheckRunner(db: Db): (request: CheckRequest) => Promise<CheckOutcome> {
  let cached: { basis: string; products: { s?: unknown }[] } | null = null;
  function catalogue(): { basis: string; products: { s?: unknown }[] } {
    return db.transaction(() => {
      const basis = basisOf(db);
      if (cached?.basis !== basis) {
        const parsed = JSON.parse(catalogJson(db)) as { products?: unknown };
        const products = Array.isArray(parsed.products) ? (parsed.products as { s?: unknown }[]) : [];
        cached = { basis, products: products.map((p) => ({ s: p?.s })) };
      }
      return cached;
    })();
  }
  return async (request) => {
    try {
      const { basis, products } = catalogue();
      const checked = await checkStockFile(request.name, request.bytes, products);
      const productsJson = JSON.stringify(checked.products);
      if (Buffer.byteLength(productsJson, 'utf8') > MAX_STORED_IMPORT_BYTES) {
        throw new ApiError(
          413,
          'import_too_large',
          `The file's products and stock figures come to more than ${MAX_STORED_IMPORT_BYTES / (1024 * 1024)} MB. Split it into smaller files.`,
        );
      }
      // Compressed here, off the thread that answers requests, so storing it is a small write.
      const productsGz = new Uint8Array(gzipSync(productsJson, { level: 1 }));
      return { ok: true, basis, summary: checked.summary, productsGz };
    } catch (err) {
      return outcomeOfError(err);
    }
  };
}
