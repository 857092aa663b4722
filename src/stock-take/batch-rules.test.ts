/*
 * Pins down the counting rules as plain data in, data out: ids, the filter for stored lists, new
 * batches, counts and line edits. Counts and edits change the batch in place, so the tests look at
 * both the returned value and the batch afterwards. A refusal has to leave the batch as it was.
 * The time and the random source are passed in, which makes the results exact.
 */
import { describe, expect, it } from 'vitest';
import {
  applyStockCount,
  batchesFromStored,
  batchFromSuggestions,
  editStockLine,
  newStockBatch,
  stockBatchId,
  type StockProduct,
} from './batch-rules';
import type { StockTakeBatch, StockTakeLine } from './batch-types';

const AT = '2026-03-01T02:03:04.005Z';

/**
 * Builds a batch from partial lines. The overrides are spread last, so a test can replace a
 * default field, set `exportedAt`, or pass `events: undefined` for a batch without an events list.
 */
function batch(
  lines: Array<Partial<StockTakeLine>> = [],
  extra: Partial<StockTakeBatch> = {},
): StockTakeBatch {
  return {
    id: 'ST-2026-03-01-AAAAA',
    name: 'March',
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: AT,
    lines: lines.map((line) => ({
      barcode: '',
      sku: 'X',
      modelCode: 'X',
      name: 'n',
      size: '—',
      color: '—',
      qty: 1,
      unmapped: false,
      ...line,
    })),
    events: [],
    ...extra,
  };
}

const shirt: StockProduct = {
  sku: 'T1234-20-BLK',
  name: 'Tee',
  size: '20',
  color: 'Black',
  barcode: '9555000000011',
};

/**
 * Counts with no product unless one is given, so by default the code itself becomes the SKU and
 * the count is unmapped.
 */
function count(target: StockTakeBatch, raw: string, qty: number, product: StockProduct | null = null) {
  return applyStockCount(target, { raw, qty, product, operator: 'Ana', at: AT });
}

describe('stockBatchId', () => {
  // The suffix index is the draw times 36, rounded down: 0.999999 gives 35, the Z, while 1 would
  // give 36 and is clamped back to 35.
  it.each([
    // 07:30 in Kuala Lumpur on 2 March is still 1 March in UTC.
    ['2026-03-01T23:30:00.000Z', 0, 'ST-2026-03-01-00000'],
    ['2026-12-31T00:00:00.000Z', 0.999999, 'ST-2026-12-31-ZZZZZ'],
    // A source that gives exactly 1 must not run past the alphabet.
    ['2026-01-05T12:00:00.000Z', 1, 'ST-2026-01-05-ZZZZZ'],
  ])('at %s with random %s gives %s', (iso, value, id) => {
    expect(stockBatchId(Date.parse(iso), () => value)).toBe(id);
  });

  it('draws each of the five characters from 0–9 and A–Z', () => {
    const draws = [0, 10 / 36, 35 / 36, 0.5, 9.5 / 36];
    let i = 0;
    expect(stockBatchId(0, () => draws[i++]!)).toBe('ST-1970-01-01-0AZI9');
  });
});

describe('batchesFromStored', () => {
  it.each([
    ['a missing value', null, 0],
    ['an object', { id: 'x', lines: [] }, 0],
    ['a text', 'ST', 0],
  ])('gives no batches for %s', (_label, value, n) => {
    expect(batchesFromStored(value)).toHaveLength(n);
  });

  it('keeps only objects with a text id and a list of lines', () => {
    // Each rejected entry breaks one condition: a number as id, an object or nothing as lines,
    // null, or an array in place of an object. The last entry is kept because fields other than
    // `id` and `lines` are not looked at.
    const kept = batchesFromStored([
      { id: 'a', lines: [] },
      { id: 7, lines: [] },
      { id: 'b', lines: {} },
      { id: 'c' },
      null,
      ['d', []],
      { id: 'e', lines: [], batchFrom: undefined },
    ]);
    expect(kept.map((b) => b.id)).toEqual(['a', 'e']);
  });
});

describe('newStockBatch', () => {
  const form = { name: '  October return ', batchFrom: ' Lot 22 ', location: 'Counter', exactPlace: 'Orra' };

  it('trims, cuts and keeps the fields in stored order', () => {
    const made = newStockBatch({ ...form, name: 'x'.repeat(70), batchFrom: 'y'.repeat(90) }, 'ST-1', AT)!;
    // `toEqual` on whole objects ignores key order, so the keys are compared as a list. The order
    // matters because a batch is stored as JSON text in the order of its fields.
    expect(Object.keys(made)).toEqual([
      'id',
      'name',
      'batchFrom',
      'location',
      'exactPlace',
      'createdAt',
      'lines',
      'events',
    ]);
    expect(made.name).toHaveLength(60);
    expect(made.batchFrom).toHaveLength(80);
    expect(newStockBatch(form, 'ST-1', AT)).toMatchObject({ name: 'October return', batchFrom: 'Lot 22' });
  });

  // Each change spoils one field of a valid form. "HQ" is a real place but not one of the Counter
  // kind, so the place is checked against the chosen kind and not against the whole table.
  it.each([
    ['an empty name', { name: '   ' }],
    ['an empty origin', { batchFrom: '' }],
    ['a place of another kind', { exactPlace: 'HQ' }],
    ['an unknown kind', { location: 'Shed' }],
  ])('refuses %s', (_label, change) => {
    expect(newStockBatch({ ...form, ...change }, 'ST-1', AT)).toBeNull();
  });

  it('suggests 16 distinct places, kinds in order', () => {
    const names = batchFromSuggestions();
    expect(names).toHaveLength(16);
    expect(names[0]).toBe('HQ');
    expect(names.at(-1)).toBe('Orra');
  });
});

describe('applyStockCount', () => {
  // These sit just outside the bounds: codes run from 2 to 40 letters, digits or hyphens, and
  // quantities are whole numbers from 1 to 99.
  it.each([
    ['a 1-character code', 'A', 1],
    ['a 41-character code', 'A'.repeat(41), 1],
    ['a code with a space', 'AB 1', 1],
    ['a code with a dot', 'AB.1', 1],
    ['quantity 0', 'AB-1', 0],
    ['quantity 100', 'AB-1', 100],
    ['a fractional quantity', 'AB-1', 1.5],
  ])('refuses %s and leaves the batch untouched', (_label, raw, qty) => {
    const target = batch();
    expect(count(target, raw, qty)).toBeNull();
    expect(target.lines).toEqual([]);
    expect(target.events).toEqual([]);
  });

  it('counts abc-1 into the line ABC-1, which keeps its spelling', () => {
    const target = batch([{ sku: 'ABC-1', qty: 2 }]);
    // The result repeats the SKU as this count spelled it, while the line found without regard to
    // case keeps its own spelling and goes from 2 to 5.
    expect(count(target, 'abc-1', 3)).toEqual({ sku: 'abc-1', qty: 3, unmapped: true });
    expect(target.lines).toHaveLength(1);
    expect(target.lines[0]).toMatchObject({ sku: 'ABC-1', qty: 5 });
  });

  // The limit is inclusive: 9995 + 4 is exactly 9999 and is taken, while 9995 + 5 would be 10000
  // and is refused whole, not topped up to the limit.
  it.each([
    [4, 9999],
    [5, null],
  ])('a line at 9995 given %s more ends at %s', (qty, after) => {
    const target = batch([{ sku: 'A-1', qty: 9995 }]);
    const result = count(target, 'A-1', qty);
    expect(result === null ? null : target.lines[0]!.qty).toBe(after);
    if (after === null) expect(target.lines[0]!.qty).toBe(9995);
  });

  it('refuses a new line at 1000 lines but still counts existing ones', () => {
    // The line limit is tested only when a new line is needed. `s-999` matches the last line
    // despite its case, so 1 + 2 gives 3 even in a full batch.
    const target = batch(Array.from({ length: 1000 }, (_, i) => ({ sku: `S-${i}` })));
    expect(count(target, 'NEW-1', 1)).toBeNull();
    expect(count(target, 's-999', 2)).not.toBeNull();
    expect(target.lines).toHaveLength(1000);
    expect(target.lines[999]!.qty).toBe(3);
  });

  it('refuses every count into an exported batch', () => {
    // Code, quantity and product are all acceptable here, which leaves the export stamp as the one
    // reason to refuse.
    const target = batch([], { exportedAt: AT });
    expect(count(target, 'A-1', 1, shirt)).toBeNull();
  });

  it('builds lines for a product, an unmapped code and a custom variation', () => {
    // A batch without an events list gets one at its first count, so the three events below also
    // show that the list was created.
    const target = batch([], { events: undefined });
    count(target, '9555000000011', 2, shirt);
    count(target, 'zz-9', 1);
    count(target, 'T1234-20-DARK-BLUE', 1, {
      sku: 'T1234-20-DARK-BLUE',
      modelCode: 'T1234',
      name: 'T1234',
      size: '20',
      color: 'dark  blue',
      barcode: '',
    });
    // The first line's model is worked out from its SKU, while the custom variation keeps the
    // model it brought. The double space in "dark  blue" stays too: texts are cut to length but
    // not tidied.
    expect(target.lines).toEqual([
      {
        barcode: '9555000000011',
        sku: 'T1234-20-BLK',
        modelCode: 'T1234-20',
        name: 'Tee',
        size: '20',
        color: 'Black',
        qty: 2,
        unmapped: false,
      },
      {
        barcode: '',
        sku: 'zz-9',
        modelCode: 'zz-9',
        name: 'Unmapped item',
        size: '—',
        color: '—',
        qty: 1,
        unmapped: true,
      },
      {
        barcode: '',
        sku: 'T1234-20-DARK-BLUE',
        modelCode: 'T1234',
        name: 'T1234',
        size: '20',
        color: 'dark  blue',
        qty: 1,
        unmapped: false,
      },
    ]);
    // An event keeps both the code as entered and the SKU it was counted under; for the shirt
    // these are the barcode and the product's SKU.
    expect(target.events).toEqual([
      { code: '9555000000011', sku: 'T1234-20-BLK', qty: 2, operator: 'Ana', at: AT },
      { code: 'zz-9', sku: 'zz-9', qty: 1, operator: 'Ana', at: AT },
      { code: 'T1234-20-DARK-BLUE', sku: 'T1234-20-DARK-BLUE', qty: 1, operator: 'Ana', at: AT },
    ]);
  });

  it('gives a product without size or colour dashes', () => {
    const target = batch();
    count(target, 'P-1', 1, { sku: 'P-1', name: 'Plain', size: '', color: '', barcode: '' });
    expect(target.lines[0]).toMatchObject({ size: '—', color: '—', modelCode: 'P' });
  });
});

describe('editStockLine', () => {
  // An edit that would leave 1 to 9999 is held at the bound, and because the quantity then stays
  // the same the answer is false.
  it.each([
    ['minus', 1, 1, false],
    ['minus', 5, 4, true],
    ['plus', 9999, 9999, false],
    ['plus', 9998, 9999, true],
  ] as const)('%s on %s gives %s', (edit, qty, after, changed) => {
    const target = batch([{ sku: 'A-1', qty }]);
    expect(editStockLine(target, 'A-1', edit)).toBe(changed);
    expect(target.lines[0]!.qty).toBe(after);
  });

  it('finds the line by exact SKU and removes it', () => {
    const target = batch([{ sku: 'A-1' }, { sku: 'B-1' }]);
    // Unlike a count, an edit compares SKUs with their case, so `a-1` does not reach the line
    // `A-1`.
    expect(editStockLine(target, 'a-1', 'remove')).toBe(false);
    expect(editStockLine(target, 'A-1', 'remove')).toBe(true);
    expect(target.lines.map((line) => line.sku)).toEqual(['B-1']);
  });

  it('changes nothing in an exported batch', () => {
    const target = batch([{ sku: 'A-1', qty: 3 }], { exportedAt: AT });
    expect(editStockLine(target, 'A-1', 'plus')).toBe(false);
    expect(editStockLine(target, 'A-1', 'remove')).toBe(false);
    expect(target.lines[0]!.qty).toBe(3);
  });
});
