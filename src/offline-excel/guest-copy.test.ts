/*
 * Checks the pure guest stock copy functions: validating a parsed value, parsing JSON text,
 * wrapping a snapshot for export and naming the download. Two small factories give a valid copy
 * and a valid product, and many refusal rows change one thing in them, so a failing row points at
 * one rule. The expected messages separate text that is not JSON from JSON that is not a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGuestStockCopy,
  guestStockCopyJson,
  guestStockFileName,
  parseGuestStockCopy,
  validateGuestStockCopy,
} from './guest-copy';

/**
 * `products` is unknown so that malformed lists can be passed in; `extra` adds keys inside the
 * catalog, not beside `kind`.
 */
const copyWith = (products: unknown, extra: Record<string, unknown> = {}) => ({
  kind: 'norvane-guest-stock-v1',
  catalog: { products, updatedAt: null, ...extra },
});
const product = (fields: Record<string, unknown> = {}) => ({
  s: 'A-1',
  n: 'Lamp',
  st: [['HQ', 1]],
  ...fields,
});

describe('validateGuestStockCopy', () => {
  it('accepts the bounds exactly, counting UTF-16 units', () => {
    // `st` holds exactly 100 entries: the first place is 80 units long, and the quantities
    // alternate between -10,000,000 and 10,000,000.
    const atLimits = product({
      s: '\u{1F600}'.repeat(40), // 40 characters, 80 UTF-16 units
      st: Array.from({ length: 100 }, (_, i) => [
        i === 0 ? 'x'.repeat(80) : `S${i}`,
        i % 2 ? 10_000_000 : -10_000_000,
      ]),
    });
    const copy = copyWith([atLimits, product({ st: [] })], { extra: 'kept' });
    // `toBe` demands the very object passed in, so keys the validator does not know stay on it.
    expect(validateGuestStockCopy(copy)).toBe(copy);
    expect(validateGuestStockCopy(copyWith(Array.from({ length: 60000 }, () => product())))).toBeTruthy();
  });

  // Where a rule has a limit, the row sits just past it. The 81-unit SKU has only 41 characters,
  // so counting characters would let it through; objects with a `0` key show that only real arrays
  // pass as lists.
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['null', null],
    ['an array', []],
    ['another kind', { kind: 'norvane-guest-stock-v2', catalog: { products: [] } }],
    ['no catalog', { kind: 'norvane-guest-stock-v1' }],
    ['a catalog list', { kind: 'norvane-guest-stock-v1', catalog: [] }],
    ['products not a list', copyWith({ 0: product() })],
    ['more than 60000 products', copyWith(Array.from({ length: 60001 }, () => product()))],
    ['a product that is a list', copyWith([['A', []]])],
    ['a null product', copyWith([null])],
    ['an empty SKU', copyWith([product({ s: '' })])],
    ['a SKU of 81 units', copyWith([product({ s: '\u{1F600}'.repeat(40) + 'x' })])],
    ['a numeric SKU', copyWith([product({ s: 12345 })])],
    ['missing st', copyWith([{ s: 'A' }])],
    ['st not a list', copyWith([product({ st: { 0: ['HQ', 1] } })])],
    ['101 stores', copyWith([product({ st: Array.from({ length: 101 }, () => ['HQ', 1]) })])],
    ['an entry of three items', copyWith([product({ st: [['HQ', 1, 2]] })])],
    ['an entry that is an object', copyWith([product({ st: [{ 0: 'HQ', 1: 1 }] })])],
    ['a place of 81 units', copyWith([product({ st: [['x'.repeat(81), 1]] })])],
    ['a numeric place', copyWith([product({ st: [[1, 1]] })])],
    ['a fractional quantity', copyWith([product({ st: [['HQ', 1.5]] })])],
    ['a quantity in text', copyWith([product({ st: [['HQ', '1']] })])],
    ['a quantity too large', copyWith([product({ st: [['HQ', 10_000_001]] })])],
    ['a quantity too small', copyWith([product({ st: [['HQ', -10_000_001]] })])],
  ])('refuses %s', (_label, value) => {
    expect(() => validateGuestStockCopy(value)).toThrow('This is not a Norvane guest stock copy.');
  });
});

describe('parseGuestStockCopy', () => {
  it('parses and validates', () => {
    const text = JSON.stringify(copyWith([product()]));
    expect(parseGuestStockCopy(text).catalog.products).toEqual([product()]);
  });

  // These fail inside `JSON.parse`, before validation; `%j` quotes the text, so the empty string
  // shows in the test's name.
  it.each(['', '{', 'undefined', "{'kind':1}"])('refuses %j as not JSON', (text) => {
    expect(() => parseGuestStockCopy(text)).toThrow('The stock copy is not valid JSON.');
  });

  it('keeps __proto__ keys as data and never changes prototypes', () => {
    // Written as text because `__proto__: {...}` in an object literal would set the prototype, and
    // `JSON.stringify` would then leave the key out. `JSON.parse` makes it an ordinary own key.
    const text =
      '{"kind":"norvane-guest-stock-v1","__proto__":{"polluted":1},"catalog":{"products":[{"s":"A","st":[],"__proto__":{"x":1}}]}}';
    const copy = parseGuestStockCopy(text);
    // A fresh object would show `polluted` if `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it('refuses a JSON list or number', () => {
    expect(() => parseGuestStockCopy('[]')).toThrow('This is not a Norvane guest stock copy.');
    expect(() => parseGuestStockCopy('7')).toThrow('This is not a Norvane guest stock copy.');
  });
});

describe('buildGuestStockCopy', () => {
  const now = new Date('2024-05-01T23:59:59.5+08:00');

  it('wraps the snapshot as received, fields in order, as compact JSON', () => {
    const snapshot = { products: [{ s: 'A', extra: true }], updatedAt: '2024-05-01T00:00:00.000Z', other: 1 };
    const copy = buildGuestStockCopy(snapshot, now);
    expect(copy.catalog).toBe(snapshot);
    // `JSON.stringify` writes these keys in insertion order, so the exact string also fixes the
    // field order.
    expect(guestStockCopyJson(copy)).toBe(
      '{"kind":"norvane-guest-stock-v1","exportedAt":"2024-05-01T15:59:59.500Z","catalog":' +
        '{"products":[{"s":"A","extra":true}],"updatedAt":"2024-05-01T00:00:00.000Z","other":1}}',
    );
  });

  // An empty list is refused here although the validator accepts one: an export needs at least one
  // product.
  it.each<[string, unknown]>([
    ['no snapshot', null],
    ['a list', []],
    ['no products', { updatedAt: null }],
    ['products not a list', { products: 'x' }],
    ['no product', { products: [] }],
  ])('refuses %s', (_label, snapshot) => {
    expect(() => buildGuestStockCopy(snapshot, now)).toThrow('No approved products are available yet.');
  });
});

describe('guestStockFileName', () => {
  // 07:00 at +08:00 on 2 May is 23:00 UTC on 1 May, so the name carries 1 May; the last row would
  // already be 1 January at +08:00.
  it.each([
    ['2024-05-01T23:59:59.999Z', 'Norvane_Guest_Stock_2024-05-01.json'],
    ['2024-05-02T07:00:00+08:00', 'Norvane_Guest_Stock_2024-05-01.json'],
    ['2024-12-31T16:00:00.000Z', 'Norvane_Guest_Stock_2024-12-31.json'],
  ])('%s → %s (UTC date)', (iso, name) => {
    expect(guestStockFileName(new Date(iso))).toBe(name);
  });
});
