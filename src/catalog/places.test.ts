/*
 * Checks how raw stock place names turn into the "Stock at" menu: the label of a name, the groups
 * it falls in, the list offered for a catalogue and that list split under headings. The later
 * tests feed compact rows through productFromRow into offeredPlaces and pass its result on to
 * groupPlaces, which relies on the label order it receives.
 */
import { describe, expect, it } from 'vitest';
import { productFromRow, type CompactRow } from './product';
import {
  counterLabel,
  groupPlaces,
  KNOWN_PLACES,
  offeredPlaces,
  stockPlaceGroups,
  stockPlaceLabel,
} from './places';

const products = (rows: CompactRow[]) => rows.map(productFromRow);

describe('stockPlaceLabel', () => {
  // The last two names are also members of Object.prototype; a plain lookup in the label table
  // would return an inherited function for them instead of the name.
  it.each([
    ['HQ', 'HQ / Warehouse'],
    ['BV', 'The Terraces / Bay View (P)'],
    ['The Terraces', 'The Terraces / Bay View (P)'],
    ['HBCC', 'HBCC (P)'],
    ['3 Bintang', '3 Bintang (P)'],
    ['Skygate ARPT2', 'ARPT2 (P)'],
    ['Lot 22', 'Lot 22 (P)'],
    ['Lakeside City Mall Seri Damai', 'LCM (P)'],
    ['Galleria Bukit Melor', 'GBM (P)'],
    ['Melati Central', 'MC (P)'],
    ['ORRA-KL(P)', 'Orra (P)'],
    ['Orra', 'Orra'],
    ['hq', 'hq'],
    ['Tanjung Awan', 'Tanjung Awan'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%j is shown as %j', (name, label) => {
    expect(stockPlaceLabel(name)).toBe(label);
  });
});

describe('stockPlaceGroups', () => {
  // The rules differ in how they treat letter case: HQ and the promotion places must match
  // exactly, while counters match by lower-cased prefix. So "bv annex" is a counter, but "lot 22"
  // and "HQ2" fall through to Outlets.
  it.each([
    ['HQ', ['HQ / Warehouse']],
    ['BV', ['Counters', 'Promotions']],
    ['bv annex', ['Counters', 'Promotions']],
    ['The Terraces', ['Counters', 'Promotions']],
    ['THE TERRACES 2', ['Counters', 'Promotions']],
    ['HBCC', ['Counters', 'Promotions']],
    ['Orra', ['Counters', 'Promotions']],
    ['ORRA-KL(P)', ['Counters', 'Promotions']],
    ['3 Bintang', ['Promotions']],
    ['Skygate ARPT2', ['Promotions']],
    ['Lot 22', ['Promotions']],
    ['Lakeside City Mall Seri Damai', ['Promotions']],
    ['Galleria Bukit Melor', ['Promotions']],
    ['Melati Central', ['Promotions']],
    ['lot 22', ['Outlets']],
    ['Tanjung Awan', ['Outlets']],
    ['HQ2', ['Outlets']],
  ])('%j belongs to %j', (name, groups) => {
    expect(stockPlaceGroups(name)).toEqual(groups);
  });

  it('drops a final " (P)" in any case under Counters only', () => {
    expect(counterLabel('The Terraces / Bay View (P)')).toBe('The Terraces / Bay View');
    expect(counterLabel('Orra (p)')).toBe('Orra');
    // The suffix goes only when it ends the label and has a space before it, so these last two
    // stay whole.
    expect(counterLabel('(P) Orra')).toBe('(P) Orra');
    expect(counterLabel('Orra(P)')).toBe('Orra(P)');
  });
});

describe('offeredPlaces', () => {
  it('offers the known places when the catalogue is empty, sorted by label', () => {
    const places = offeredPlaces([]);
    // Both sides are copied and sorted the same way, so this compares membership only; label order
    // is checked separately below.
    expect([...places].sort()).toEqual([...KNOWN_PLACES].sort());
    const labels = places.map(stockPlaceLabel);
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
  });

  it('adds catalogue places once, leaves out the report marker, and lets BV and ORRA-KL(P) replace their twins', () => {
    const places = offeredPlaces(
      products([
        {
          s: 'A',
          st: [
            ['BV', 1],
            ['HQ', 2],
            ['Not listed in report', 3],
          ],
        },
        {
          s: 'B',
          st: [
            ['HQ', 1],
            ['ORRA-KL(P)', 0],
            ['zeta outlet', 1],
          ],
        },
      ]),
    );
    expect(places).toContain('BV');
    expect(places).toContain('HQ');
    expect(places).toContain('ORRA-KL(P)');
    expect(places).toContain('zeta outlet');
    // The Terraces and Orra come from KNOWN_PLACES, not from these rows, and are removed because
    // their twins are present. ORRA-KL(P) does this even with quantity 0, as the names count and
    // not the amounts.
    expect(places).not.toContain('The Terraces');
    expect(places).not.toContain('Orra');
    expect(places).not.toContain('Not listed in report');
    // HQ is named by both products, yet must be offered once.
    expect(places.filter((name) => name === 'HQ')).toHaveLength(1);
  });

  it('keeps The Terraces and Orra without BV and ORRA-KL(P)', () => {
    const places = offeredPlaces(products([{ s: 'A', st: [['HQ', 1]] }]));
    expect(places).toContain('The Terraces');
    expect(places).toContain('Orra');
  });
});

describe('groupPlaces', () => {
  it('shows BV under Counters without " (P)" and under Promotions with it, groups in menu order', () => {
    const places = offeredPlaces(
      products([
        {
          s: 'A',
          st: [
            ['BV', 1],
            ['HQ', 1],
            ['Zeta Outlet', 1],
          ],
        },
      ]),
    );
    const sections = groupPlaces(places);
    expect(sections.map((section) => section.group)).toEqual([
      'HQ / Warehouse',
      'Counters',
      'Outlets',
      'Promotions',
    ]);
    const counters = sections.find((section) => section.group === 'Counters')!;
    const promotions = sections.find((section) => section.group === 'Promotions')!;
    // The same value appears under two headings with different labels, so choosing either entry
    // filters by the same place.
    expect(counters.options).toContainEqual({ value: 'BV', label: 'The Terraces / Bay View' });
    expect(promotions.options).toContainEqual({ value: 'BV', label: 'The Terraces / Bay View (P)' });
    // Exact equality also shows that HQ and Zeta Outlet stay out of Counters. The order is the one
    // offeredPlaces gave, since grouping does not sort again.
    expect(counters.options.map((option) => option.label)).toEqual([
      'HBCC',
      'Orra',
      'The Terraces / Bay View',
    ]);
  });

  it('leaves out groups without places', () => {
    expect(groupPlaces(['Tanjung Awan']).map((section) => section.group)).toEqual(['Outlets']);
    expect(groupPlaces([])).toEqual([]);
  });
});
