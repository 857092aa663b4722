import { describe, expect, it } from 'vitest';
import { productFromRow, type CompactRow } from './product';
import {
  buildSearchIndex,
  indexFits,
  searchProducts,
  searchTokens,
  sizeBucket,
  type SearchCriteria,
} from './search';
import { narrows } from './search-memo';

const NONE: SearchCriteria = { query: '', brand: '', size: '', stock: '', color: '' };

function indexOf(rows: CompactRow[]) {
  return buildSearchIndex(rows.map(productFromRow), 1);
}
const skus = (index: ReturnType<typeof indexOf>, criteria: Partial<SearchCriteria>, limit?: number) =>
  searchProducts(index, { ...NONE, ...criteria }, limit).shown.map((product) => product.sku);

describe('sizeBucket', () => {
  it.each([
    ['19', 'below20'],
    ['20', '20to26'],
    ['26', '20to26'],
    ['27', '27plus'],
    ['', 'other'],
    ['S', 'other'],
    ['28 inch', '27plus'],
    ['20.5', '20to26'],
    ['  24', '20to26'],
    ['-5', 'below20'],
    ['+30', '27plus'],
    ['0', 'below20'],
    ['x28', 'other'],
  ])('%j falls into %j', (size, bucket) => {
    expect(sizeBucket(size)).toBe(bucket);
  });
});

describe('searchTokens', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['Black', ['black']],
    ['  black   28 ', ['black', '28']],
    ['a\tb\nc', ['a', 'b', 'c']],
  ])('%j gives %j', (query, tokens) => {
    expect(searchTokens(query)).toEqual(tokens);
  });
});

const CATALOGUE: CompactRow[] = [
  {
    s: 'LG-28-BLK',
    n: 'Hard case',
    b: 'Luma',
    bi: 'LUM',
    z: '28',
    c: 'Black',
    bc: '9555000000011',
    st: [['HQ', 2]],
  },
  {
    s: 'LG-20-BLK',
    n: 'Hard case',
    b: 'Luma',
    z: '20',
    c: 'Jet Black',
    st: [
      ['BV', 0],
      ['HQ', -1],
    ],
  },
  {
    s: 'SB-28-RED',
    n: 'Black trim 28 spinner',
    b: 'Sorra',
    z: '28',
    c: 'Red',
    st: [['Not listed in report', 4]],
  },
  {
    s: 'TR-S',
    n: 'Travel pouch',
    b: 'luma',
    z: 'S',
    c: 'black ',
    st: [
      ['Lot 22', 1],
      ['HQ', 0],
    ],
  },
  { s: 'NO-SIZE', n: 'Strap 28', b: '', z: '', c: '', st: [] },
];

describe('searchProducts', () => {
  const index = indexOf(CATALOGUE);

  it('needs every token somewhere in the joined fields, in any order and any field', () => {
    expect(skus(index, { query: 'black 28' })).toEqual(['LG-28-BLK', 'SB-28-RED']);
    expect(skus(index, { query: '28 BLACK' })).toEqual(['LG-28-BLK', 'SB-28-RED']);
    expect(skus(index, { query: '9555000000011' })).toEqual(['LG-28-BLK']);
    expect(skus(index, { query: 'lum' })).toEqual(['LG-28-BLK', 'LG-20-BLK', 'TR-S']);
    expect(skus(index, { query: 'case 28-blk' })).toEqual(['LG-28-BLK']);
  });

  it('does not match across the space that joins two fields only when the token has none', () => {
    // "case lg" spans name and SKU only as two tokens; one token cannot hold a space.
    expect(skus(index, { query: 'case lg-28' })).toEqual(['LG-28-BLK']);
    expect(skus(index, { query: 'pouchtr' })).toEqual([]);
  });

  it('counts every match and keeps the first ones in catalogue order', () => {
    const result = searchProducts(index, NONE, 2);
    expect(result.count).toBe(5);
    expect(result.shown.map((product) => product.sku)).toEqual(['LG-28-BLK', 'LG-20-BLK']);
  });

  it.each([
    ['below20', []],
    ['20to26', ['LG-20-BLK']],
    ['27plus', ['LG-28-BLK', 'SB-28-RED']],
    ['other', ['TR-S', 'NO-SIZE']],
    ['', ['LG-28-BLK', 'LG-20-BLK', 'SB-28-RED', 'TR-S', 'NO-SIZE']],
    ['bogus', ['LG-28-BLK', 'LG-20-BLK', 'SB-28-RED', 'TR-S', 'NO-SIZE']],
  ])('size %j keeps %j', (size, expected) => {
    expect(skus(index, { size })).toEqual(expected);
  });

  it('matches a chosen brand exactly', () => {
    expect(skus(index, { brand: 'Luma' })).toEqual(['LG-28-BLK', 'LG-20-BLK']);
    expect(skus(index, { brand: 'luma' })).toEqual(['TR-S']);
    expect(skus(index, { brand: 'Lum' })).toEqual([]);
  });

  it('matches the Colour text in lower case, untrimmed, inside the colour', () => {
    expect(skus(index, { color: 'BLACK' })).toEqual(['LG-28-BLK', 'LG-20-BLK', 'TR-S']);
    expect(skus(index, { color: 'black ' })).toEqual(['TR-S']);
    expect(skus(index, { color: 'jet' })).toEqual(['LG-20-BLK']);
  });

  it('"In stock anywhere" ignores the report marker and quantities of 0 or below', () => {
    expect(skus(index, { stock: '__in' })).toEqual(['LG-28-BLK', 'TR-S']);
  });

  it('a place needs a positive quantity at exactly that name', () => {
    expect(skus(index, { stock: 'HQ' })).toEqual(['LG-28-BLK']);
    expect(skus(index, { stock: 'BV' })).toEqual([]);
    expect(skus(index, { stock: 'Lot 22' })).toEqual(['TR-S']);
    expect(skus(index, { stock: 'lot 22' })).toEqual([]);
  });

  it('combines every filter', () => {
    expect(
      skus(index, { query: 'case', brand: 'Luma', size: '27plus', stock: '__in', color: 'bla' }),
    ).toEqual(['LG-28-BLK']);
    expect(skus(index, { query: 'case', brand: 'Luma', size: '20to26', stock: '__in' })).toEqual([]);
  });

  it('tells whether an index still fits the list', () => {
    const list = CATALOGUE.map(productFromRow);
    const built = buildSearchIndex(list, 7);
    expect(indexFits(built, list, 7)).toBe(true);
    expect(indexFits(built, list, 8)).toBe(false);
    expect(indexFits(built, list.slice(1), 7)).toBe(false);
    expect(indexFits(null, list, 7)).toBe(false);
  });

  it('keeps its own copy of the list, so later changes to the list cannot pair products with stale text', () => {
    const list = CATALOGUE.map(productFromRow);
    const built = buildSearchIndex(list, 1);
    list.reverse();
    expect(searchProducts(built, { ...NONE, query: 'pouch' }).shown.map((product) => product.sku)).toEqual([
      'TR-S',
    ]);
  });
});

describe('searches narrowed from earlier ones', () => {
  /** A small deterministic generator, so that a failing sequence can be run again. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }
  const WORDS = ['black', 'blue', 'case', 'cabin', 'lot', 'ab', 'b', '20', '2'];
  const rows = (next: () => number): CompactRow[] =>
    Array.from({ length: 300 }, (_, i) => ({
      s: `S-${i}-${Math.floor(next() * 40)}`,
      n: `${WORDS[i % WORDS.length]} ${WORDS[Math.floor(next() * WORDS.length)]}`,
      b: next() < 0.5 ? 'Luma' : 'Sorra',
      z: String(16 + Math.floor(next() * 14)),
      c: next() < 0.5 ? 'Jet Black' : 'Blue',
      bc: `955${Math.floor(next() * 1e6)}`,
      st: [[next() < 0.5 ? 'HQ' : 'Lot 22', Math.floor(next() * 4) - 1]],
    }));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'give what a search over the whole list gives, over typed, deleted and pasted text (seed %i)',
    (seed) => {
      const next = random(seed);
      const list = rows(next).map(productFromRow);
      const remembering = buildSearchIndex(list, 1);
      let criteria: SearchCriteria = { ...NONE };
      for (let step = 0; step < 400; step++) {
        const roll = next();
        const alphabet = 'ablcku 20-s';
        if (roll < 0.55)
          criteria = { ...criteria, query: criteria.query + alphabet[Math.floor(next() * alphabet.length)] };
        else if (roll < 0.75)
          criteria = { ...criteria, query: criteria.query.slice(0, -1 - Math.floor(next() * 3)) };
        else if (roll < 0.8) criteria = { ...criteria, query: WORDS[Math.floor(next() * WORDS.length)]! };
        else if (roll < 0.85) criteria = { ...criteria, brand: next() < 0.5 ? '' : 'Luma' };
        else if (roll < 0.9) criteria = { ...criteria, stock: ['', '__in', 'HQ'][Math.floor(next() * 3)]! };
        else if (roll < 0.95)
          criteria = { ...criteria, color: ['', 'b', 'bl', 'jet', 'Blue'][Math.floor(next() * 5)]! };
        else criteria = { ...criteria, size: ['', 'below20', '27plus'][Math.floor(next() * 3)]! };
        const limit = 1 + Math.floor(next() * 20);
        const fresh = searchProducts(buildSearchIndex(list, 1), criteria, limit);
        expect(searchProducts(remembering, criteria, limit), JSON.stringify(criteria)).toEqual(fresh);
      }
    },
  );

  it.each([
    [{ query: 'bl' }, { query: 'black' }, true],
    [{ query: 'case bl' }, { query: 'black case' }, true],
    [{ query: 'bla' }, { query: 'bl' }, false],
    [{ query: 'black' }, { query: 'bl ack' }, false],
    [{ query: 'b', color: 'b' }, { query: 'b', color: 'bl' }, true],
    [{ query: 'b', color: 'bl' }, { query: 'b', color: 'b' }, false],
    [{ query: 'b' }, { query: 'bl', brand: 'Luma' }, false],
    [{ query: 'b', stock: '__in' }, { query: 'bl' }, false],
  ])('%j narrows to %j: %s', (from, to, expected) => {
    const key = (c: Partial<SearchCriteria>) => ({
      tokens: searchTokens(c.query ?? ''),
      bucket: 0,
      brand: c.brand ?? '',
      stock: c.stock ?? '',
      color: (c.color ?? '').toLowerCase(),
    });
    expect(narrows(key(from), key(to))).toBe(expected);
  });
});
