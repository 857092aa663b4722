// Count variance as plain rules over data: a batch's lines against the stock on record at the
// batch's place in a catalogue. Counted products become variance rows (counted − on record),
// lines the catalogue does not hold are kept apart, and products with stock on record there and
// no line make the not-counted list. The work runs in steps so a caller can spread it over tasks.

import { isStockAtPlace, type Product } from '../catalog';
import { modelCodeOf, type StockTakeLine } from '../stock-take';

/** How a counted product compares with the stock on record. */
export type VarianceStatus = 'short' | 'over' | 'match';

/** One counted product of the catalogue. */
export interface VarianceRow {
  readonly sku: string;
  readonly barcode: string;
  readonly name: string;
  readonly modelCode: string;
  readonly size: string;
  readonly color: string;
  readonly counted: number;
  readonly onRecord: number;
  /** Counted − on record. */
  readonly difference: number;
  readonly price: number | null;
  /** The difference at the product's price; null when the product has no price. */
  readonly value: number | null;
  readonly status: VarianceStatus;
}

/** A product with stock on record at the place and no line in the batch. */
export interface NotCountedRow {
  readonly sku: string;
  readonly barcode: string;
  readonly name: string;
  readonly modelCode: string;
  readonly size: string;
  readonly color: string;
  readonly onRecord: number;
  readonly price: number | null;
  /** The on-record quantity at the product's price; null when the product has no price. */
  readonly value: number | null;
}

/** A batch line whose SKU the catalogue does not hold (typed codes that matched nothing, custom variations). */
export interface UnmappedRow {
  readonly sku: string;
  readonly name: string;
  readonly barcode: string;
  readonly counted: number;
}

/** The figures at the top of the view. */
export interface VarianceSummary {
  /** Counted products of the catalogue, and those whose count equals the stock on record. */
  readonly linesCounted: number;
  readonly linesMatched: number;
  readonly linesShort: number;
  readonly linesOver: number;
  readonly unitsShort: number;
  readonly unitsOver: number;
  /** Values of the short and over differences (both positive), at known prices. */
  readonly valueShort: number;
  readonly valueOver: number;
  /** Products with non-zero stock on record at the place, and how many of them were counted. */
  readonly placeProducts: number;
  readonly placeProductsCounted: number;
  readonly notCounted: number;
  readonly unmapped: number;
}

export interface VarianceResult {
  readonly place: string;
  readonly rows: readonly VarianceRow[];
  readonly notCounted: readonly NotCountedRow[];
  readonly unmapped: readonly UnmappedRow[];
  readonly summary: VarianceSummary;
}

/** Products read per step: a few milliseconds on a slow phone. */
export const PRODUCTS_PER_STEP = 2500;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** A line's quantity as a whole number; anything else counts as none. */
function qtyOf(line: StockTakeLine): number {
  const qty = Number(line.qty);
  return Number.isFinite(qty) ? Math.trunc(qty) : 0;
}

/** The lines of a batch that are objects with a SKU; batches from the company service are read defensively. */
export function readableLines(lines: unknown): StockTakeLine[] {
  if (!Array.isArray(lines)) return [];
  return (lines as unknown[]).filter(
    (line): line is StockTakeLine =>
      typeof line === 'object' && line !== null && text((line as StockTakeLine).sku) !== '',
  );
}

/** Stock on record for a product at a place: the sum of its entries there (several report names can mean one place). */
export function onRecordAt(
  product: Pick<Product, 'stores'>,
  place: string,
  known: Map<string, boolean> = new Map(),
): number {
  let sum = 0;
  for (const entry of product.stores) {
    let same = known.get(entry.name);
    if (same === undefined) {
      same = isStockAtPlace(entry.name, place);
      known.set(entry.name, same);
    }
    if (same) sum += entry.qty;
  }
  return sum;
}

function valueOf(qty: number, price: number | null): number | null {
  return price === null ? null : qty * price;
}

/** Largest difference first; equal sizes by SKU, so the order never depends on the catalogue's order. */
function byDifference(a: VarianceRow, b: VarianceRow): number {
  const size = Math.abs(b.difference) - Math.abs(a.difference);
  if (size !== 0) return size;
  return a.sku < b.sku ? -1 : a.sku > b.sku ? 1 : 0;
}

// Largest record first; the sort is stable, so equal sizes keep the catalogue's order. Numbers alone
// keep a long list's sort short, where comparing texts for the many ties would not.
function byOnRecord(a: NotCountedRow, b: NotCountedRow): number {
  return Math.abs(b.onRecord) - Math.abs(a.onRecord);
}

/**
 * The variance of lines against products at a place, as a sequence of steps: each `next()` reads
 * at most `perStep` products or sorts one list; the last gives the result. SKUs match without regard to letter
 * case, the first product of a SKU (with stock here, for the not-counted list) standing for it.
 */
export function* varianceSteps(
  lines: readonly StockTakeLine[],
  products: readonly Product[],
  place: string,
  perStep: number = PRODUCTS_PER_STEP,
): Generator<void, VarianceResult, void> {
  const counted = new Map<string, { line: StockTakeLine; qty: number; matched: boolean }>();
  for (const line of lines) {
    const key = text(line.sku).toLowerCase();
    const seen = counted.get(key);
    // SKUs are unique within a batch; a batch from elsewhere that repeats one is added up.
    if (seen) seen.qty += qtyOf(line);
    else counted.set(key, { line, qty: qtyOf(line), matched: false });
  }
  const rows: VarianceRow[] = [];
  const notCounted: NotCountedRow[] = [];
  // Only products with stock here are remembered, not every SKU of the catalogue: most have none.
  const left = new Set<string>();
  const known = new Map<string, boolean>();
  let placeProducts = 0;
  let placeProductsCounted = 0;
  for (let start = 0; start < products.length; start += perStep) {
    const end = Math.min(products.length, start + perStep);
    for (let at = start; at < end; at++) {
      const product = products[at]!;
      const key = product.sku.toLowerCase();
      const count = counted.get(key);
      if (count) {
        if (count.matched) continue;
        count.matched = true;
        const onRecord = onRecordAt(product, place, known);
        if (onRecord !== 0) placeProducts++;
        // A line counted as unmapped stays listed apart, even when a product now has its code.
        if (count.line.unmapped) continue;
        if (onRecord !== 0) placeProductsCounted++;
        const difference = count.qty - onRecord;
        rows.push({
          sku: product.sku,
          barcode: product.barcode,
          name: product.name,
          modelCode: modelCodeOf(count.line),
          size: text(count.line.size) || product.size,
          color: text(count.line.color) || product.color,
          counted: count.qty,
          onRecord,
          difference,
          price: product.price,
          value: valueOf(difference, product.price),
          status: difference < 0 ? 'short' : difference > 0 ? 'over' : 'match',
        });
        continue;
      }
      const onRecord = onRecordAt(product, place, known);
      if (onRecord === 0 || left.has(key)) continue;
      left.add(key);
      placeProducts++;
      notCounted.push({
        sku: product.sku,
        barcode: product.barcode,
        name: product.name,
        modelCode: modelCodeOf(product),
        size: product.size,
        color: product.color,
        onRecord,
        price: product.price,
        value: valueOf(onRecord, product.price),
      });
    }
    if (end < products.length) yield;
  }
  // Sorting a long not-counted list is a slice of its own.
  yield;
  notCounted.sort(byOnRecord);
  yield;
  const unmapped: UnmappedRow[] = [];
  for (const { line, qty, matched } of counted.values()) {
    if (matched && !line.unmapped) continue;
    const sku = text(line.sku);
    const name = text(line.name) || sku;
    unmapped.push({ sku, name, barcode: text(line.barcode), counted: qty });
  }
  rows.sort(byDifference);
  return {
    place,
    rows,
    notCounted,
    unmapped,
    summary: summarize(rows, notCounted.length, unmapped.length, placeProducts, placeProductsCounted),
  };
}

/** The variance in one go (tests and small batches). */
export function computeVariance(
  lines: readonly StockTakeLine[],
  products: readonly Product[],
  place: string,
): VarianceResult {
  const steps = varianceSteps(lines, products, place);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function summarize(
  rows: readonly VarianceRow[],
  notCounted: number,
  unmapped: number,
  placeProducts: number,
  placeProductsCounted: number,
): VarianceSummary {
  let linesMatched = 0;
  let linesShort = 0;
  let linesOver = 0;
  let unitsShort = 0;
  let unitsOver = 0;
  let valueShort = 0;
  let valueOver = 0;
  for (const row of rows) {
    if (row.status === 'match') linesMatched++;
    else if (row.status === 'short') {
      linesShort++;
      unitsShort -= row.difference;
      valueShort -= row.value ?? 0;
    } else {
      linesOver++;
      unitsOver += row.difference;
      valueOver += row.value ?? 0;
    }
  }
  return {
    linesCounted: rows.length,
    linesMatched,
    linesShort,
    linesOver,
    unitsShort,
    unitsOver,
    valueShort,
    valueOver,
    placeProducts,
    placeProductsCounted,
    notCounted,
    unmapped,
  };
}

/** The share of the place's on-record products that were counted, in whole percent (0 when there are none). */
export function countedShare(summary: VarianceSummary): number {
  if (summary.placeProducts === 0) return 0;
  return Math.floor((summary.placeProductsCounted / summary.placeProducts) * 100);
}
