/*
 * Checks the model code rule against a table of items, and the place list for its order, size and
 * frozen state.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_PLACES, modelCodeOf } from './batch-types';

describe('modelCodeOf', () => {
  // The pattern cuts one dash and the dashless text after it: 'AB--C' keeps 'AB-', 'ABC-' has
  // nothing after its dash and stays whole, and '-X' is cut to empty text, so 'Unmapped' is given.
  it.each([
    [{ sku: 'T1234-20-BLK' }, 'T1234-20'],
    [{ sku: 'T1234' }, 'T1234'],
    [{ sku: 'A-B-C-D' }, 'A-B-C'],
    [{ sku: 'ABC-' }, 'ABC-'],
    [{ sku: 'AB--C' }, 'AB-'],
    [{ sku: '-X' }, 'Unmapped'],
    [{ sku: '' }, 'Unmapped'],
    [{}, 'Unmapped'],
    [{ modelCode: 'M-1', sku: 'T1234-20-BLK' }, 'M-1'],
    [{ modelCode: '', sku: 'T1-RED' }, 'T1'],
    [{ modelCode: 42, sku: 'T1-RED' }, 'T1'],
  ])('%j gives %s', (item, expected) => {
    expect(modelCodeOf(item)).toBe(expected);
  });
});

describe('STOCK_PLACES', () => {
  it('holds the three kinds in order with 16 distinct places', () => {
    expect(Object.keys(STOCK_PLACES)).toEqual(['Warehouse', 'Outlet', 'Counter']);
    const all = Object.values(STOCK_PLACES).flat();
    expect(all).toHaveLength(16);
    expect(new Set(all).size).toBe(16);
    expect(STOCK_PLACES.Outlet[0]).toBe('Tanjung Awan');
    expect(STOCK_PLACES.Counter).toEqual(['HBCC', 'The Terraces / Bay View', 'Orra']);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(STOCK_PLACES)).toBe(true);
    // Freezing is shallow, so an inner list needs its own check.
    expect(Object.isFrozen(STOCK_PLACES.Outlet)).toBe(true);
  });
});
