// Counting into the open batch (`addStockLine`), the open batch itself, and what follows an
// accepted count in the entry area. Writes go through the batch store; its change redraws.

import { closeDialog } from '../app';
import { isStockCode, type StockCountResult, type StockProduct } from './batch-rules';
import type { StockTakeBatch } from './batch-types';
import type { StockTakeContext } from './context';

/** `activeStockBatch`: the open batch read afresh, or null. */
export function activeStockBatch(ctx: Pick<StockTakeContext, 'batches' | 'view'>): StockTakeBatch | null {
  const id = ctx.view.get().activeStockBatchId;
  if (id === null) return null;
  return ctx.batches.read().find((batch) => batch.id === id) ?? null;
}

/** Whether the open batch is a draft that is still being counted (the leave guards' test). */
export function isCountingDraft(ctx: Pick<StockTakeContext, 'batches' | 'view'>): boolean {
  const state = ctx.view.get();
  if (state.stockView !== 'active' || state.activeStockBatchId === null) return false;
  const batch = ctx.batches.get().find((entry) => entry.id === state.activeStockBatchId);
  return batch !== undefined && !batch.exportedAt;
}

/** The signed-in user's name, or empty text. */
function displayName(ctx: Pick<StockTakeContext, 'account'>): string {
  const name = ctx.account.user()?.name;
  return typeof name === 'string' ? name : '';
}

/** How `addStockLine` ended: counted, refused (no message of its own), or refused after the store told why. */
export type StockLineOutcome = StockCountResult | null | 'told';

/**
 * `addStockLine`: counts `qty` of a code into the open batch and stores it before answering.
 * Null when the code, the batch or the quantity is refused, or when the list could not be saved;
 * `told` when the store already said why in a dialog of its own (a full batch, a full phone).
 */
export async function countStockLine(
  ctx: StockTakeContext,
  code: unknown,
  qty: number = 1,
  custom: StockProduct | null = null,
): Promise<StockLineOutcome> {
  const raw = typeof code === 'string' ? code.trim() : '';
  if (!isStockCode(raw)) return null;
  const id = ctx.view.get().activeStockBatchId;
  if (id === null) return null;
  const product: StockProduct | null = custom ?? ctx.catalog.findProductByCode(raw);
  const outcome = await ctx.batches.count(id, {
    raw,
    qty,
    product,
    operator: displayName(ctx) || 'Guest',
    at: new Date(ctx.platform.now()).toISOString(),
  });
  if (!('counted' in outcome)) return outcome.refused === 'told' ? 'told' : null;
  const batch = ctx.batches.get().find((entry) => entry.id === id);
  if (batch) ctx.activity.record('Stock Take', String(batch.name ?? ''), batch.id);
  return outcome.counted;
}

/** `addStockLine`: as `countStockLine`, the result or null. */
export async function addStockLine(
  ctx: StockTakeContext,
  code: unknown,
  qty: number = 1,
  custom: StockProduct | null = null,
): Promise<StockCountResult | null> {
  const outcome = await countStockLine(ctx, code, qty, custom);
  return outcome === 'told' ? null : outcome;
}

function noticeOf(result: StockCountResult): { sku: string; text: string } {
  return {
    sku: result.sku,
    text: `${result.qty} added to list${result.unmapped ? ' · product mapping needed' : ''}`,
  };
}

/** Shows the added notice for an accepted count. */
export function showAddedNotice(ctx: StockTakeContext, result: StockCountResult): void {
  ctx.view.update({ notice: noticeOf(result) });
}

/**
 * After an accepted count from a typed code or the picker: the notice, and back to quantity 1
 * when the picker still shows the quantity counted. Only what this count opened is reset: its
 * own dialog (`dialog`, the variant picker) closes, one that replaced it stays, and the field is
 * emptied only while it still holds this code untouched (a wedge scanner may be typing the next).
 */
export function countAccepted(
  ctx: StockTakeContext,
  result: StockCountResult,
  code: string,
  qty: number,
  dialog = 0,
): void {
  ctx.feedback.signal('landed');
  closeDialog(dialog);
  ctx.entry.clearPutBack(code);
  const reset = ctx.view.get().pickerQty === qty ? { pickerQty: 1 } : {};
  ctx.view.update({ ...reset, notice: noticeOf(result) });
}
