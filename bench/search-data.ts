/**
 * Shared by the search benchmark in Node and in Chromium: a generated 60,000-product catalogue
 * (20,000 models in three size/colour variants, each stocked at one to five places), the typed
 * keystrokes, and the straightforward peer that joins and lower-cases every product per keystroke.
 */
import type { CompactRow, Product } from '../src/catalog/product';
import type { SearchCriteria, SearchResult } from '../src/catalog/search';

const MODELS = 20_000;
const BRANDS = [
  'Luma',
  'Sorra',
  'Kembara',
  'Delima',
  'Fajar',
  'Harmoni',
  'Gemilang',
  'Nova',
  'Orbit',
  'Terra',
  'Vega',
  'Zen',
];
const WORDS = [
  'Hard case',
  'Spinner',
  'Cabin trolley',
  'Duffel',
  'Backpack',
  'Tote',
  'Pouch',
  'Carry-on',
  'Weekender',
];
const COLOURS = [
  'Black',
  'Jet Black',
  'Navy',
  'Red',
  'Wine',
  'Grey',
  'Silver',
  'Rose Gold',
  'Olive',
  'Sand',
  'White',
  'Teal',
];
const SIZES = ['18', '20', '22', '24', '26', '28', '30', 'S', 'M', 'L', ''];
const PLACES = [
  'HQ',
  'BV',
  'HBCC',
  '3 Bintang',
  'Lot 22',
  'Tanjung Awan',
  'Riverside Parade',
  'Melati Central',
  'ORRA-KL(P)',
  'Meridian Mall SB',
];
const DISCOUNTS = ['', '', 'D-20%', 'D-10%', 'Nett', 'VB'];

/** A small deterministic generator, so that every run searches the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The 60,000 compact rows of the generated catalogue. */
export function catalogueRows(): CompactRow[] {
  const next = random(20250301);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const rows: CompactRow[] = [];
  for (let model = 0; model < MODELS; model++) {
    const brand = pick(BRANDS);
    const name = `${brand} ${pick(WORDS)} ${100 + (model % 900)}`;
    for (let variant = 0; variant < 3; variant++) {
      const size = pick(SIZES);
      const colour = pick(COLOURS);
      const stores: Array<[string, number]> = [];
      const count = 1 + Math.floor(next() * 5);
      for (let s = 0; s < count; s++)
        stores.push([PLACES[(model + s * 3) % PLACES.length]!, Math.floor(next() * 14) - 3]);
      rows.push({
        s: `${brand.slice(0, 3).toUpperCase()}-${String(model).padStart(5, '0')}-${size || 'X'}-${colour.slice(0, 3).toUpperCase()}${variant}`,
        n: name,
        b: brand,
        bi: brand.slice(0, 3).toUpperCase(),
        z: size,
        c: colour,
        d: pick(DISCOUNTS),
        p: Math.round(next() * 120000) / 100,
        bc: String(9_555_000_000_000 + rows.length),
        st: stores,
      });
    }
  }
  return rows;
}

const NONE = { brand: '', size: '', stock: '', color: '' };

/** Each phrase typed one character at a time, with the filters chosen while it is typed. */
const PHRASES: Array<{ text: string; filters: Omit<SearchCriteria, 'query'> }> = [
  { text: 'black 28', filters: NONE },
  { text: 'luma spinner', filters: NONE },
  { text: 'nov-0123', filters: NONE },
  { text: '9555000004', filters: NONE },
  { text: 'case 24', filters: { ...NONE, brand: 'Sorra', stock: '__in' } },
  { text: 'trolley', filters: { ...NONE, size: '27plus', color: 'bla' } },
  { text: 'weekender red', filters: { ...NONE, stock: 'HQ' } },
];

/** Every keystroke of the phrases: the search text after that keystroke and the filters. */
export function keystrokes(): SearchCriteria[] {
  return PHRASES.flatMap((phrase) =>
    Array.from(phrase.text, (_, i) => ({ query: phrase.text.slice(0, i + 1), ...phrase.filters })),
  );
}

/** The straightforward search: builds and lower-cases each product's joined fields on every call. */
export function naiveSearch(
  products: readonly Product[],
  criteria: SearchCriteria,
  limit = 100,
): SearchResult {
  const tokens = criteria.query.toLowerCase().trim().split(/\s+/).filter(Boolean);
  const colour = criteria.color.toLowerCase();
  const shown: Product[] = [];
  let count = 0;
  for (const product of products) {
    const text = [
      product.name,
      product.sku,
      product.barcode,
      product.brand,
      product.brandId,
      product.size,
      product.color,
    ]
      .join(' ')
      .toLowerCase();
    if (!tokens.every((token) => text.includes(token))) continue;
    if (criteria.size) {
      const inches = Number.parseInt(product.size, 10);
      const bucket = Number.isNaN(inches)
        ? 'other'
        : inches < 20
          ? 'below20'
          : inches <= 26
            ? '20to26'
            : '27plus';
      if (bucket !== criteria.size) continue;
    }
    if (criteria.brand && product.brand !== criteria.brand) continue;
    if (colour && !product.color.toLowerCase().includes(colour)) continue;
    if (criteria.stock === '__in') {
      if (!product.stores.some((entry) => entry.qty > 0 && entry.name !== 'Not listed in report')) continue;
    } else if (
      criteria.stock &&
      !product.stores.some((entry) => entry.name === criteria.stock && entry.qty > 0)
    ) {
      continue;
    }
    count++;
    if (shown.length < limit) shown.push(product);
  }
  return { count, shown };
}

/** The median and the 95th percentile of a list of times. */
export function summary(times: readonly number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  const mid = sorted.length >> 1;
  return { median: sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2, p95: at(0.95) };
}
