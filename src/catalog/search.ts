/**
 * Product search and filters over the catalogue. What each product's tests need (its joined fields
 * in lower case, its colour in lower case, its size bucket, whether it has stock anywhere) is
 * prepared once per applied snapshot; a keystroke then only compares prepared text, and only over
 * the products an earlier search it narrows matched (search-memo.ts).
 */
import { NOT_LISTED, type Product } from './product';
import { createSearchMemo, memoKey, type MemoCriteria, type SearchMemo } from './search-memo';

/** The size buckets of the Size menu (value, then label). */
export const SIZE_BUCKETS = [
  { value: '', label: 'All sizes' },
  { value: 'below20', label: 'Below 20"' },
  { value: '20to26', label: '20"–26"' },
  { value: '27plus', label: '27" and Above' },
  { value: 'other', label: 'Other' },
] as const;

export type SizeBucket = 'below20' | '20to26' | '27plus' | 'other';

/** Whether a text is one of the size bucket values (empty included). */
export function isSizeValue(value: string): boolean {
  return SIZE_BUCKETS.some((bucket) => bucket.value === value);
}

/** The bucket of a size read as a leading whole number of inches ("28 in" is 28, "20.5" is 20). */
export function sizeBucket(size: string): SizeBucket {
  const inches = Number.parseInt(size, 10);
  if (Number.isNaN(inches)) return 'other';
  if (inches < 20) return 'below20';
  if (inches <= 26) return '20to26';
  return '27plus';
}

/** The search text as tokens: lower case, trimmed, split at runs of white space. */
export function searchTokens(query: string): string[] {
  const text = query.toLowerCase().trim();
  return text ? text.split(/\s+/) : [];
}

/** The text a token must occur in: the searched fields joined with single spaces, in lower case. */
export function joinedSearchText(product: Product): string {
  return [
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
}

/** Whether any stock entry holds a positive quantity at a real place (not the report's marker). */
function hasStockAnywhere(product: Product): boolean {
  return product.stores.some((entry) => entry.qty > 0 && entry.name !== NOT_LISTED);
}

const BUCKET_CODES: Record<SizeBucket, number> = { below20: 1, '20to26': 2, '27plus': 3, other: 4 };

/** The prepared search data of one catalogue: parallel to its product list. */
export interface SearchIndex {
  readonly version: number;
  readonly products: readonly Product[];
  readonly text: readonly string[];
  readonly color: readonly string[];
  readonly bucket: Uint8Array;
  readonly inStock: Uint8Array;
  /** The recent searches over this list (filled by the searches themselves). */
  readonly memo: SearchMemo;
}

/** The search data of a product list without the list itself: built where the list is built (a worker too). */
export interface SearchColumns {
  readonly text: readonly string[];
  readonly color: readonly string[];
  readonly bucket: Uint8Array;
  readonly inStock: Uint8Array;
}

/** Prepares the search columns of a product list, one entry per product in list order. */
export function searchColumns(products: readonly Product[]): SearchColumns {
  const count = products.length;
  const text = new Array<string>(count);
  const color = new Array<string>(count);
  const bucket = new Uint8Array(count);
  const inStock = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const product = products[i]!;
    text[i] = joinedSearchText(product);
    color[i] = product.color.toLowerCase();
    bucket[i] = BUCKET_CODES[sizeBucket(product.size)];
    inStock[i] = hasStockAnywhere(product) ? 1 : 0;
  }
  return { text, color, bucket, inStock };
}

/**
 * The search index of a product list; `version` names the snapshot it was built for. Columns
 * prepared with the list are taken as they are when they are as long as the list.
 */
export function buildSearchIndex(
  products: readonly Product[],
  version: number,
  prepared?: SearchColumns,
): SearchIndex {
  const columns = prepared && prepared.text.length === products.length ? prepared : searchColumns(products);
  const { text, color, bucket, inStock } = columns;
  return { version, products: products.slice(), text, color, bucket, inStock, memo: createSearchMemo() };
}

/** Whether an index still describes this list: same snapshot version and the same length. */
export function indexFits(index: SearchIndex | null, products: readonly Product[], version: number): boolean {
  return index !== null && index.version === version && index.products.length === products.length;
}

/** What one search asks for. `stock` is empty, "__in" or a place name; `color` is the Colour field's text. */
export interface SearchCriteria {
  query: string;
  brand: string;
  size: string;
  stock: string;
  color: string;
}

/** The value of "In stock anywhere" in the "Stock at" menu. */
export const IN_STOCK_ANYWHERE = '__in';

/** How many matched and the first `limit` matches, in catalogue order. */
export interface SearchResult {
  count: number;
  shown: Product[];
}

function hasStockAt(product: Product, place: string): boolean {
  for (const entry of product.stores) if (entry.name === place && entry.qty > 0) return true;
  return false;
}

function memoCriteria(criteria: SearchCriteria): MemoCriteria {
  return {
    tokens: searchTokens(criteria.query),
    bucket: isSizeValue(criteria.size) && criteria.size ? BUCKET_CODES[criteria.size as SizeBucket] : 0,
    brand: criteria.brand,
    stock: criteria.stock,
    color: criteria.color.toLowerCase(),
  };
}

/** The positions of the products matching `want`, scanning `among` (ascending positions) or the whole list. */
function matching(index: SearchIndex, want: MemoCriteria, among: Int32Array | null): Int32Array {
  const { tokens, bucket: wantBucket, brand, stock, color: colorQuery } = want;
  const tokenCount = tokens.length;
  const { products, text, color, bucket, inStock } = index;
  const total = among ? among.length : products.length;
  const found = new Int32Array(total);
  let count = 0;
  outer: for (let n = 0; n < total; n++) {
    const i = among ? among[n]! : n;
    if (wantBucket !== 0 && bucket[i] !== wantBucket) continue;
    if (stock === IN_STOCK_ANYWHERE && inStock[i] === 0) continue;
    const product = products[i]!;
    if (brand && product.brand !== brand) continue;
    if (colorQuery && !color[i]!.includes(colorQuery)) continue;
    const haystack = text[i]!;
    for (let t = 0; t < tokenCount; t++) if (!haystack.includes(tokens[t]!)) continue outer;
    if (stock && stock !== IN_STOCK_ANYWHERE && !hasStockAt(product, stock)) continue;
    found[count++] = i;
  }
  return count === total ? found : found.slice(0, count);
}

/**
 * Filters the prepared catalogue; counts every match and keeps the first `limit`, in catalogue
 * order. Only the products of a remembered search that this one narrows are scanned.
 */
export function searchProducts(index: SearchIndex, criteria: SearchCriteria, limit = 100): SearchResult {
  const want = memoCriteria(criteria);
  const key = memoKey(want);
  const earlier = index.memo.from(want, key);
  const positions = earlier?.exact ? earlier.positions : matching(index, want, earlier?.positions ?? null);
  index.memo.remember(want, key, positions);
  const shown: Product[] = [];
  for (let n = 0; n < positions.length && n < limit; n++) shown.push(index.products[positions[n]!]!);
  return { count: positions.length, shown };
}
