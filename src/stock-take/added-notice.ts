// Whether the "added to list" notice of the user's own last count outlives a change another writer
// made to the list (another tab, the sync's merge of the service's copy). The notice speaks of one
// line of the open batch: it stays while that line is still there with at least the quantity it had,
// and goes when the line went or went down (removed or edited elsewhere).

import type { StockTakeBatch } from './batch-types';

const lineQty = (batch: StockTakeBatch | undefined, sku: string): number | null => {
  const line = batch?.lines.find((entry) => entry.sku === sku);
  return line ? line.qty : null;
};

/** Whether the notice about `sku` in batch `openId` stays across the change from `before` to `after`. */
export function noticeOutlives(
  sku: string,
  openId: string | null,
  before: readonly StockTakeBatch[],
  after: readonly StockTakeBatch[],
): boolean {
  if (openId === null) return false;
  const was = lineQty(
    before.find((batch) => batch.id === openId),
    sku,
  );
  const now = lineQty(
    after.find((batch) => batch.id === openId),
    sku,
  );
  return was !== null && now !== null && now >= was;
}
