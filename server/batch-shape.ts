// Checks a Stock Take batch sent by the app before it is stored. The stored copy is rebuilt from the known
// fields, in the app's own field order, so that what the app reads back serialises like what it sent.
import {
  BATCH_TEXT_LIMITS as T,
  CHANGE_ID_PATTERN,
  LOCATION_KINDS,
  MAX_BATCH_BYTES,
  MAX_COUNT_EVENTS,
  MAX_COUNT_QTY,
  MAX_LINE_EDITS,
  MAX_LINE_QTY,
  MAX_STOCK_LINES,
  STOCK_BATCH_ID_PATTERN,
  type StockCountEvent,
  type StockLineEdit,
  type StockTakeBatch,
  type StockTakeLine,
} from '../src/wire';

const ISO_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Outcome of a check: the clean batch with its stored JSON text and size, or the refusal: `invalid_batch` for
 * a batch outside the shape, `batch_too_large` for one past the line, count or byte limits.
 */
export type BatchCheck =
  | { ok: true; batch: StockTakeBatch; json: string; bytes: number }
  | { ok: false; code: 'invalid_batch' | 'batch_too_large'; message: string };

class Problem extends Error {
  constructor(
    message: string,
    readonly code: 'invalid_batch' | 'batch_too_large' = 'invalid_batch',
  ) {
    super(message);
  }
}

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

function line(v: unknown, n: number): StockTakeLine {
  const where = `Line ${n}: `;
  if (!isObj(v)) throw new Problem(`Line ${n} must be an object.`);
  if (typeof v.unmapped !== 'boolean') throw new Problem(`${where}unmapped must be true or false.`);
  return {
    barcode: text(v, 'barcode', where, 0, T.lineBarcode),
    sku: text(v, 'sku', where, 1, T.lineSku),
    modelCode: text(v, 'modelCode', where, 0, T.lineModelCode),
    name: text(v, 'name', where, 0, T.lineName),
    size: text(v, 'size', where, 0, T.lineSize),
    color: text(v, 'color', where, 0, T.lineColor),
    qty: whole(v, 'qty', where, 1, MAX_LINE_QTY),
    unmapped: v.unmapped,
  };
}

function changeId(o: Obj, where: string): string {
  const v = o.id;
  if (typeof v !== 'string' || !CHANGE_ID_PATTERN.test(v)) {
    throw new Problem(`${where}id must be 1 to 64 letters, digits or hyphens.`);
  }
  return v;
}

function event(v: unknown, n: number): StockCountEvent {
  const where = `Count ${n}: `;
  if (!isObj(v)) throw new Problem(`Count ${n} must be an object.`);
  const out: StockCountEvent = {
    code: text(v, 'code', where, 1, T.eventCode),
    sku: text(v, 'sku', where, 1, T.eventSku),
    qty: whole(v, 'qty', where, 1, MAX_COUNT_QTY),
    operator: text(v, 'operator', where, 0, T.eventOperator),
    at: time(v, 'at', where),
  };
  if (v.id !== undefined) out.id = changeId(v, where);
  return out;
}

const EDITS = ['plus', 'minus', 'remove'] as const;

function lineEdit(v: unknown, n: number): StockLineEdit {
  const where = `Edit ${n}: `;
  if (!isObj(v)) throw new Problem(`Edit ${n} must be an object.`);
  const edit = v.edit;
  if (typeof edit !== 'string' || !(EDITS as readonly string[]).includes(edit)) {
    throw new Problem(`${where}edit must be plus, minus or remove.`);
  }
  return {
    id: changeId(v, where),
    sku: text(v, 'sku', where, 1, T.lineSku),
    edit: edit as StockLineEdit['edit'],
  };
}

/** Refuses a list in which two entries carry one id: each count and edit is recorded once. */
function once(ids: readonly (string | undefined)[], what: string): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (id === undefined) continue;
    if (seen.has(id)) throw new Problem(`The batch holds two ${what} with the id ${id}.`);
    seen.add(id);
  }
}

/** Validates one batch against the Stock Take batch shape and its bounds. */
export function checkStockBatch(input: unknown): BatchCheck {
  try {
    if (!isObj(input)) throw new Problem('The batch must be an object.');
    if (typeof input.id !== 'string' || !STOCK_BATCH_ID_PATTERN.test(input.id)) {
      throw new Problem('The batch id must look like ST-2024-05-01-AB12C.');
    }
    const name = text(input, 'name', 'The batch ', 1, T.name);
    const batchFrom = optionalText(input, 'batchFrom', 'The batch ', T.batchFrom);
    const location = input.location;
    if (typeof location !== 'string' || !(LOCATION_KINDS as readonly string[]).includes(location)) {
      throw new Problem('The batch location must be Warehouse, Outlet or Counter.');
    }
    const exactPlace = optionalText(input, 'exactPlace', 'The batch ', T.exactPlace);
    const createdAt = time(input, 'createdAt', 'The batch ');
    if (!Array.isArray(input.lines)) throw new Problem('The batch lines must be a list.');
    if (input.lines.length > MAX_STOCK_LINES) {
      throw new Problem(`A batch holds at most ${MAX_STOCK_LINES} lines.`, 'batch_too_large');
    }
    const lines = input.lines.map((l, i) => line(l, i + 1));
    const seen = new Set<string>();
    lines.forEach((l, i) => {
      const key = l.sku.toLowerCase();
      if (seen.has(key)) throw new Problem(`Line ${i + 1}: SKU ${l.sku} appears twice in the batch.`);
      seen.add(key);
    });
    let events: StockCountEvent[] | undefined;
    if (input.events !== undefined) {
      if (!Array.isArray(input.events)) throw new Problem('The batch events must be a list.');
      if (input.events.length > MAX_COUNT_EVENTS) {
        throw new Problem(`A batch keeps at most ${MAX_COUNT_EVENTS} counts.`, 'batch_too_large');
      }
      events = input.events.map((e, i) => event(e, i + 1));
      once(
        events.map((e) => e.id),
        'counts',
      );
    }
    let edits: StockLineEdit[] | undefined;
    if (input.edits !== undefined) {
      if (!Array.isArray(input.edits)) throw new Problem('The batch edits must be a list.');
      if (input.edits.length > MAX_LINE_EDITS) {
        throw new Problem(`A batch keeps at most ${MAX_LINE_EDITS} edits.`, 'batch_too_large');
      }
      edits = input.edits.map((e, i) => lineEdit(e, i + 1));
      once(
        edits.map((e) => e.id),
        'edits',
      );
    }
    const exportedAt = input.exportedAt === undefined ? undefined : time(input, 'exportedAt', 'The batch ');
    const batch: StockTakeBatch = {
      id: input.id,
      name,
      ...(batchFrom !== undefined ? { batchFrom } : {}),
      location,
      ...(exactPlace !== undefined ? { exactPlace } : {}),
      createdAt,
      lines,
      ...(events !== undefined ? { events } : {}),
      ...(exportedAt !== undefined ? { exportedAt } : {}),
      // The revision is the service's own, given as the batch is stored; an upload's is not kept.
      ...(edits !== undefined ? { edits } : {}),
    };
    const json = JSON.stringify(batch);
    const bytes = Buffer.byteLength(json, 'utf8');
    if (bytes > MAX_BATCH_BYTES) {
      throw new Problem(
        `A batch takes at most ${MAX_BATCH_BYTES / (1024 * 1024)} MB; this one takes ${(bytes / (1024 * 1024)).toFixed(1)} MB.`,
        'batch_too_large',
      );
    }
    return { ok: true, batch, json, bytes };
  } catch (err) {
    if (err instanceof Problem) return { ok: false, code: err.code, message: err.message };
    throw err;
  }
}
