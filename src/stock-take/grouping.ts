// Model groups of a batch's lines, in the order the View List and both reports show them.
// Batches can come from the company service, so lines are read defensively.

import { modelCodeOf, type StockTakeBatch, type StockTakeLine } from './batch-types';

// Root collation: punctuation before digits before letters, digits one by one (10 before 9),
// case only breaking ties with lower case first.
const modelCollator = new Intl.Collator('en');

/** Groups a batch's lines by model code, lines in their order, groups in collation order of the code. */
export function groupedStockLines(
  batch: Pick<StockTakeBatch, 'lines'>,
): Array<[modelCode: string, lines: StockTakeLine[]]> {
  const groups = new Map<string, StockTakeLine[]>();
  const lines: unknown = batch.lines;
  for (const line of Array.isArray(lines) ? (lines as StockTakeLine[]) : []) {
    if (typeof line !== 'object' || line === null) continue;
    const code = modelCodeOf(line);
    const group = groups.get(code);
    if (group) group.push(line);
    else groups.set(code, [line]);
  }
  return [...groups].sort((a, b) => modelCollator.compare(a[0], b[0]));
}
