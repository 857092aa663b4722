import { describe, expect, it } from 'vitest';
import { productFromRow, type CompactRow, type Product } from '../catalog/product';
import { findVariants, firstValidCode, isNumericBarcode, isValidCode } from './codes';
import { decideLookup, type LookupContext } from './lookup-rules';

const rows: CompactRow[] = [
  { s: 'TS100-RED-M', n: 'Tee', z: 'M', c: 'Red', bc: '9555000000017' },
  { s: 'TS100-BLU-L', n: 'Tee', z: 'L', c: 'Blue', bc: '9555000000024' },
  // A barcode that is also the start of other SKUs.
  { s: 'CAP-1', n: 'Cap', bc: 'TS100' },
  { s: 'BAG', n: 'ts200', bc: '' },
  { s: '12345678', n: 'Numeric SKU' },
];
const catalog: Product[] = rows.map(productFromRow);

function context(overrides: Partial<LookupContext> = {}): LookupContext {
  return { products: catalog, guest: false, returnScan: false, ...overrides };
}

describe('valid code rule', () => {
  it.each([
    ['A', false],
    ['AB', true],
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
    ['AB CD', false],
    ['AB.CD', true],
    ['a_b/c-d', true],
    ['ÄB', false],
    ['AB\tC', false],
    ['', false],
  ])('%j is valid: %s', (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });

  it.each([
    ['1234567', false],
    ['12345678', true],
    ['12345678901234', true],
    ['123456789012345', false],
    ['1234567a', false],
    ['１２３４５６７８', false],
  ])('%j is a numeric barcode: %s', (code, numeric) => {
    expect(isNumericBarcode(code)).toBe(numeric);
  });

  it('takes the first valid code in the detector order', () => {
    expect(firstValidCode(['x', 'has space', '9555000000017', 'ABC'])).toBe('9555000000017');
    expect(firstValidCode(['', 'a'])).toBeNull();
    expect(firstValidCode([])).toBeNull();
  });
});

describe('variants', () => {
  it('matches SKUs that begin with the code and "-", and names equal to the code, in catalogue order', () => {
    expect(findVariants(catalog, 'ts100').map((p) => p.sku)).toEqual(['TS100-RED-M', 'TS100-BLU-L']);
    expect(findVariants(catalog, 'TS200').map((p) => p.sku)).toEqual(['BAG']);
    // No "-" after the code: not a variant.
    expect(findVariants(catalog, 'TS10')).toEqual([]);
  });
});

describe('lookup order', () => {
  const kind = (raw: string, ctx: Partial<LookupContext> = {}) => decideLookup(raw, context(ctx)).kind;

  it.each([
    ['A', 'invalid'],
    ['  9555000000017  ', 'product'],
    ['ts100-red-m', 'product'],
    ['TS100', 'product'],
    ['ts200', 'variants'],
    ['UNKNOWN-SKU', 'not-found'],
    ['1234567', 'not-found'],
    ['123456789012345', 'not-found'],
    ['9555999999999', 'offer-save'],
    ['12345678', 'product'],
  ])('%j → %s for a signed-in user', (raw, expected) => {
    expect(kind(raw)).toBe(expected);
  });

  it('trims the code it reports', () => {
    const outcome = decideLookup('  9555999999999 ', context());
    expect(outcome).toEqual({ kind: 'offer-save', code: '9555999999999' });
  });

  it('finds by barcode before SKU', () => {
    const outcome = decideLookup('TS100', context());
    expect(outcome.kind === 'product' && outcome.product.sku).toBe('CAP-1');
  });

  it('a guest gets "not found" where a signed-in user is offered the save', () => {
    expect(kind('9555999999999', { guest: true })).toBe('guest-not-found');
    expect(kind('UNKNOWN-SKU', { guest: true })).toBe('not-found');
  });

  it('an empty catalogue answers before variants and not-found', () => {
    for (const raw of ['TS100', 'ts200', '9555999999999', 'UNKNOWN']) {
      expect(kind(raw, { products: [] })).toBe('empty-catalog');
    }
  });

  it('a return scan takes any valid code before the catalogue, but not for a guest', () => {
    expect(decideLookup(' 9555000000017 ', context({ returnScan: true }))).toEqual({
      kind: 'return-scan',
      code: '9555000000017',
    });
    expect(kind('A', { returnScan: true })).toBe('invalid');
    expect(kind('9555000000017', { returnScan: true, guest: true })).toBe('product');
  });
});
