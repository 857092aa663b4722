// Counting by camera from the Stock Take screens: the camera's preview lives in the entry area,
// so that area is drawn before the camera looks for it.

import type { StockTakeContext } from './context';

/** `stopStockCamera`: cancels the poll and a start in progress, releases the camera, hides the preview. */
export function stopStockCamera(ctx: StockTakeContext): void {
  ctx.camera.stopStockCamera();
}

/** `startStockCamera`: counts the next scanned item into the open batch. */
export function startStockCamera(ctx: StockTakeContext): Promise<void> {
  ctx.screens.flush();
  return ctx.camera.startStockCamera();
}
