import { describe, expect, it } from 'vitest';
import { holdsAllOf } from '../wire/batch-changes';
import { mergeBatch } from './batch-merge';
import type { StockCountEvent, StockLineEdit, StockTakeBatch } from './batch-types';

const AT = '2026-03-01T00:00:00.000Z';
const ev = (id: string | undefined, sku: string, qty = 1): StockCountEvent => ({
  code: sku,
  sku,
  qty,
  operator: 'P',
  at: AT,
  ...(id ? { id } : {}),
});
const ed = (id: string, sku: string, edit: StockLineEdit['edit']): StockLineEdit => ({ id, sku, edit });
const line = (sku: string, qty: number) => ({
  barcode: '',
  sku,
  modelCode: sku,
  name: sku,
  size: '—',
  color: '—',
  qty,
  unmapped: false,
});
function batch(
  lines: Array<[string, number]>,
  events: StockCountEvent[],
  edits?: StockLineEdit[],
  extra = {},
) {
  return {
    id: 'ST-2026-03-01-AAAAA',
    name: 'B',
    location: 'Outlet',
    createdAt: AT,
    lines: lines.map(([sku, qty]) => line(sku, qty)),
    events,
    ...(edits ? { edits } : {}),
    ...extra,
  } as StockTakeBatch;
}
const qtys = (b: StockTakeBatch) => b.lines.map((l) => `${l.sku}:${l.qty}`);

// The common history: X counted 3 times (s1..s3) and synced.
const common = [ev('s1', 'X'), ev('s2', 'X'), ev('s3', 'X')];

describe('mergeBatch', () => {
  it.each<[string, StockTakeBatch, StockTakeBatch, string[]]>([
    [
      'counts of both sides add up, each once',
      batch([['X', 5]], [...common, ev('s4', 'X'), ev('s5', 'X')]),
      batch([['X', 4]], [...common, ev('d1', 'X')]),
      ['X:6'],
    ],
    [
      "the device's View List edits move the service's quantity",
      batch([['X', 4]], [...common, ev('s4', 'X')]),
      batch([['X', 1]], common, [ed('d1', 'X', 'minus'), ed('d2', 'X', 'minus')]),
      ['X:2'],
    ],
    [
      'a removal on the device removes the line, whatever the service counted meanwhile',
      batch([['X', 4]], [...common, ev('s4', 'X')]),
      batch([], common, [ed('d1', 'X', 'remove')]),
      [],
    ],
    [
      'a removal on the service removes it, the counts made here meanwhile too',
      batch([], common, [ed('s4', 'X', 'remove')]),
      batch([['X', 4]], [...common, ev('d1', 'X')]),
      [],
    ],
    [
      'a line counted again after its removal keeps what came after',
      batch([['X', 4]], [...common, ev('s4', 'X')]),
      batch([['X', 2]], [...common, ev('d2', 'X', 2)], [ed('d1', 'X', 'remove')]),
      ['X:2'],
    ],
    [
      'new lines of both sides: the service order, then the device ones',
      batch(
        [
          ['X', 3],
          ['S', 1],
        ],
        [...common, ev('s4', 'S')],
      ),
      batch(
        [
          ['D', 2],
          ['X', 3],
        ],
        [...common, ev('d1', 'D', 2)],
      ),
      ['X:3', 'S:1', 'D:2'],
    ],
    [
      'SKUs meet ignoring letter case',
      batch([['ab-1', 3]], [ev('s1', 'ab-1', 3)]),
      batch([['AB-1', 5]], [ev('s1', 'ab-1', 3), ev('d1', 'AB-1', 2)]),
      ['ab-1:5'],
    ],
    [
      'older events without ids count by content and occurrence',
      batch([['X', 2]], [ev(undefined, 'X'), ev(undefined, 'X')]),
      batch([['X', 3]], [ev(undefined, 'X'), ev(undefined, 'X'), ev(undefined, 'X')]),
      ['X:3'],
    ],
  ])('%s', (_name, service, device, lines) => {
    const merged = mergeBatch(service, device);
    expect(qtys(merged)).toEqual(lines);
    // The union, once each: the merge holds both sides, and merging again changes nothing.
    expect(holdsAllOf(merged, service) && holdsAllOf(merged, device)).toBe(true);
    expect(mergeBatch(merged, device)).toEqual(merged);
    expect(mergeBatch(merged, service)).toEqual(merged);
  });

  it("keeps the service's fields and revision, the earlier export stamp and the stored field order", () => {
    const service = batch([], [], undefined, { revision: 7, exportedAt: '2026-03-02T00:00:00.000Z' });
    const device = batch([], [ev('d1', 'X')], [ed('d2', 'X', 'plus')], {
      name: 'Local name',
      exportedAt: '2026-03-01T12:00:00.000Z',
      revision: 3,
    });
    const merged = mergeBatch(service, device);
    expect(Object.keys(merged)).toEqual([
      'id',
      'name',
      'location',
      'createdAt',
      'lines',
      'events',
      'exportedAt',
      'edits',
      'revision',
    ]);
    expect(merged).toMatchObject({ name: 'B', revision: 7, exportedAt: '2026-03-01T12:00:00.000Z' });
  });
});
