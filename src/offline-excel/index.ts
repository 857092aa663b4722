// The stock file feature's public surface: its start, the guest copy operations and the pure conversions.
export { startStockFiles, type StockFilesStartDeps } from './start';
export { createStockFiles, GUEST_IMPORT_ACCEPT, type StockFiles, type StockFilesDeps } from './guest-import';
export {
  buildGuestStockCopy,
  GUEST_LIMITS,
  GUEST_STOCK_KIND,
  guestStockCopyJson,
  guestStockFileName,
  MAX_STOCK_FILE_BYTES,
  parseGuestStockCopy,
  validateGuestStockCopy,
  type GuestCatalog,
  type GuestStockCopy,
  type StockFile,
} from './guest-copy';
export { convertStockTable, readGuestStockFile, readOfflineStockExcel } from './stock-table';
