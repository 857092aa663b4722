// Checks a Stock Take batch sent by the app before it is stored. The stored copy is rebuilt from the known
// fields, in the app's own field order, so that what the app reads back serialises like what it sent.

/** Place kinds a batch can be counted in. */
export const LOCATION_KINDS = ['Warehouse', 'Outlet', 'Counter'] as const;
/** Most distinct lines in one batch. */
export const MAX_LINES = 1000;

const ID_PATTERN = /^ST-\d{4}-\d{2}-\d{2}-[0-9A-Z]{5}$/;
const ISO_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** A stored Stock Take line. */
export interface StockLine {
  barcode: string;
  sku: string;
  modelCode: string;
  name: string;
  size: string;
  color: string;
  qty: number;
  unmapped: boolean;
}

/** A stored count event. */
export interface CountEvent {
  code: string;
  sku: string;
  qty: number;
  operator: string;
  at: string;
}

/** A stored Stock Take batch. */
export interface StockBatch {
  id: string;
  name: string;
  batchFrom?: string;
  location: string;
  exactPlace?: string;
  createdAt: string;
  lines: StockLine[];
  events?: CountEvent[];
  exportedAt?: string;
}

/** Outcome of a check: the clean batch, or the first problem as an English sentence. */
export type BatchCheck = { ok: true; batch: StockBatch } | { ok: false; message: string };

class Problem extends Error {}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Obj, key: string, where: string, min: number, max: number): string {
  const v = o[key];
  if (typeof v !== 'string') throw new Problem(`${where}${key} must be text.`);
  if (v.trim().length < min || v.length > max) {
    throw new Problem(
      min > 0
        ? `${where}${key} must be ${min} to ${max} characters.`
        : `${where}${key} must be at most ${max} characters.`,
    );
  }
  return v;
}

function optionalText(o: Obj, key: string, where: string, max: number): string | undefined {
  return o[key] === undefined ? undefined : text(o, key, where, 0, max);
}

function whole(o: Obj, key: string, where: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new Problem(`${where}${key} must be a whole number from ${min} to ${max}.`);
  }
  return v;
}

function time(o: Obj, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string' || !ISO_PATTERN.test(v) || !Number.isFinite(Date.parse(v))) {
    throw new Problem(`${where}${key} must be an ISO 8601 UTC time such as 2024-05-01T08:30:00.000Z.`);
  }
  return v;
}

function line(v: unknown, n: number): StockLine {
  const where = `Line ${n}: `;
  if (!isObj(v)) throw new Problem(`Line ${n} must be an object.`);
  if (typeof v.unmapped !== 'boolean') throw new Problem(`${where}unmapped must be true or false.`);
  return {
    barcode: text(v, 'barcode', where, 0, 80),
    sku: text(v, 'sku', where, 1, 120),
    modelCode: text(v, 'modelCode', where, 0, 120),
    name: text(v, 'name', where, 0, 300),
    size: text(v, 'size', where, 0, 80),
    color: text(v, 'color', where, 0, 80),
    qty: whole(v, 'qty', where, 1, 9999),
    unmapped: v.unmapped,
  };
}

function event(v: unknown, n: number): CountEvent {
  const where = `Count ${n}: `;
  if (!isObj(v)) throw new Problem(`Count ${n} must be an object.`);
  return {
    code: text(v, 'code', where, 1, 80),
    sku: text(v, 'sku', where, 1, 120),
    qty: whole(v, 'qty', where, 1, 99),
    operator: text(v, 'operator', where, 0, 120),
    at: time(v, 'at', where),
  };
}

/** Validates one batch against the Stock Take batch shape and its bounds. */
export function checkStockBatch(input: unknown): BatchCheck {
  try {
    if (!isObj(input)) throw new Problem('The batch must be an object.');
    if (typeof input.id !== 'string' || !ID_PATTERN.test(input.id)) {
      throw new Problem('The batch id must look like ST-2024-05-01-AB12C.');
    }
    const name = text(input, 'name', 'The batch ', 1, 60);
    const batchFrom = optionalText(input, 'batchFrom', 'The batch ', 80);
    const location = input.location;
    if (typeof location !== 'string' || !(LOCATION_KINDS as readonly string[]).includes(location)) {
      throw new Problem('The batch location must be Warehouse, Outlet or Counter.');
    }
    const exactPlace = optionalText(input, 'exactPlace', 'The batch ', 80);
    const createdAt = time(input, 'createdAt', 'The batch ');
    if (!Array.isArray(input.lines)) throw new Problem('The batch lines must be a list.');
    if (input.lines.length > MAX_LINES) throw new Problem(`A batch holds at most ${MAX_LINES} lines.`);
    const lines = input.lines.map((l, i) => line(l, i + 1));
    const seen = new Set<string>();
    lines.forEach((l, i) => {
      const key = l.sku.toLowerCase();
      if (seen.has(key)) throw new Problem(`Line ${i + 1}: SKU ${l.sku} appears twice in the batch.`);
      seen.add(key);
    });
    let events: CountEvent[] | undefined;
    if (input.events !== undefined) {
      if (!Array.isArray(input.events)) throw new Problem('The batch events must be a list.');
      events = input.events.map((e, i) => event(e, i + 1));
    }
    const exportedAt = input.exportedAt === undefined ? undefined : time(input, 'exportedAt', 'The batch ');
    const batch: StockBatch = {
      id: input.id,
      name,
      ...(batchFrom !== undefined ? { batchFrom } : {}),
      location,
      ...(exactPlace !== undefined ? { exactPlace } : {}),
      createdAt,
      lines,
      ...(events !== undefined ? { events } : {}),
      ...(exportedAt !== undefined ? { exportedAt } : {}),
    };
    return { ok: true, batch };
  } catch (err) {
    if (err instanceof Problem) return { ok: false, message: err.message };
    throw err;
  }
}
