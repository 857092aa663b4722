/** Stock files waiting for review, and applying one to the approved catalogue in one transaction. */
import { randomBytes } from 'node:crypto';
import type { CompactProductRow } from '../src/offline-excel/guest-copy';
import { catalogJson, storeCatalog } from './catalog';
import type { Db } from './db';
import { ApiError } from './http';
import { basisOf, storedProducts, type Recounted } from './import-check-job';
import type { ImportSummary } from './stock-files';

/** Where a stock file came from. */
export type ImportSource = 'upload' | 'depotron' | 'merivax';
export type ApplyMode = 'merge' | 'replace';

/** Most files waiting for approval at once. */
export const MAX_PENDING_IMPORTS = 20;
/** Imports the stock data call lists, newest first. */
export const IMPORTS_LISTED = 50;

interface ImportRow {
  id: string;
  filename: string;
  source: ImportSource;
  status: 'pending' | 'applied' | 'rejected';
  created_at: string;
  summary: string;
  /** The products as gzip-compressed JSON (older rows: the JSON text), null once decided. */
  products: Buffer | string | null;
}

/** An import as the admin screen reads it. */
export interface ImportRecord {
  id: string;
  filename: string;
  status: string;
  source: string;
  created_at: string;
  summary?: ImportSummary;
}

/** What an apply changed. */
export interface ApplyResult {
  products: number;
  stockRows: number;
  removed: number;
  skipped: number;
}

/** The approved catalogue's products (compact rows, as stored). */
export function catalogueProducts(db: Db): Record<string, unknown>[] {
  const parsed = JSON.parse(catalogJson(db)) as { products?: unknown };
  return Array.isArray(parsed.products) ? (parsed.products as Record<string, unknown>[]) : [];
}

/** A stored summary: the summary and the catalogue it was worked out against. */
type StoredSummary = ImportSummary & { basis?: string };

/**
 * Refuses (409 `too_many_pending`) when as many files as may wait are waiting already, counting
 * `arriving` files admitted for a check and not yet stored.
 */
export function refuseWhenPendingFull(db: Db, arriving = 0): void {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM stock_imports WHERE status = 'pending'").get() as {
    n: number;
  };
  if (n + arriving >= MAX_PENDING_IMPORTS) {
    throw new ApiError(
      409,
      'too_many_pending',
      `${MAX_PENDING_IMPORTS} files are waiting for approval. Apply or reject some of them first.`,
    );
  }
}

/**
 * Stores a checked file (its products as gzip-compressed compact JSON, which keeps the write small) as a
 * pending import; refuses when too many are already waiting. `basis` is the catalogue the file was
 * checked against.
 */
export function addPendingImport(
  db: Db,
  file: {
    filename: string;
    source: ImportSource;
    summary: ImportSummary;
    productsGz: Uint8Array;
    basis: string;
  },
  createdBy: string | null,
  now: string,
): string {
  const id = 'imp-' + randomBytes(9).toString('base64url');
  db.transaction(() => {
    refuseWhenPendingFull(db);
    db.prepare(
      `INSERT INTO stock_imports (id, filename, source, status, created_at, created_by, summary, products)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?)`,
    ).run(
      id,
      file.filename,
      file.source,
      now,
      createdBy,
      JSON.stringify({ ...file.summary, basis: file.basis } satisfies StoredSummary),
      Buffer.from(file.productsGz.buffer, file.productsGz.byteOffset, file.productsGz.byteLength),
    );
  })();
  return id;
}

/** Works out waiting files' counts against the catalogue stored now (off this thread). */
export type Recount = (ids: readonly string[]) => Promise<Recounted[] | null>;

const LISTED_COLUMNS = 'id, filename, source, status, created_at, summary';

/**
 * The newest imports first; summaries only on pending ones. A pending file's new, existing and
 * removed counts were worked out against the catalogue of its check: when the catalogue has changed
 * since (another file applied, a stock report refresh), they are worked out again (`recount`) and
 * kept, so the card shows what a full-list apply would remove now.
 */
export async function listImports(db: Db, recount: Recount): Promise<ImportRecord[]> {
  const rows = db
    .prepare(`SELECT ${LISTED_COLUMNS} FROM stock_imports ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(IMPORTS_LISTED) as ImportRow[];
  const pending = db
    .prepare(
      `SELECT ${LISTED_COLUMNS} FROM stock_imports WHERE status = 'pending' ORDER BY created_at DESC, rowid DESC`,
    )
    .all() as ImportRow[];
  const listed = new Set(rows.map((r) => r.id));
  const all = [...rows, ...pending.filter((r) => !listed.has(r.id))];
  const basis = basisOf(db);
  const summaries = new Map<string, StoredSummary>();
  for (const row of all)
    if (row.status === 'pending') summaries.set(row.id, JSON.parse(row.summary) as StoredSummary);
  const stale = [...summaries].filter(([, s]) => s.basis !== basis).map(([id]) => id);
  if (stale.length > 0) {
    const update = db.prepare("UPDATE stock_imports SET summary = ? WHERE id = ? AND status = 'pending'");
    for (const { id, basis: against, ...effect } of (await recount(stale)) ?? []) {
      const fresh = { ...summaries.get(id)!, ...effect, basis: against };
      summaries.set(id, fresh);
      update.run(JSON.stringify(fresh), id);
    }
  }
  return all.map((r) => {
    const stored = summaries.get(r.id);
    const { basis: _basis, ...summary } = stored ?? {};
    return {
      id: r.id,
      filename: r.filename,
      status: r.status,
      source: r.source,
      created_at: r.created_at,
      ...(stored ? { summary: summary as ImportSummary } : {}),
    };
  });
}

type StockEntry = [string, number];

const placeKey = (entry: readonly unknown[]) => String(entry[0]).toLowerCase();

/**
 * A product's stock after an add and update: the file's figure for each store it names (same store in
 * any letter case, kept where it stood), every other store's figure as it was, and new stores after.
 */
function mergedStock(before: unknown, incoming: readonly StockEntry[]): StockEntry[] {
  const kept = Array.isArray(before) ? (before.filter((e) => Array.isArray(e)) as StockEntry[]) : [];
  const named = new Map(incoming.map((entry) => [placeKey(entry), entry]));
  const merged = kept.map((entry) => {
    const replacement = named.get(placeKey(entry));
    if (replacement === undefined) return entry;
    named.delete(placeKey(entry));
    return replacement;
  });
  for (const entry of incoming) if (named.get(placeKey(entry)) === entry) merged.push(entry);
  return merged;
}

/**
 * The catalogue after applying a file's products: a merge updates the products it names (same SKU,
 * any letter case; a brand id the file lacks is kept; stock changes only in the stores the file names)
 * and appends the new ones; a replace keeps only the file's products, as the file gives them.
 */
export function mergeProducts(
  current: readonly Record<string, unknown>[],
  incoming: readonly CompactProductRow[],
  mode: ApplyMode,
): { products: Record<string, unknown>[]; removed: number } {
  const keyOf = (p: { s?: unknown }) => (typeof p.s === 'string' ? p.s.toLowerCase() : '');
  const byKey = new Map(current.map((p) => [keyOf(p), p]));
  const brandIdOf = (row: CompactProductRow, before: Record<string, unknown>) =>
    row.bi || (typeof before.bi === 'string' ? before.bi : '');
  if (mode === 'replace') {
    const keep = new Set(incoming.map(keyOf));
    const removed = current.filter((p) => !keep.has(keyOf(p))).length;
    const products = incoming.map((row) => {
      const before = byKey.get(keyOf(row));
      return before ? { ...before, ...row, bi: brandIdOf(row, before) } : { ...row };
    });
    return { products, removed };
  }
  const incomingByKey = new Map(incoming.map((p) => [keyOf(p), p]));
  const products = current.map((p) => {
    const row = incomingByKey.get(keyOf(p));
    return row ? { ...p, ...row, bi: brandIdOf(row, p), st: mergedStock(p.st, row.st) } : p;
  });
  for (const row of incoming) if (!byKey.has(keyOf(row))) products.push({ ...row });
  return { products, removed: 0 };
}

/**
 * Writes a file's products into the catalogue, stamped `now`; the caller holds the transaction. With
 * `expectRemoved`, a replace that would remove another number of products is refused (409
 * `catalogue_changed`) and nothing is written.
 */
export function applyProducts(
  db: Db,
  incoming: readonly CompactProductRow[],
  mode: ApplyMode,
  source: string,
  now: string,
  expectRemoved?: number,
): { products: number; stockRows: number; removed: number } {
  const next = mergeProducts(catalogueProducts(db), incoming, mode);
  if (expectRemoved !== undefined && next.removed !== expectRemoved) {
    throw new ApiError(
      409,
      'catalogue_changed',
      `The catalogue changed since this file was checked: as the full list it would now remove ${next.removed} products, not ${expectRemoved}. Nothing was changed; check the new count and apply again.`,
    );
  }
  storeCatalog(db, { products: next.products, updatedAt: now }, source, now);
  return {
    products: incoming.length,
    stockRows: incoming.reduce((n, p) => n + p.st.length, 0),
    removed: next.removed,
  };
}

function pendingRow(db: Db, id: string): ImportRow {
  const row = db.prepare('SELECT * FROM stock_imports WHERE id = ?').get(id) as ImportRow | undefined;
  if (!row) throw new ApiError(404, 'import_not_found', 'There is no such stock file.');
  if (row.status !== 'pending') {
    throw new ApiError(409, 'import_decided', 'This file was already applied or rejected.');
  }
  return row;
}

/**
 * Applies a pending import and marks it applied, all in one transaction. A full-list apply names the
 * number of products it was shown to remove (`expectRemoved`) and is refused when that is no longer so.
 */
export function applyImport(
  db: Db,
  id: string,
  apply: { mode: 'merge' } | { mode: 'replace'; expectRemoved: number },
  by: string,
  now: string,
): ApplyResult {
  const { mode } = apply;
  return db.transaction(() => {
    const row = pendingRow(db, id);
    const incoming = storedProducts(row.products);
    const summary = JSON.parse(row.summary) as ImportSummary;
    const expected = apply.mode === 'replace' ? apply.expectRemoved : undefined;
    const result = applyProducts(db, incoming, mode, `import:${row.source}`, now, expected);
    db.prepare(
      "UPDATE stock_imports SET status = 'applied', decided_at = ?, decided_by = ?, products = NULL WHERE id = ?",
    ).run(now, by, id);
    return { ...result, skipped: summary.errors ?? 0 };
  })();
}

/** Marks a pending import rejected and drops its products. */
export function rejectImport(db: Db, id: string, by: string, now: string): string {
  return db.transaction(() => {
    const row = pendingRow(db, id);
    db.prepare(
      "UPDATE stock_imports SET status = 'rejected', decided_at = ?, decided_by = ?, products = NULL WHERE id = ?",
    ).run(now, by, id);
    return row.filename;
  })();
}

/** Records a file applied straight away (the stock report refresh), for the import history. */
export function recordAppliedImport(
  db: Db,
  file: { filename: string; source: ImportSource; summary: ImportSummary },
  by: string,
  now: string,
): void {
  db.prepare(
    `INSERT INTO stock_imports (id, filename, source, status, created_at, created_by, decided_at, decided_by, summary)
     VALUES (?, ?, ?, 'applied', ?, ?, ?, ?, ?)`,
  ).run(
    'imp-' + randomBytes(9).toString('base64url'),
    file.filename,
    file.source,
    now,
    by,
    now,
    by,
    JSON.stringify(file.summary),
  );
}
