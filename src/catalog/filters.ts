/**
 * The filter state of the products screen (held for the run by the search, never stored) and the
 * pure model of its three menus and the colour suggestions, built from the catalogue.
 */
import type { Product } from './product';
import { compareText, groupPlaces, offeredPlaces, stockPlaceLabel } from './places';
import { IN_STOCK_ANYWHERE, isSizeValue, SIZE_BUCKETS } from './search';

export type FilterKind = 'brand' | 'size' | 'stock';

/** The chosen brand, size bucket and "Stock at" value; empty means no filter. */
export interface FilterState {
  brand: string;
  size: string;
  stock: string;
}

/** No filter chosen: the state at start-up. */
export const NO_FILTERS: Readonly<FilterState> = { brand: '', size: '', stock: '' };

/** The state with one filter set to an option's value; a size that is not a bucket value counts as none. */
export function withFilter(state: Readonly<FilterState>, kind: FilterKind, value: string): FilterState {
  if (kind === 'size') return { ...state, size: isSizeValue(value) ? value : '' };
  return { ...state, [kind]: value };
}

/** What the menus and suggestions need from one catalogue. */
export interface CatalogFacets {
  brands: string[];
  places: string[];
  colors: string[];
  colorsLower: string[];
}

/**
 * The catalogue's facets: distinct non-empty brands by character code, the offered places in label
 * order, and the distinct non-empty trimmed colours in locale-aware order.
 */
export function catalogFacets(products: readonly Product[]): CatalogFacets {
  const brands = new Set<string>();
  const colors = new Set<string>();
  for (const product of products) {
    if (product.brand) brands.add(product.brand);
    const color = product.color.trim();
    if (color) colors.add(color);
  }
  // Plain sort compares UTF-16 code units: upper-case letters before lower-case ones.
  const brandList = [...brands].sort();
  const colorList = [...colors].sort(compareText);
  return {
    brands: brandList,
    places: offeredPlaces(products),
    colors: colorList,
    colorsLower: colorList.map((color) => color.toLowerCase()),
  };
}

/** One option of a menu. */
export interface MenuOption {
  value: string;
  label: string;
  chosen: boolean;
}

/** A run of options, under a group heading or (heading null) at the top of the menu. */
export interface MenuSection {
  heading: string | null;
  options: MenuOption[];
}

/** A menu as drawn: its name, the label on its closed face, and its options. */
export interface MenuModel {
  kind: FilterKind;
  name: string;
  face: string;
  sections: MenuSection[];
}

/** The state without a chosen brand or place that this catalogue no longer offers (the same object when none is gone). */
export function withoutGoneChoices(
  state: Readonly<FilterState>,
  facets: CatalogFacets,
): Readonly<FilterState> {
  const brandGone = state.brand !== '' && !facets.brands.includes(state.brand);
  const stockGone =
    state.stock !== '' && state.stock !== IN_STOCK_ANYWHERE && !facets.places.includes(state.stock);
  if (!brandGone && !stockGone) return state;
  return { ...state, brand: brandGone ? '' : state.brand, stock: stockGone ? '' : state.stock };
}

function faceOf(options: ReadonlyArray<{ value: string; label: string }>, chosen: string): string {
  return (options.find((option) => option.value === chosen) ?? options[0]!).label;
}

function mark(options: ReadonlyArray<{ value: string; label: string }>, chosen: string): MenuOption[] {
  return options.map((option) => ({
    value: option.value,
    label: option.label,
    chosen: option.value === chosen,
  }));
}

/** The three menus for a catalogue's facets and the current filter state. */
export function buildMenus(facets: CatalogFacets, current: Readonly<FilterState>): MenuModel[] {
  const brandOptions = [
    { value: '', label: 'All brands' },
    ...facets.brands.map((brand) => ({ value: brand, label: brand })),
  ];
  const sizeOptions = SIZE_BUCKETS.map((bucket) => ({ value: bucket.value, label: bucket.label }));
  const stockTop = [
    { value: '', label: 'Any store' },
    { value: IN_STOCK_ANYWHERE, label: 'In stock anywhere' },
  ];
  const stockFlat = [
    ...stockTop,
    ...facets.places.map((name) => ({ value: name, label: stockPlaceLabel(name) })),
  ];
  return [
    {
      kind: 'brand',
      name: 'Brand',
      face: faceOf(brandOptions, current.brand),
      sections: [{ heading: null, options: mark(brandOptions, current.brand) }],
    },
    {
      kind: 'size',
      name: 'Size',
      face: faceOf(sizeOptions, current.size),
      sections: [{ heading: null, options: mark(sizeOptions, current.size) }],
    },
    {
      kind: 'stock',
      name: 'Stock at',
      face: faceOf(stockFlat, current.stock),
      sections: [
        { heading: null, options: mark(stockTop, current.stock) },
        ...groupPlaces(facets.places).map((section) => ({
          heading: section.group,
          options: mark(section.options, current.stock),
        })),
      ],
    },
  ];
}

/** How many colour suggestions are drawn at most; typing narrows the rest. */
export const MAX_COLOR_SUGGESTIONS = 100;

/** The colour suggestions for the Colour field's text: colours containing it, trimmed, in lower case. */
export function colorSuggestions(
  facets: CatalogFacets,
  fieldText: string,
  limit = MAX_COLOR_SUGGESTIONS,
): string[] {
  const query = fieldText.trim().toLowerCase();
  const out: string[] = [];
  for (let i = 0; i < facets.colors.length && out.length < limit; i++) {
    if (facets.colorsLower[i]!.includes(query)) out.push(facets.colors[i]!);
  }
  return out;
}
