// Stock Take's public surface: the batch store, the start function, the shapes and the few pure
// helpers other modules use.

export {
  createStockBatches,
  STOCK_STORAGE_BASE,
  type StockBatchAccount,
  type StockBatchChange,
  type StockBatchDeps,
  type StockBatches,
  type StockBatchSource,
  type StockCountOutcome,
} from './batch-store';
export { openBatchRecords, openStockRecords } from './batch-idb';
export type { BatchChannel, BatchNotice } from './batch-channel';
export {
  textBatchRecords,
  type BatchRecords,
  type BatchWrite,
  type StoredBatch,
  type WriteOutcome,
} from './batch-records';
export { modelCodeOf, STOCK_PLACES } from './batch-types';
export type { StockCountEvent, StockLocationKind, StockTakeBatch, StockTakeLine } from './batch-types';
export { batchesFromStored, originOf, placeOf, unitsOf } from './batch-rules';
export { groupedStockLines } from './grouping';
export { STOCK_CAMERA_STATUS } from './stock-camera';
export type {
  StockAccount,
  StockActivity,
  StockCameraController,
  StockCatalog,
  StockCatalogProduct,
} from './ports';
export { startStockTake, type StockTake, type StockTakeDeps } from './start';
export type { StockScreenState, StockView } from './stock-view';
