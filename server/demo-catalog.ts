// A generated catalogue for trying the app out: invented brands and products, valid EAN-13 barcodes,
// stock spread over the chain's real place names. It is demo data, never real stock figures.

import { NOT_LISTED, STOCK_PLACES, type CompactRow as AppCompactRow } from '../src/wire';

/** A compact product row as the app reads it, every field filled. */
type CompactRow = Required<AppCompactRow>;

/** Place names as the stock report spells them. */
export const DEMO_PLACES: readonly string[] = [
  'HQ',
  ...STOCK_PLACES.Outlet,
  'HBCC',
  'The Terraces',
  'BV',
  'ORRA-KL(P)',
];

export { NOT_LISTED };

const BRANDS: readonly [string, string][] = [
  ['Aerolite Demo', 'AER'],
  ['Voyara Demo', 'VOY'],
  ['Kembara Demo', 'KEM'],
  ['Northpeak Demo', 'NPK'],
  ['Travelo Demo', 'TRV'],
  ['Cendana Demo', 'CEN'],
];
const SERIES = [
  'Skyline',
  'Harbour',
  'Monsoon',
  'Orbit',
  'Summit',
  'Lagoon',
  'Meridian',
  'Terra',
  'Zephyr',
  'Nomad',
];
const KINDS = ['Spinner', 'Hardcase', 'Trolley', 'Duffel Trolley', 'Expandable Case'];
const SIZES = ['20', '24', '28'];
const COLOURS: readonly [string, string][] = [
  ['Black', 'BLK'],
  ['Navy', 'NVY'],
  ['Silver', 'SLV'],
  ['Red', 'RED'],
  ['Olive', 'OLV'],
  ['Rose Gold', 'RSG'],
  ['Teal', 'TEA'],
];
const DISCOUNTS = ['D-20%', 'D30%', 'D-15%', 'D12.5%', 'D-50%', 'NETT', 'nett', 'VB', ''];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 check digit for twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** Builds the demo catalogue snapshot: about `models` × 12 products, the same for the same seed. */
export function generateDemoCatalog(
  updatedAt: string,
  models = 260,
  seed = 20240501,
): { products: CompactRow[]; updatedAt: string } {
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const products: CompactRow[] = [];
  let serial = 0;
  for (let m = 0; m < models; m++) {
    const [brand, brandId] = BRANDS[m % BRANDS.length];
    const model = `${brandId[0]}${1000 + m * 7}`;
    const title = `${pick(SERIES)} ${pick(KINDS)}`;
    const colours = [...COLOURS].sort(() => rand() - 0.5).slice(0, 3 + Math.floor(rand() * 2));
    const discount = pick(DISCOUNTS);
    const base = 199 + Math.floor(rand() * 40) * 20;
    for (const size of SIZES) {
      const price = base + (Number(size) - 20) * 15 + (rand() < 0.2 ? 0.9 : 0);
      for (const [colour, colourCode] of colours) {
        serial++;
        const first12 = `955${String(1_000_000_000 + serial).slice(1)}`;
        products.push({
          s: `${model}-${size}-${colourCode}`,
          n: `${brand} ${title} ${size}"`,
          b: brand,
          bi: brandId,
          z: size,
          c: colour,
          d: discount,
          p: rand() < 0.01 ? null : Math.round(price * 100) / 100,
          bc: `${first12}${ean13CheckDigit(first12)}`,
          st: stockFor(rand, pick),
        });
      }
    }
  }
  return { products, updatedAt };
}

function stockFor(rand: () => number, pick: <T>(list: readonly T[]) => T): [string, number][] {
  const roll = rand();
  if (roll < 0.015) return [[NOT_LISTED, 0]];
  if (roll < 0.02) return [];
  const places = new Set<string>(['HQ']);
  const count = 1 + Math.floor(rand() * 5);
  while (places.size < count + 1) places.add(pick(DEMO_PLACES));
  return [...places].map((name) => [
    name,
    rand() < 0.05 ? -1 : Math.floor(rand() * (name === 'HQ' ? 40 : 9)),
  ]);
}
