/*
 * Checks how texts are cut, how bytes are counted and when a batch counts as full, calling the
 * helpers directly and also through `applyStockCount`. That function changes the batch it is
 * given, so a test builds a fresh batch, applies a count and reads the line and event back from
 * it. Byte counts are held against Node's own `Buffer.byteLength`, a measure independent of the
 * counter under test.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_TEXT_LIMITS, MAX_BATCH_BYTES, MAX_COUNT_EVENTS } from '../wire/batch';
import { batchBytes, batchFullness, cutText, utf8Length } from './batch-limits';
import { applyStockCount, type StockProduct } from './batch-rules';
import type { StockTakeBatch } from './batch-types';

function batch(): StockTakeBatch {
  return {
    id: 'ST-2026-03-01-AAAAA',
    name: 'B',
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2026-03-01T00:00:00.000Z',
    lines: [],
    events: [],
  };
}

const count = (product: StockProduct | null, raw = 'AB-1', operator = 'Ana') => ({
  raw,
  qty: 1,
  product,
  operator,
  at: '2026-03-01T00:00:00.000Z',
});

describe('cutting texts to their limits', () => {
  it.each([
    ['short', 5, 'short'],
    ['exactly', 7, 'exactly'],
    ['longer text', 6, 'longer'],
    // A character outside the basic plane is two units; it is never cut in half.
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['', 0, ''],
  ])('%j cut to %i is %j', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });

  it('copies long catalogue texts into a line and its count cut, and finds the cut line again', () => {
    // Each text runs 25 units past its limit, so a field that is copied uncut shows up as a wrong
    // length.
    const long = (n: number, c = 'x') => c.repeat(n + 25);
    const product: StockProduct = {
      sku: long(BATCH_TEXT_LIMITS.lineSku, 'S'),
      name: long(BATCH_TEXT_LIMITS.lineName),
      size: long(BATCH_TEXT_LIMITS.lineSize),
      color: long(BATCH_TEXT_LIMITS.lineColor),
      barcode: long(BATCH_TEXT_LIMITS.lineBarcode, '9'),
      modelCode: long(BATCH_TEXT_LIMITS.lineModelCode, 'M'),
    };
    const target = batch();
    expect(
      applyStockCount(target, count(product, 'AB-1', long(BATCH_TEXT_LIMITS.eventOperator, 'O'))),
    ).toEqual({
      sku: 'S'.repeat(BATCH_TEXT_LIMITS.lineSku),
      qty: 1,
      unmapped: false,
    });
    const [line] = target.lines;
    expect(
      [line!.sku, line!.name, line!.size, line!.color, line!.barcode, line!.modelCode].map((t) => t.length),
    ).toEqual([
      BATCH_TEXT_LIMITS.lineSku,
      BATCH_TEXT_LIMITS.lineName,
      BATCH_TEXT_LIMITS.lineSize,
      BATCH_TEXT_LIMITS.lineColor,
      BATCH_TEXT_LIMITS.lineBarcode,
      BATCH_TEXT_LIMITS.lineModelCode,
    ]);
    const [event] = target.events!;
    expect([event!.sku.length, event!.operator.length]).toEqual([
      BATCH_TEXT_LIMITS.eventSku,
      BATCH_TEXT_LIMITS.eventOperator,
    ]);
    // The same product counted again adds to the cut line rather than making a second one.
    applyStockCount(target, count(product));
    // The second count brings the long SKU again. It is cut before the lines are searched, so it
    // equals the stored SKU and 1 + 1 gives 2.
    expect(target.lines).toHaveLength(1);
    expect(target.lines[0]!.qty).toBe(2);
  });

  it('leaves texts within their limits as they are', () => {
    const target = batch();
    const product = { sku: 'T1-20-BLK', name: 'Tee', size: '20', color: 'Black', barcode: '955' };
    applyStockCount(target, count(product));
    expect(target.lines[0]).toMatchObject({ sku: 'T1-20-BLK', name: 'Tee', size: '20', color: 'Black' });
  });
});

describe('the size of a batch', () => {
  // The samples reach each width: plain letters take 1 byte, é 2, 中 3 and 😀 4. The lone surrogate
  // takes 3, because Node encodes the replacement character in its place.
  it.each(['plain', 'café', '中文', '😀 emoji', 'lone \ud800 half', ''])(
    '%j takes as many UTF-8 bytes as Node counts',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );

  it('measures a batch as compact JSON', () => {
    const target = { ...batch(), name: 'Kedai 中文' };
    expect(batchBytes(target)).toBe(Buffer.byteLength(JSON.stringify(target), 'utf8'));
  });

  // Both limits are inclusive: a batch exactly at the two maximums still gives null, and one more
  // of either names the limit that was passed.
  it.each([
    [MAX_COUNT_EVENTS, MAX_BATCH_BYTES, null],
    [MAX_COUNT_EVENTS + 1, 10, 'counts'],
    [10, MAX_BATCH_BYTES + 1, 'bytes'],
  ])('%i counts in %i bytes: %s', (events, bytes, expected) => {
    expect(batchFullness(events, bytes)).toBe(expected);
  });
});
