/*
 * Pins the exact texts and numbers of the price helpers with tables of cases: money over mixed
 * input types, then discountLabel and finalPrice run on the same code and price, and last
 * isPercentCode. A null in the final column means no final price can be given, either because the
 * price is unusable or because the code sets none.
 */
import { describe, expect, it } from 'vitest';
import { discountLabel, finalPrice, isPercentCode, money } from './money';

describe('money', () => {
  it.each([
    [259, 'RM 259'],
    [207.2, 'RM 207.20'],
    [12.5, 'RM 12.50'],
    [1.005, 'RM 1.00'],
    [2.675, 'RM 2.67'],
    [-12.5, 'RM -12.50'],
    [-3, 'RM -3'],
    [0, 'RM 0'],
    [1234567.891, 'RM 1234567.89'],
    ['19.9', 'RM 19.90'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['abc', '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [{}, '—'],
  ])('money(%j) is %j', (price, text) => {
    expect(money(price)).toBe(text);
  });
});

describe('discount labels and final prices', () => {
  it.each([
    ['D-20%', 259, '20%', 207.2],
    ['d12.5%', 100, '12.5%', 87.5],
    ['D20%', 50, '20%', 40],
    ['  D-10%  ', 100, '10%', 90],
    ['Nett', 259, 'Nett', 259],
    ['NETT', 12.5, 'Nett', 12.5],
    ['VB', 259, 'Value Buy', null],
    ['vb', 259, 'Value Buy', null],
    ['Clearance', 259, 'Clearance', null],
    ['D-%', 259, 'D-%', null],
    ['D-20', 259, 'D-20', null],
    ['X-20%', 259, 'X-20%', null],
    ['', 259, '—', null],
    ['   ', 259, '—', null],
    ['D-20%', null, '20%', null],
    ['Nett', Number.NaN, 'Nett', null],
  ])('%j on %j: label %j, final %j', (discount, price, label, final) => {
    expect(discountLabel(discount)).toBe(label);
    const got = finalPrice(price, discount);
    // A discounted price is a floating-point product such as 259 * (1 - 20 / 100), so it is
    // compared to nine decimals rather than exactly; null needs its own matcher.
    if (final === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(final, 9);
  });

  it('gives "—" for a missing discount and a final price of RM 207.20 for D-20% on 259', () => {
    expect(discountLabel(undefined)).toBe('—');
    expect(discountLabel(null)).toBe('—');
    expect(money(finalPrice(259, 'D-20%'))).toBe('RM 207.20');
  });

  it('tests the stored text, untrimmed, for a percentage code', () => {
    expect(isPercentCode('D-20%')).toBe(true);
    // finalPrice trims first, so a padded code still discounts there although it fails here.
    expect(isPercentCode(' D-20%')).toBe(false);
    expect(isPercentCode('d7.25%')).toBe(true);
    expect(isPercentCode('Nett')).toBe(false);
  });
});
