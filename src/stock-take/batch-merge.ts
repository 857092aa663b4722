// Merges two copies of one batch exactly: the company service's copy and this device's. Every count
// event and View List edit carries its own key (wire/batch-changes.ts), so each side's changes that
// the other lacks are known without a common ancestor. The merged copy holds the union of both sides'
// events and edits, once each; a line's quantity is the service's plus what only this device changed
// (its counts and its one-up, one-down edits); a removal that only one side made removes the line as
// that side has it, whatever the other side did to it meanwhile. Pure: no DOM, no storage.

import { editKeys, eventKeys } from '../wire/batch-changes';
import { MAX_LINE_QTY } from '../wire/batch';
import type { StockLineEdit, StockTakeBatch, StockTakeLine } from './batch-types';

interface SideChanges {
  /** Per SKU (lower case): the sum of counts and edits made on this side only. */
  delta: Map<string, number>;
  /** SKUs (lower case) whose line this side only removed. */
  removed: Set<string>;
}

const skuKey = (sku: unknown) => String(sku ?? '').toLowerCase();

function editDelta(edit: StockLineEdit): number {
  return edit.edit === 'plus' ? 1 : edit.edit === 'minus' ? -1 : 0;
}

// What `side` recorded that `other` lacks.
function onlyOn(side: StockTakeBatch, other: StockTakeBatch): SideChanges {
  const delta = new Map<string, number>();
  const removed = new Set<string>();
  const add = (sku: string, n: number) => delta.set(sku, (delta.get(sku) ?? 0) + n);
  const otherEvents = new Set(eventKeys(other.events));
  eventKeys(side.events).forEach((key, i) => {
    const event = side.events![i]!;
    if (!otherEvents.has(key) && Number.isFinite(event.qty)) add(skuKey(event.sku), event.qty);
  });
  const otherEdits = new Set(editKeys(other.edits));
  editKeys(side.edits).forEach((key, i) => {
    const edit = side.edits![i]!;
    if (otherEdits.has(key)) return;
    if (edit.edit === 'remove') removed.add(skuKey(edit.sku));
    else add(skuKey(edit.sku), editDelta(edit));
  });
  return { delta, removed };
}

function withQty(line: StockTakeLine, qty: number): StockTakeLine {
  return line.qty === qty ? line : { ...line, qty };
}

/**
 * The device's copy merged onto the service's: the service's fields, lines in the service's order
 * then the device's new ones, events and edits of both once each, the earlier export stamp, and the
 * service's revision. A copy the service already holds everything of gives the service's copy back.
 */
export function mergeBatch(service: StockTakeBatch, device: StockTakeBatch): StockTakeBatch {
  const fromDevice = onlyOn(device, service);
  const fromService = onlyOn(service, device);
  const deviceLines = new Map<string, StockTakeLine>();
  for (const line of device.lines) if (line) deviceLines.set(skuKey(line.sku), line);
  const serviceSkus = new Set(service.lines.filter(Boolean).map((line) => skuKey(line.sku)));

  const lines: StockTakeLine[] = [];
  const place = (sku: string, serviceLine: StockTakeLine | undefined): void => {
    const deviceLine = deviceLines.get(sku);
    const line = serviceLine ?? deviceLine;
    if (!line) return;
    const byDevice = fromDevice.removed.has(sku);
    const byService = fromService.removed.has(sku);
    let qty: number;
    // Removed on both sides: each keeps only what it counted after its own removal.
    if (byDevice && byService) qty = (serviceLine?.qty ?? 0) + (deviceLine?.qty ?? 0);
    else if (byDevice) qty = deviceLine?.qty ?? 0;
    else if (byService) qty = serviceLine?.qty ?? 0;
    else if (serviceLine) qty = serviceLine.qty + (fromDevice.delta.get(sku) ?? 0);
    else qty = deviceLine!.qty;
    if (!Number.isFinite(qty) || qty <= 0) {
      // Gone where a removal left nothing; a line both keep never drops below one by edits.
      if (byDevice || byService) return;
      qty = 1;
    }
    lines.push(withQty(line, Math.min(MAX_LINE_QTY, Math.round(qty))));
  };
  for (const line of service.lines) if (line) place(skuKey(line.sku), line);
  for (const [sku] of deviceLines) if (!serviceSkus.has(sku)) place(sku, undefined);

  const merged: StockTakeBatch = { ...service, lines };
  const serviceEvents = new Set(eventKeys(service.events));
  const deviceEventKeys = eventKeys(device.events);
  const newEvents = (device.events ?? []).filter((_, i) => !serviceEvents.has(deviceEventKeys[i]!));
  if (Array.isArray(service.events) || newEvents.length > 0)
    merged.events = [...(service.events ?? []), ...newEvents];
  const serviceEdits = new Set(editKeys(service.edits));
  const newEdits = (device.edits ?? []).filter((edit) => !serviceEdits.has(String(edit?.id)));
  if (Array.isArray(service.edits) || newEdits.length > 0)
    merged.edits = [...(service.edits ?? []), ...newEdits];
  const stamps = [service.exportedAt, device.exportedAt].filter((at): at is string => typeof at === 'string');
  if (stamps.length > 0) merged.exportedAt = stamps.sort()[0];
  return inFieldOrder(merged);
}

const FIELD_ORDER = [
  'id',
  'name',
  'batchFrom',
  'location',
  'exactPlace',
  'createdAt',
  'lines',
  'events',
  'exportedAt',
  'edits',
  'revision',
] as const;

/** The batch with its fields in stored order, any others after them as they came. */
export function inFieldOrder(batch: StockTakeBatch): StockTakeBatch {
  const out: Record<string, unknown> = {};
  const source = batch as unknown as Record<string, unknown>;
  for (const key of FIELD_ORDER) if (source[key] !== undefined) out[key] = source[key];
  for (const [key, value] of Object.entries(source))
    if (!(key in out) && value !== undefined) out[key] = value;
  return out as unknown as StockTakeBatch;
}
