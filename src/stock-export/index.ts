// The Stock Take export's public surface: its start function and the types of what it is given.

export { startStockExport, type StartStockExportDeps } from './start';
export type { StockExportDeps, StockExportDialogs } from './export-dialogs';
export { downloadBlob, messageOf, type DeliveryAction, type ShareTitles } from './delivery';
export { safeName } from './file-names';
