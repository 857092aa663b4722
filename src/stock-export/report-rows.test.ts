import { describe, expect, it } from 'vitest';
import type { StockTakeLine } from '../stock-take/batch-types';
import { groupedStockLines, reportRows } from './report-rows';

function line(sku: string, qty: number, extra: Partial<StockTakeLine> = {}): StockTakeLine {
  return {
    barcode: '',
    sku,
    modelCode: '',
    name: 'Item',
    size: 'M',
    color: 'Black',
    qty,
    unmapped: false,
    ...extra,
  };
}

describe('groupedStockLines', () => {
  it('sorts model codes by collation: punctuation, digits one by one, letters ignoring case, lower first on a tie', () => {
    const skus = ['T9-A', 'T10-A', 'b-A', 'B-A', 'a-A', '#1-A', '1-A', 'Z-A'];
    const groups = groupedStockLines({ lines: skus.map((sku) => line(sku, 1)) });
    expect(groups.map(([code]) => code)).toEqual(['#1', '1', 'a', 'b', 'B', 'T10', 'T9', 'Z']);
  });

  it('keeps lines in their counted order within a group and uses a line’s own model code first', () => {
    const lines = [
      line('X1-RED', 1),
      line('Y1-RED', 2),
      line('X1-BLU', 3),
      line('Q-9', 4, { modelCode: 'X1' }),
    ];
    const groups = groupedStockLines({ lines });
    expect(groups.map(([code, members]) => [code, members.map((l) => l.qty)])).toEqual([
      ['X1', [1, 3, 4]],
      ['Y1', [2]],
    ]);
  });

  it('tolerates a batch from outside whose lines are missing or hold non-objects', () => {
    expect(groupedStockLines({ lines: undefined as unknown as StockTakeLine[] })).toEqual([]);
    expect(
      groupedStockLines({ lines: [null, 5, line('A-1', 1)] as unknown as StockTakeLine[] }),
    ).toHaveLength(1);
  });
});

describe('reportRows', () => {
  it('prints each line of a group, then the group total with only model and total', () => {
    const rows = reportRows({
      lines: [
        line('T1-20-BLK', 3, { size: 'M', color: 'Black' }),
        line('A9-RED', 1, { size: '—', color: '—' }),
        line('T1-20-WHT', 4, { size: 'L', color: 'White' }),
      ],
    });
    expect(rows).toEqual([
      { model: 'A9', colour: '—', size: '—', qty: 1, total: null },
      { model: 'A9 TOTAL', colour: '', size: '', qty: null, total: 1 },
      { model: 'T1-20', colour: 'Black', size: 'M', qty: 3, total: null },
      { model: 'T1-20', colour: 'White', size: 'L', qty: 4, total: null },
      { model: 'T1-20 TOTAL', colour: '', size: '', qty: null, total: 7 },
    ]);
  });

  it('gives no rows for a batch without lines', () => {
    expect(reportRows({ lines: [] })).toEqual([]);
  });

  it('reads broken outside fields as empty text and a broken quantity as 0, so totals stay numbers', () => {
    const broken = { ...line('K-1', 0), qty: 'many', color: undefined, size: 38 } as unknown as StockTakeLine;
    const rows = reportRows({ lines: [broken, line('K-2', 5)] });
    expect(rows[0]).toEqual({ model: 'K', colour: '', size: '38', qty: 0, total: null });
    expect(rows[2]).toEqual({ model: 'K TOTAL', colour: '', size: '', qty: null, total: 5 });
  });
});
