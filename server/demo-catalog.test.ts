/*
 * Builds the catalogue once, while the suite is being collected, and lets the tests read that one
 * snapshot without changing it. They pin the outcome of seeded random draws, so a change to the
 * lists, the seed or the order of draws can shift the counts.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PLACES, ean13CheckDigit, generateDemoCatalog, NOT_LISTED } from './demo-catalog';

describe('generateDemoCatalog', () => {
  const snapshot = generateDemoCatalog('2025-03-03T08:00:00.000Z');
  const rows = snapshot.products;

  it('makes a few thousand products with unique SKUs and valid, unique EAN-13 barcodes', () => {
    // 260 models in 3 sizes and 3 or 4 colours give between 2,340 and 3,120 rows.
    expect(rows.length).toBeGreaterThan(2000);
    expect(rows.length).toBeLessThan(6000);
    // Lower case makes two SKUs that differ only in case count as duplicates.
    expect(new Set(rows.map((r) => r.s.toLowerCase())).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.bc)).size).toBe(rows.length);
    for (const r of rows) {
      expect(r.bc).toMatch(/^\d{13}$/);
      expect(Number(r.bc[12])).toBe(ean13CheckDigit(r.bc.slice(0, 12)));
    }
    // Counting from zero, even positions add up to 20 and odd ones to 23 × 3 = 69; 89 needs 1 to
    // reach 90.
    expect(ean13CheckDigit('400638133393')).toBe(1);
  });

  it('spreads stock over the chain’s places, with several stores each and a few not listed', () => {
    const places = new Set(rows.flatMap((r) => r.st.map(([name]) => name)));
    expect([...places].sort()).toEqual([...DEMO_PLACES, NOT_LISTED].sort());
    expect(rows.filter((r) => r.st.length >= 3).length).toBeGreaterThan(rows.length / 3);
    const notListed = rows.filter((r) => r.st.some(([name]) => name === NOT_LISTED));
    expect(notListed.length).toBeGreaterThan(5);
    // About 1.5% of rows draw the not-listed place, well under this 5% ceiling.
    expect(notListed.length).toBeLessThan(rows.length / 20);
    for (const r of rows) for (const [, qty] of r.st) expect(Number.isInteger(qty)).toBe(true);
  });

  it('carries brands, sizes, colours, discount codes and prices, the same for the same seed', () => {
    expect(new Set(rows.map((r) => r.b)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(rows.map((r) => r.z))).toEqual(new Set(['20', '24', '28']));
    expect(new Set(rows.map((r) => r.d))).toEqual(
      new Set(['D-20%', 'D30%', 'D-15%', 'D12.5%', 'D-50%', 'NETT', 'nett', 'VB', '']),
    );
    expect(rows.every((r) => r.p === null || (r.p > 0 && Number.isFinite(r.p)))).toBe(true);
    expect(rows[0].s).toMatch(/^[A-Z]\d+-20-[A-Z]{3}$/);
    expect(snapshot.updatedAt).toBe('2025-03-03T08:00:00.000Z');
    // A second call starts again from the same seed, so only the time stamp passed in may differ.
    expect(generateDemoCatalog('x')).toEqual({ ...snapshot, updatedAt: 'x' });
  });
});
