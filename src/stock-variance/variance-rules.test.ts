import { describe, expect, it } from 'vitest';
import { productFromRow, type CompactRow } from '../catalog';
import type { StockTakeLine } from '../stock-take';
import { computeVariance, countedShare, onRecordAt, varianceSteps } from './variance-rules';

const product = (s: string, st: Array<[string, number]>, p: number | null = 10) =>
  productFromRow({ s, n: `Name ${s}`, bc: `BC${s}`, p, st } as CompactRow);

const line = (sku: string, qty: number, unmapped = false): StockTakeLine => ({
  barcode: '',
  sku,
  modelCode: sku.replace(/-[^-]+$/, ''),
  name: `Line ${sku}`,
  size: '—',
  color: '',
  qty,
  unmapped,
});

describe('stock on record at a place', () => {
  it.each([
    ['the same name', [['Lot 22', 4]], 'Lot 22', 4],
    ['another place only', [['HQ', 9]], 'Lot 22', 0],
    [
      'both report names of one counter',
      [
        ['BV', 2],
        ['The Terraces', 3],
      ],
      'The Terraces / Bay View',
      5,
    ],
    ['the counter by its report name', [['ORRA-KL(P)', 6]], 'Orra', 6],
    [
      'the warehouse',
      [
        ['HQ', 7],
        ['HBCC', 1],
      ],
      'HQ',
      7,
    ],
    ['a negative figure', [['Lot 22', -3]], 'Lot 22', -3],
    ['the "not listed" marker', [['Not listed in report', 0]], 'Not listed in report', 0],
    ['a name that differs in case', [['lot 22', 5]], 'Lot 22', 0],
  ] as const)('%s', (_case, stores, place, qty) => {
    expect(onRecordAt(product('A-1', stores as unknown as Array<[string, number]>), place)).toBe(qty);
  });
});

describe('computeVariance', () => {
  const catalogue = [
    product(
      'SHORT-1',
      [
        ['Lot 22', 5],
        ['HQ', 50],
      ],
      12.5,
    ),
    product('OVER-1', [['Lot 22', 1]], 20),
    product('MATCH-1', [['Lot 22', 3]]),
    product('ZERO-1', [['Lot 22', 0]]),
    product('NEG-1', [['Lot 22', -2]]),
    product('ELSEWHERE-1', [['HQ', 8]]),
    product('LEFT-1', [['Lot 22', 4]], null),
    product('LEFT-2', [['Lot 22', -1]], 3),
    product('NOPRICE-1', [['Lot 22', 2]], null),
  ];

  it.each([
    ['counted below the record is short', 'SHORT-1', 2, { difference: -3, value: -37.5, status: 'short' }],
    ['counted above the record is over', 'OVER-1', 4, { difference: 3, value: 60, status: 'over' }],
    ['counted as on record matches', 'MATCH-1', 3, { difference: 0, value: 0, status: 'match' }],
    ['a zero record makes every count over', 'ZERO-1', 2, { difference: 2, value: 20, status: 'over' }],
    ['a negative record counts from below zero', 'NEG-1', 1, { difference: 3, value: 30, status: 'over' }],
    ['stock at other places only is none here', 'ELSEWHERE-1', 1, { onRecord: 0, difference: 1 }],
    ['a product without a price has no value', 'NOPRICE-1', 1, { difference: -1, value: null }],
    ['SKUs match whatever their case', 'short-1', 5, { sku: 'SHORT-1', difference: 0 }],
  ] as const)('%s', (_case, sku, qty, expected) => {
    const result = computeVariance([line(sku, qty)], catalogue, 'Lot 22');
    expect(result.rows).toHaveLength(1);
    expect(result.rows[0]).toMatchObject(expected);
  });

  it('sorts by size of the difference, lists unmapped lines apart and what is left to count', () => {
    const result = computeVariance(
      [
        line('MATCH-1', 3),
        line('SHORT-1', 1),
        line('OVER-1', 2),
        line('TYPED-CODE', 4, true),
        line('GONE-9', 1),
      ],
      catalogue,
      'Lot 22',
    );
    expect(result.rows.map((row) => [row.sku, row.difference])).toEqual([
      ['SHORT-1', -4],
      ['OVER-1', 1],
      ['MATCH-1', 0],
    ]);
    expect(result.unmapped.map((row) => [row.sku, row.counted])).toEqual([
      ['TYPED-CODE', 4],
      ['GONE-9', 1],
    ]);
    // Non-zero records only, negative ones too; zero records and other places are not left to count.
    expect(result.notCounted.map((row) => [row.sku, row.onRecord, row.value])).toEqual([
      ['LEFT-1', 4, null],
      ['NEG-1', -2, -20],
      ['NOPRICE-1', 2, null],
      ['LEFT-2', -1, -3],
    ]);
    expect(result.summary).toMatchObject({
      linesCounted: 3,
      linesMatched: 1,
      linesShort: 1,
      linesOver: 1,
      unitsShort: 4,
      unitsOver: 1,
      valueShort: 50,
      valueOver: 20,
      placeProducts: 7,
      placeProductsCounted: 3,
      notCounted: 4,
      unmapped: 2,
    });
    expect(countedShare(result.summary)).toBe(42);
  });

  it('gives a place with no stock on record an empty not-counted list and a zero share', () => {
    const result = computeVariance([line('SHORT-1', 2)], catalogue, 'Tanjung Awan');
    expect(result.notCounted).toEqual([]);
    expect(result.rows[0]).toMatchObject({ onRecord: 0, difference: 2, status: 'over' });
    expect(result.summary.placeProducts).toBe(0);
    expect(countedShare(result.summary)).toBe(0);
  });

  it('keeps a line counted as unmapped apart, even when a product now has its code', () => {
    const result = computeVariance([line('OVER-1', 2, true)], catalogue, 'Lot 22');
    expect(result.rows).toEqual([]);
    expect(result.unmapped.map((row) => [row.sku, row.counted])).toEqual([['OVER-1', 2]]);
    expect(result.notCounted.map((row) => row.sku)).not.toContain('OVER-1');
  });

  it('keeps the catalogue order among products left to count with records of one size', () => {
    const tied = [
      product('Z-1', [['Lot 22', 2]]),
      product('A-1', [['Lot 22', -2]]),
      product('M-1', [['Lot 22', 3]]),
    ];
    const result = computeVariance([], tied, 'Lot 22');
    expect(result.notCounted.map((row) => row.sku)).toEqual(['M-1', 'Z-1', 'A-1']);
  });

  it('counts the first product of a repeated SKU only', () => {
    const twice = [product('DUP-1', [['Lot 22', 2]]), product('dup-1', [['Lot 22', 9]])];
    const result = computeVariance([], twice, 'Lot 22');
    expect(result.notCounted.map((row) => [row.sku, row.onRecord])).toEqual([['DUP-1', 2]]);
  });

  it('reads the products in steps and gives the same result as in one go', () => {
    const many = Array.from({ length: 25 }, (_, i) => product(`P-${i}`, [['Lot 22', i % 4]]));
    const lines = [line('P-3', 1), line('P-8', 2)];
    const steps = varianceSteps(lines, many, 'Lot 22', 10);
    let pauses = 0;
    let step = steps.next();
    while (!step.done) {
      pauses++;
      step = steps.next();
    }
    // Two pauses between the three slices of products, then one before and one after the sort.
    expect(pauses).toBe(4);
    expect(step.value).toEqual(computeVariance(lines, many, 'Lot 22'));
  });
});
