/** The admin calls' replies read defensively: anything of the wrong shape is left out or given a default. */
import type {
  AuditEntry,
  ImportRecord,
  ImportSummary,
  PairingRecord,
  Person,
  StockData,
} from './admin-state';

type Obj = Record<string, unknown>;

const isObj = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The `users` of the people list reply; entries without an id are dropped. */
export function readPeople(body: unknown): Person[] {
  if (!isObj(body)) return [];
  return list(body.users)
    .filter(isObj)
    .filter((u) => text(u.id) !== '')
    .map((u) => ({
      id: text(u.id),
      name: text(u.name),
      email: text(u.email),
      role: text(u.role),
      active: u.active === true,
      mfa: u.mfa === true,
    }));
}

/** One page of the activity log reply: its `entries` in the service's order, and whether older ones remain. */
export function readAudit(body: unknown): { entries: AuditEntry[]; more: boolean } {
  if (!isObj(body)) return { entries: [], more: false };
  const entries = list(body.entries)
    .filter(isObj)
    .map((e) => ({
      id: typeof e.id === 'number' && Number.isSafeInteger(e.id) && e.id > 0 ? e.id : null,
      action: text(e.action),
      actor: text(e.actor),
      target: text(e.target),
      detail: text(e.detail),
      ip: text(e.ip),
      at: text(e.at),
    }));
  // Paging back needs the last entry's number.
  return { entries, more: body.more === true && entries.at(-1)?.id != null };
}

function readSummary(value: unknown): ImportSummary | null {
  if (!isObj(value)) return null;
  const texts = (v: unknown) => list(v).filter((t): t is string => typeof t === 'string');
  return {
    totalRows: count(value.totalRows),
    products: count(value.products),
    newProducts: count(value.newProducts),
    existingProducts: count(value.existingProducts),
    stockRows: count(value.stockRows),
    errors: count(value.errors),
    errorSamples: list(value.errorSamples).filter(isObj),
    warnings: texts(value.warnings),
    ignoredColumns: texts(value.ignoredColumns),
    wouldRemove: count(value.wouldRemove),
  };
}

function readImport(value: Obj): ImportRecord {
  return {
    id: text(value.id),
    filename: text(value.filename),
    status: text(value.status),
    source: text(value.source),
    created_at: text(value.created_at),
    summary: readSummary(value.summary),
  };
}

function readPairing(value: Obj): PairingRecord {
  return {
    id: text(value.id),
    label: text(value.label),
    revoked: value.revoked === true,
    last_used_at: text(value.last_used_at),
  };
}

/** The stock data reply. */
export function readStockData(body: unknown): StockData {
  const b = isObj(body) ? body : {};
  return {
    products: count(b.products) ?? 0,
    updatedAt: text(b.updatedAt),
    imports: list(b.imports).filter(isObj).map(readImport),
    keys: list(b.keys).filter(isObj).map(readPairing),
  };
}

/** A number member of a reply, 0 when missing. */
export function numberOf(body: Obj, key: string): number {
  return count(body[key]) ?? 0;
}

/** A text member of a reply, empty when missing. */
export function textOf(body: Obj, key: string): string {
  return text(body[key]);
}
