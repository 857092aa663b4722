/*
 * Checks the path from catalogue rows to filter menus and colour suggestions. Compact rows become
 * products and then facets, and those facets feed the menu builder, the reset of stale choices and
 * the colour matching. A filter state is a plain value with an empty string for "nothing chosen",
 * and the tests also pin that updates leave their input untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMenus,
  catalogFacets,
  colorSuggestions,
  NO_FILTERS,
  withFilter,
  withoutGoneChoices,
  type FilterState,
} from './filters';
import { productFromRow, type CompactRow } from './product';

const facetsOf = (rows: CompactRow[]) => catalogFacets(rows.map(productFromRow));
/**
 * Starts from `NO_FILTERS`, so a test names just the choices it cares about and the others stay
 * empty strings.
 */
const chosen = (choices: Partial<FilterState>): FilterState => ({ ...NO_FILTERS, ...choices });

describe('catalogFacets', () => {
  it('sorts brands by character code, upper case first, without empties or repeats', () => {
    const facets = facetsOf([
      { s: '1', b: 'bravo' },
      { s: '2', b: 'Zulu' },
      { s: '3', b: 'Alpha' },
      { s: '4', b: '' },
      { s: '5', b: 'Zulu' },
    ]);
    // "Z" has a lower character code than "b", so Zulu precedes bravo; a locale-aware sort would
    // swap them.
    expect(facets.brands).toEqual(['Alpha', 'Zulu', 'bravo']);
  });

  it('trims colours, drops empties and repeats, and sorts them in locale-aware order', () => {
    const facets = facetsOf([
      { s: '1', c: ' navy ' },
      { s: '2', c: 'Black' },
      { s: '3', c: 'navy' },
      { s: '4', c: '  ' },
      { s: '5', c: 'amber' },
    ]);
    // Trimming comes before the duplicate check, so " navy " and "navy" merge and the blank colour
    // disappears. By character code "Black" would come before "amber".
    expect(facets.colors).toEqual(['amber', 'Black', 'navy']);
  });
});

describe('buildMenus', () => {
  const facets = facetsOf([
    {
      s: '1',
      b: 'Luma',
      st: [
        ['BV', 1],
        ['HQ', 3],
      ],
    },
  ]);

  it('shows the first option on each closed face with nothing chosen', () => {
    expect(buildMenus(facets, NO_FILTERS).map((menu) => [menu.name, menu.face])).toEqual([
      ['Brand', 'All brands'],
      ['Size', 'All sizes'],
      ['Stock at', 'Any store'],
    ]);
  });

  it('marks the chosen option in every section and shows its label on the face', () => {
    // The menus are taken by position: brand (skipped here), size, then stock.
    const [, size, stock] = buildMenus(
      facets,
      withFilter(withFilter(NO_FILTERS, 'stock', 'BV'), 'size', '27plus'),
    );
    expect(size!.face).toBe('27" and Above');
    // BV is offered in two sections under different labels; the face shows the Promotions one.
    expect(stock!.face).toBe('The Terraces / Bay View (P)');
    const chosen = stock!.sections.flatMap((section) =>
      section.options.filter((option) => option.chosen).map((o) => `${section.heading}:${o.label}`),
    );
    expect(chosen).toEqual(['Counters:The Terraces / Bay View', 'Promotions:The Terraces / Bay View (P)']);
  });

  it('lists "Any store", "In stock anywhere", then the groups in order with headings', () => {
    const stock = buildMenus(facets, NO_FILTERS)[2]!;
    expect(stock.sections[0]).toEqual({
      heading: null,
      options: [
        { value: '', label: 'Any store', chosen: true },
        { value: '__in', label: 'In stock anywhere', chosen: false },
      ],
    });
    expect(stock.sections.slice(1).map((section) => section.heading)).toEqual([
      'HQ / Warehouse',
      'Counters',
      'Outlets',
      'Promotions',
    ]);
    const all = stock.sections.flatMap((section) => section.options.map((option) => option.value));
    // With BV in the catalogue, this place is covered by the option whose value is "BV", so it
    // must not also appear under its own name.
    expect(all).not.toContain('The Terraces');
  });

  it('gives the size buckets with their inch marks', () => {
    expect(buildMenus(facets, NO_FILTERS)[1]!.sections[0]!.options.map((option) => option.label)).toEqual([
      'All sizes',
      'Below 20"',
      '20"–26"',
      '27" and Above',
      'Other',
    ]);
  });

  it('shows the first option on the face when the chosen value is not offered', () => {
    expect(buildMenus(facets, { brand: 'Gone', size: '', stock: '' })[0]!.face).toBe('All brands');
  });
});

describe('withFilter', () => {
  it('sets one filter and counts a size that is not a bucket value as none', () => {
    expect(withFilter(NO_FILTERS, 'brand', 'Luma')).toEqual(chosen({ brand: 'Luma' }));
    expect(withFilter(chosen({ size: 'other' }), 'size', 'huge')).toEqual(NO_FILTERS);
    // Guards the shared constant: the calls above must return new states rather than write into
    // it.
    expect(NO_FILTERS).toEqual({ brand: '', size: '', stock: '' });
  });
});

describe('withoutGoneChoices', () => {
  it('resets a brand and a place that the new catalogue no longer offers, keeping the rest', () => {
    const state = chosen({ brand: 'Luma', stock: 'Zeta Outlet', size: 'other' });
    // The size survives because its buckets are fixed, while the brand and "Zeta Outlet" depend on
    // what the rows contain.
    expect(withoutGoneChoices(state, facetsOf([{ s: '1', b: 'Sorra', st: [['HQ', 1]] }]))).toEqual({
      brand: '',
      size: 'other',
      stock: '',
    });
    expect(state.brand).toBe('Luma');
  });

  it('keeps "In stock anywhere", known places and offered brands', () => {
    const kept = chosen({ brand: 'Luma', stock: '__in' });
    // `toBe` checks identity: when nothing is reset, the same state object comes back.
    expect(withoutGoneChoices(kept, facetsOf([{ s: '1', b: 'Luma' }]))).toBe(kept);
    // Even an empty catalogue keeps this place, though no row stocks it; the brand has no such
    // fixed list and is reset.
    expect(withoutGoneChoices(chosen({ brand: 'Luma', stock: 'Tanjung Awan' }), facetsOf([]))).toEqual({
      brand: '',
      size: '',
      stock: 'Tanjung Awan',
    });
  });

  it('resets The Terraces once BV arrives, as the two share one option', () => {
    expect(
      withoutGoneChoices(chosen({ stock: 'The Terraces' }), facetsOf([{ s: '1', st: [['BV', 1]] }])).stock,
    ).toBe('');
  });
});

describe('colorSuggestions', () => {
  const facets = facetsOf([
    { s: '1', c: 'Black' },
    { s: '2', c: 'Jet Black' },
    { s: '3', c: 'Red' },
  ]);

  // The text is trimmed and matched without regard to case anywhere in the name, so "  BLA " also
  // finds "Jet Black". Empty text suggests every colour here.
  it.each([
    ['', ['Black', 'Jet Black', 'Red']],
    ['  BLA ', ['Black', 'Jet Black']],
    ['jet', ['Jet Black']],
    ['green', []],
  ])('%j suggests %j', (text, expected) => {
    expect(colorSuggestions(facets, text)).toEqual(expected);
  });

  it('draws a bounded number of suggestions', () => {
    // All 300 colours are distinct, so the cap of 100 shortens the list, not the removal of
    // repeats.
    const many = facetsOf(Array.from({ length: 300 }, (_, i) => ({ s: `S${i}`, c: `Colour ${i}` })));
    expect(colorSuggestions(many, '')).toHaveLength(100);
  });
});
