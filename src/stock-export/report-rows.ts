// The rows both Stock Take reports print: each model group's lines, then the group's total.
// Batches can come from the company service, so line fields are read defensively.

import type { StockTakeBatch } from '../wire';
import { groupedStockLines } from '../stock-take';

export { groupedStockLines };

/** One printed row; a line row leaves `total` empty, a total row leaves colour, size and qty empty. */
export interface ReportRow {
  model: string;
  colour: string;
  size: string;
  qty: number | null;
  total: number | null;
}

/** Gives the report rows of a batch: per model group its line rows, then "{model} TOTAL". */
export function reportRows(batch: Pick<StockTakeBatch, 'lines'>): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const [model, lines] of groupedStockLines(batch)) {
    let sum = 0;
    for (const line of lines) {
      const qty = countOf(line.qty);
      sum += qty;
      rows.push({ model, colour: textOf(line.color), size: textOf(line.size), qty, total: null });
    }
    rows.push({ model: `${model} TOTAL`, colour: '', size: '', qty: null, total: sum });
  }
  return rows;
}

/** Reads a possibly foreign field as text: absent becomes empty, other values their text form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

// A quantity that is not a finite number would print as NaN and corrupt the totals; it counts as 0.
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
