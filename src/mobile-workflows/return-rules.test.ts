/*
 * Pins the rules for return batches: making ids, reading stored data back, checking form input,
 * merging entries and wording the match line. Times, random draws and products are passed in, so
 * the expected values are exact. The builders agree by default: entry() has the barcode, condition
 * and note of line(), and the add context has its operator. An add therefore merges unless a test
 * changes one of these four.
 */
import { describe, expect, it } from 'vitest';
import {
  addReturnEntry,
  checkReturnEntry,
  lastBatches,
  MAX_RETURN_LINES,
  newReturnBatch,
  returnBatchesFromStored,
  returnBatchId,
  returnMatchText,
  type ReturnBatch,
  type ReturnEntry,
  type ReturnLine,
} from './return-rules';

/**
 * Fixtures carry NOW and adds happen at LATER, so a result shows which of a line's two times was
 * changed.
 */
const NOW = '2026-03-02T04:05:06.789Z';
const LATER = '2026-03-02T05:00:00.000Z';
const SHIRT = { name: 'Linen shirt', sku: 'LS-01-M', color: 'Sand', size: 'M' };

function batch(lines: ReturnLine[] = []): ReturnBatch {
  return { id: 'RET-2026-03-02-AB12C', name: 'Roadshow', location: 'Shelf A', createdAt: NOW, lines };
}

function entry(extra: Partial<ReturnEntry> = {}): ReturnEntry {
  return { barcode: '9555000000017', qty: 2, condition: 'Damaged', note: '', ...extra };
}

/**
 * The name, SKU, color and size repeat SHIRT's, because lines made from that product are compared
 * with this one; change them together.
 */
function line(extra: Partial<ReturnLine> = {}): ReturnLine {
  return {
    barcode: '9555000000017',
    name: 'Linen shirt',
    sku: 'LS-01-M',
    color: 'Sand',
    size: 'M',
    qty: 2,
    condition: 'Damaged',
    note: '',
    location: 'Shelf A',
    operator: 'Aina',
    mapped: true,
    firstScannedAt: NOW,
    lastScannedAt: NOW,
    ...extra,
  };
}

describe('returnBatchId', () => {
  // Starts again from the first value when the list runs out, so a single 0 serves all five draws.
  const sequence = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length]!;
  };

  it('takes the UTC date, so just after midnight in Kuala Lumpur it is still the day before', () => {
    // 00:30 on 3 March in Kuala Lumpur (UTC+8) is 16:30 on 2 March in UTC.
    const ms = Date.parse('2026-03-02T16:30:00.000Z');
    expect(returnBatchId(ms, sequence([0]))).toBe('RET-2026-03-02-00000');
  });

  // Each draw times 36, rounded down, picks a character: 0.5 gives 18, which is I, and 10/36 gives
  // A, the first letter after the ten digits. A draw of 1 would land one past the end and is held
  // to Z; a negative one is held to 0.
  it.each([
    [[0, 0.5, 0.999999, 10 / 36, 35 / 36], '0IZAZ'],
    [[1, 1, 1, 1, 1], 'ZZZZZ'],
    [[-0.1, 0, 0, 0, 0], '00000'],
  ])('draws five base-36 upper-case characters from %j', (values, suffix) => {
    expect(returnBatchId(Date.parse(NOW), sequence(values))).toBe(`RET-2026-03-02-${suffix}`);
  });
});

describe('returnBatchesFromStored and the 30-batch window', () => {
  const stored = (count: number) => Array.from({ length: count }, (_, i) => ({ ...batch(), id: `B${i}` }));

  // The window drops from the front: 31 batches lose B0, and 45 lose B0 to B14.
  it.each([
    ['not a list', { id: 'x', lines: [] }, []],
    ['null', null, []],
    ['29 batches', stored(29), stored(29).map((b) => b.id)],
    ['30 batches', stored(30), stored(30).map((b) => b.id)],
    [
      '31 batches',
      stored(31),
      stored(31)
        .map((b) => b.id)
        .slice(1),
    ],
    [
      '45 batches',
      stored(45),
      stored(45)
        .map((b) => b.id)
        .slice(15),
    ],
  ])('%s', (_label, value, ids) => {
    expect(returnBatchesFromStored(value).map((b) => b.id)).toEqual(ids);
  });

  it('counts only entries with a text id and a list of lines before taking the last 30', () => {
    // Seven entries that fail the check, placed after 30 good ones. If the window were taken
    // first, the last 30 of 37 would hold only B7 to B29, and seven good drafts would be lost.
    const junk = [null, 7, 'RET', [], { id: 5, lines: [] }, { id: 'no-lines' }, { id: 'x', lines: {} }];
    const value = [...stored(30), ...junk];
    expect(returnBatchesFromStored(value).map((b) => b.id)).toEqual(stored(30).map((b) => b.id));
  });

  it('reads fields of another type as empty and drops lines that are not records', () => {
    // Values are not converted: the numeric barcode becomes an empty text, the quantity '4'
    // becomes 0 and the mapped flag 'yes' becomes false. A line that is a record stays, even with
    // nothing usable in it.
    const [read] = returnBatchesFromStored([
      {
        id: 'B',
        name: 3,
        location: null,
        lines: [null, 'x', { barcode: 12345678, qty: '4', mapped: 'yes' }],
      },
    ]);
    expect(read).toMatchObject({ id: 'B', name: '', location: '', createdAt: '' });
    expect(read!.lines).toEqual([expect.objectContaining({ barcode: '', qty: 0, mapped: false, note: '' })]);
  });

  it('lastBatches keeps the newest 30 in stored order', () => {
    // From 0 to 31, the two oldest go and 2 to 31 remain.
    expect(lastBatches([...Array(32).keys()])).toEqual([...Array(30).keys()].map((i) => i + 2));
  });
});

describe('newReturnBatch', () => {
  it.each([
    ['', 'Shelf A'],
    ['   ', 'Shelf A'],
    ['Roadshow', ''],
    ['Roadshow', ' \t '],
  ])('refuses name %j with location %j', (name, location) => {
    expect(newReturnBatch({ name, location }, 'RET-1', NOW)).toBeNull();
  });

  it('trims and cuts both texts to 60 characters and starts with no lines', () => {
    // Trimming has to come before the cut: cutting first would spend two of the 60 characters on
    // the leading spaces and leave 58 letters.
    const made = newReturnBatch({ name: `  ${'n'.repeat(70)} `, location: ' Shelf A ' }, 'RET-1', NOW);
    expect(made).toEqual({
      id: 'RET-1',
      name: 'n'.repeat(60),
      location: 'Shelf A',
      createdAt: NOW,
      lines: [],
    });
  });
});

describe('checkReturnEntry', () => {
  // The default condition and note are valid, so a refusal comes from the barcode or quantity
  // under test.
  const input = (barcode: string, qty: string, condition = 'Damaged', note = '') => ({
    barcode,
    qty,
    condition,
    note,
  });

  // The values sit just outside the limits of 8 to 14 digits and 1 to 9999. 1e3 is refused
  // although it is a whole number in range, so the quantity's text matters and not just its
  // numeric value.
  it.each([
    ['7 digits', input('1234567', '1')],
    ['15 digits', input('123456789012345', '1')],
    ['letters', input('ABC12345', '1')],
    ['an inner space', input('1234 5678', '1')],
    ['quantity 0', input('12345678', '0')],
    ['quantity 10000', input('12345678', '10000')],
    ['quantity 2.5', input('12345678', '2.5')],
    ['quantity -1', input('12345678', '-1')],
    ['quantity 1e3', input('12345678', '1e3')],
    ['an empty quantity', input('12345678', '')],
    ['an unknown condition', input('12345678', '1', 'Lost')],
  ])('refuses %s', (_label, value) => {
    expect(checkReturnEntry(value)).toBeNull();
  });

  // Both ends of each range are allowed. Spaces around a field are trimmed, unlike the inner space
  // refused above.
  it.each([
    ['8 digits, quantity 1', input('12345678', '1'), { barcode: '12345678', qty: 1 }],
    ['14 digits, quantity 9999', input('12345678901234', '9999'), { barcode: '12345678901234', qty: 9999 }],
    ['padded fields', input(' 12345678 ', ' 12 '), { barcode: '12345678', qty: 12 }],
  ])('accepts %s', (_label, value, expected) => {
    expect(checkReturnEntry(value)).toMatchObject(expected);
  });

  it('trims the note and cuts it to 300 characters', () => {
    // The leading space shows the order again: cut before trimming, only 299 letters would be
    // left.
    const note = ` ${'x'.repeat(310)} `;
    expect(checkReturnEntry(input('12345678', '1', 'Unverified', note))?.note).toBe('x'.repeat(300));
  });
});

describe('addReturnEntry', () => {
  const context = { product: SHIRT, operator: 'Aina', now: LATER };

  it('merges an entry with the same barcode, condition, note and operator into one line', () => {
    const result = addReturnEntry(batch([line()]), entry({ qty: 3 }), context);
    expect(result.kind).toBe('merged');
    // Narrows the type so that batch can be read; a full result has already failed the check
    // above.
    if (result.kind === 'full') return;
    // 2 + 3 gives 5, and only the last scan time moves; the first stays at NOW.
    expect(result.batch.lines).toEqual([line({ qty: 5, lastScannedAt: LATER })]);
  });

  // Each case changes one of the four matching fields. The operator comes from the context and not
  // the entry, so that case passes its own context.
  it.each([
    ['another condition', entry({ condition: 'Packaging issue' }), context],
    ['another note', entry({ note: 'Torn seam' }), context],
    ['another operator', entry(), { ...context, operator: 'Not signed in' }],
    ['another barcode', entry({ barcode: '9555000000024' }), context],
  ])('appends a second line for %s', (_label, next, ctx) => {
    const result = addReturnEntry(batch([line()]), next, ctx);
    expect(result.kind).toBe('added');
    if (result.kind === 'full') return;
    expect(result.batch.lines).toHaveLength(2);
    expect(result.batch.lines[0]).toEqual(line());
  });

  // The 9999 limit holds for one entry, not for a line's total, so two full entries give 19998.
  it('sums past 9999 when merging', () => {
    const result = addReturnEntry(batch([line({ qty: 9999 })]), entry({ qty: 9999 }), context);
    expect(result.kind === 'merged' && result.batch.lines[0]!.qty).toBe(19998);
  });

  // An entry carries no location, so the line takes the batch's. Without a product, both name and
  // SKU say so in words, while color and size stay empty.
  it('makes a line from the product, or an unmapped line, with the batch location and both times', () => {
    const mapped = addReturnEntry(batch(), entry(), context);
    const unmapped = addReturnEntry(batch(), entry(), { ...context, product: null });
    expect(mapped.kind === 'added' && mapped.batch.lines[0]).toEqual(
      line({ firstScannedAt: LATER, lastScannedAt: LATER }),
    );
    expect(unmapped.kind === 'added' && unmapped.batch.lines[0]).toEqual(
      line({
        name: 'Unmapped product',
        sku: 'Unmapped',
        color: '',
        size: '',
        mapped: false,
        firstScannedAt: LATER,
        lastScannedAt: LATER,
      }),
    );
  });

  it('refuses every entry into a full batch, even one that would merge, and leaves the batch as it was', () => {
    // Barcodes count up from 10000000, so the first entry tried below would merge with the first
    // line, while 99999999 matches none.
    const lines = Array.from({ length: MAX_RETURN_LINES }, (_, i) =>
      line({ barcode: String(10_000_000 + i) }),
    );
    const full = batch(lines);
    expect(addReturnEntry(full, entry({ barcode: '10000000' }), context)).toEqual({ kind: 'full' });
    expect(addReturnEntry(full, entry({ barcode: '99999999' }), context)).toEqual({ kind: 'full' });
    expect(full.lines).toHaveLength(MAX_RETURN_LINES);
    // One line below the limit, the same new barcode is accepted.
    const roomForOne = batch(lines.slice(1));
    expect(addReturnEntry(roomForOne, entry({ barcode: '99999999' }), context).kind).toBe('added');
  });
});

describe('returnMatchText', () => {
  // Spaces alone count as no code. A code without a product gets the Unmapped warning, matching
  // the line an add would make.
  it.each([
    ['', null, 'Scan or enter a barcode to match a sample product.'],
    ['  ', null, 'Scan or enter a barcode to match a sample product.'],
    ['12345678', null, 'Barcode not in the product list. It will be marked Unmapped for review.'],
    ['9555000000017', SHIRT, 'Linen shirt · LS-01-M · Sand · M'],
  ])('for %j', (code, product, text) => {
    expect(returnMatchText(code, product)).toBe(text);
  });
});
