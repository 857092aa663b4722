/**
 * Stock place names as the stock report spells them, the labels shown to users, the groups of the
 * "Stock at" menu, and the list of places that menu offers.
 */
import { NOT_LISTED, type Product } from './product';
import { STOCK_PLACES } from '../wire';

const PLACE_LABELS: Readonly<Record<string, string>> = {
  HQ: 'HQ / Warehouse',
  BV: 'The Terraces / Bay View (P)',
  'The Terraces': 'The Terraces / Bay View (P)',
  HBCC: 'HBCC (P)',
  '3 Bintang': '3 Bintang (P)',
  'Skygate ARPT2': 'ARPT2 (P)',
  'Lot 22': 'Lot 22 (P)',
  'Lakeside City Mall Seri Damai': 'LCM (P)',
  'Galleria Bukit Melor': 'GBM (P)',
  'Melati Central': 'MC (P)',
  'ORRA-KL(P)': 'Orra (P)',
};

/** The four groups of the "Stock at" menu, in the order the menu shows them. */
export const PLACE_GROUPS = ['HQ / Warehouse', 'Counters', 'Outlets', 'Promotions'] as const;
export type PlaceGroup = (typeof PLACE_GROUPS)[number];

const COUNTER_PREFIXES = ['bv', 'the terraces', 'hbcc', 'orra'];
const PROMOTION_PLACES: ReadonlySet<string> = new Set([
  '3 Bintang',
  'Skygate ARPT2',
  'Lot 22',
  'Lakeside City Mall Seri Damai',
  'Galleria Bukit Melor',
  'Melati Central',
]);

/** Places the "Stock at" menu always offers, whether or not the catalogue names them: every outlet and the counters. */
export const KNOWN_PLACES: readonly string[] = [...STOCK_PLACES.Outlet, 'HBCC', 'The Terraces', 'Orra'];

/** `stockPlaceLabel`: the label shown for a place name; names outside the table are shown unchanged. */
export function stockPlaceLabel(name: string): string {
  return Object.prototype.hasOwnProperty.call(PLACE_LABELS, name) ? PLACE_LABELS[name]! : name;
}

/** `stockPlaceGroups`: the one or two groups a place belongs to, by the first rule that fits. */
export function stockPlaceGroups(name: string): PlaceGroup[] {
  if (name === 'HQ') return ['HQ / Warehouse'];
  const lower = name.toLowerCase();
  if (COUNTER_PREFIXES.some((prefix) => lower.startsWith(prefix))) return ['Counters', 'Promotions'];
  if (PROMOTION_PLACES.has(name)) return ['Promotions'];
  return ['Outlets'];
}

/** The label a place has under "Counters": without a final " (P)" in any letter case. */
export function counterLabel(label: string): string {
  return label.replace(/ \(p\)$/i, '');
}

const collator = new Intl.Collator();

/** Compares two texts in the platform's locale-aware order. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * The places the "Stock at" menu offers: the known places, then every place the catalogue names
 * (each once, first appearance first, the report's marker left out); `BV` replaces `The Terraces`
 * and `ORRA-KL(P)` replaces `Orra`, since each pair shares one label; sorted by label.
 */
export function offeredPlaces(products: readonly Product[]): string[] {
  const seen = new Set<string>(KNOWN_PLACES);
  for (const product of products) {
    for (const entry of product.stores) seen.add(entry.name);
  }
  seen.delete(NOT_LISTED);
  if (seen.has('BV')) seen.delete('The Terraces');
  if (seen.has('ORRA-KL(P)')) seen.delete('Orra');
  const labelled = [...seen].map((name) => ({ name, label: stockPlaceLabel(name) }));
  // Array sort is stable, so places that share a label keep their order of first appearance.
  labelled.sort((a, b) => compareText(a.label, b.label));
  return labelled.map((entry) => entry.name);
}

/** One heading of the grouped "Stock at" menu with its places' values and labels. */
export interface PlaceGroupSection {
  group: PlaceGroup;
  options: Array<{ value: string; label: string }>;
}

/**
 * The grouped part of the "Stock at" menu for places already in label order: non-empty groups in
 * menu order, a place of two groups under both, and "Counters" labels without their " (P)".
 */
export function groupPlaces(places: readonly string[]): PlaceGroupSection[] {
  const sections = new Map<PlaceGroup, PlaceGroupSection>(
    PLACE_GROUPS.map((group) => [group, { group, options: [] }]),
  );
  for (const name of places) {
    const label = stockPlaceLabel(name);
    for (const group of stockPlaceGroups(name)) {
      sections
        .get(group)!
        .options.push({ value: name, label: group === 'Counters' ? counterLabel(label) : label });
    }
  }
  return PLACE_GROUPS.map((group) => sections.get(group)!).filter((section) => section.options.length > 0);
}

/**
 * Whether a stock entry's place name (as the stock report spells it) is the place a user chose by
 * its plain name: the same name, or a name whose label without " (P)" is that place — so `BV`
 * and `The Terraces` are "The Terraces / Bay View" and `ORRA-KL(P)` is "Orra". The report's
 * "not listed" marker is never a place.
 */
export function isStockAtPlace(entryName: string, place: string): boolean {
  if (entryName === NOT_LISTED || place === '') return false;
  if (entryName === place) return true;
  return counterLabel(stockPlaceLabel(entryName)) === place;
}
