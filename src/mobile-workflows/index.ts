// Activity returns' public surface: the drafts store, the start function and their types.

export {
  createReturnDrafts,
  RETURN_STORAGE_KEY,
  type ReturnDrafts,
  type ReturnDraftsState,
  type ReturnLineOutcome,
} from './return-drafts';
export { startReturns, type Returns, type ReturnsDeps } from './start';
export type { ReturnAccount, ReturnCatalog, ReturnNavigation, ReturnScanScreen } from './ports';
export type { ReturnBatch, ReturnLine, ReturnProduct } from './return-rules';
