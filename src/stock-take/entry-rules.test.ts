/*
 * Checks the pure counting rules and the grouping of lines with plain values, so no DOM or stores
 * are set up. The cases sit on the edges of each rule: where rounding flips, where a length is
 * just allowed, and where one field takes precedence over another.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPickerQty,
  customVariation,
  firstStockCode,
  swipeStep,
  variantModel,
  variantsOf,
  wheelStep,
} from './entry-rules';
import { groupedStockLines } from './grouping';
import type { StockTakeLine } from './batch-types';

describe('swipeStep', () => {
  // The step is floor(delta / 28 + 0.5), so halves go upward: 42 is 1.5 steps and gives 2, while
  // -42 is -1.5 and gives -1; -43 is the first to reach -2.
  it.each([
    [15, null],
    [-15, null],
    [0, null],
    [16, 1],
    [27, 1],
    [41, 1],
    [42, 2],
    [-16, -1],
    [-42, -1],
    [-43, -2],
    [280, 10],
  ])('a movement of %s px upward gives %s', (delta, step) => {
    expect(swipeStep(500, 500 - delta)).toBe(step);
  });

  it('clamps the resulting quantity to 1–99', () => {
    // A delta of -400 gives -14, so 1 - 14 = -13 is raised to 1; the next case gives 98 + 14 =
    // 112, cut to 99.
    expect(clampPickerQty(1 + (swipeStep(0, 400) ?? 0))).toBe(1);
    expect(clampPickerQty(98 + (swipeStep(400, 0) ?? 0))).toBe(99);
  });

  it('steps by one for the wheel, down adding', () => {
    expect([wheelStep(120), wheelStep(-3), wheelStep(0)]).toEqual([1, -1, -1]);
  });
});

describe('customVariation', () => {
  it.each([
    ['T1234', '20', 'dark  blue', 'T1234-20-DARK-BLUE'],
    ['T1234', ' xl ', ' Navy ', 'T1234-XL-NAVY'],
    ['AB', '9', 'Rose-gold 2', 'AB-9-ROSE-GOLD-2'],
  ])('%s / %s / %j gives %s', (model, size, colour, sku) => {
    const built = customVariation(model, size, colour);
    expect(built).toMatchObject({ ok: true, sku });
    // Narrows the union for the type checker; a refused variation has already failed the assertion
    // above. Only the SKU is upper-cased: the product keeps size and colour as typed, trimmed.
    if (built.ok)
      expect(built.product).toEqual({
        sku,
        modelCode: model,
        name: model,
        size: size.trim(),
        color: colour.trim(),
        barcode: '',
      });
  });

  it.each([
    ['an empty size', '', 'Black'],
    ['a size with a hyphen', '2-0', 'Black'],
    ['a 13-character size', '1234567890123', 'Black'],
    ['a one-letter colour', '20', 'B'],
    ['a colour starting with a digit', '20', '9Black'],
    ['a colour with a dot', '20', 'Bl.ack'],
  ])('refuses %s with "Size and colour required"', (_label, size, colour) => {
    expect(customVariation('T1', size, colour)).toMatchObject({
      ok: false,
      title: 'Size and colour required',
    });
  });

  it('refuses a SKU longer than 40 characters', () => {
    // 20 + 12 + 12 characters and two hyphens make 46; the 14-character model below makes exactly
    // 40, which still passes.
    expect(customVariation('M'.repeat(20), 'XXXXXXXXXXXX', 'Blueblueblue')).toMatchObject({
      ok: false,
      title: 'Code too long',
    });
    expect(customVariation('M'.repeat(14), 'XXXXXXXXXXXX', 'Blueblueblue')).toMatchObject({ ok: true });
  });
});

describe('variant offers', () => {
  const product = (sku: string, name: string, modelCode?: string) => ({
    sku,
    name,
    size: '',
    color: '',
    barcode: '',
    ...(modelCode === undefined ? {} : { modelCode }),
  });
  // A non-empty model code wins over the name, so M-9 matches despite its name and M-8 does not.
  // Names must be equal, which leaves out 'T1234 Tee'.
  const products = [
    product('T1234-20-BLK', 't1234'),
    product('T1234-22-BLK', 'T1234 Tee'),
    product('Q-1', 'T1234'),
    product('M-9', 'Other', 't1234'),
    product('M-8', 'T1234', 'OTHER'),
  ];

  it('offers products whose model code, or without one their name, upper-cased, equals the model', () => {
    expect(variantsOf(products, variantModel(' t1234 ')).map((p) => p.sku)).toEqual([
      'T1234-20-BLK',
      'Q-1',
      'M-9',
    ]);
  });
});

describe('firstStockCode', () => {
  it('takes the first trimmed value Stock Take can count', () => {
    expect(firstStockCode(['a', ' AB.12 ', ' 9555000000011 ', 'X-1'])).toBe('9555000000011');
    expect(firstStockCode(['', 'x'.repeat(41)])).toBeNull();
  });
});

describe('groupedStockLines', () => {
  const line = (sku: string, modelCode = ''): StockTakeLine => ({
    barcode: '',
    sku,
    modelCode,
    name: sku,
    size: '—',
    color: '—',
    qty: 1,
    unmapped: false,
  });

  it('orders model codes by collation: punctuation, digits one by one, letters without case', () => {
    const lines = [
      line('b-1'),
      line('9-1'),
      line('10-1'),
      line('B-2'),
      line('a-1'),
      line('_x-1'),
      line('A-1'),
      line('', ''),
    ];
    const order = groupedStockLines({ lines }).map(([model]) => model);
    // 'Unmapped' has no special place: it is sorted as ordinary text, so here it follows 'B' by
    // its first letter.
    expect(order).toEqual(['_x', '10', '9', 'a', 'A', 'b', 'B', 'Unmapped']);
  });

  it('keeps lines in their order within a group', () => {
    const lines = [line('T1-20-BLK'), line('X-1'), line('T1-20-RED'), line('T1-20-BLU')];
    const [first] = groupedStockLines({ lines });
    expect(first![0]).toBe('T1-20');
    expect(first![1].map((l) => l.sku)).toEqual(['T1-20-BLK', 'T1-20-RED', 'T1-20-BLU']);
  });
});
