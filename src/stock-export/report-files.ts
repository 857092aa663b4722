// The two Stock Take report files: written in memory by the pure writers, then delivered.

import { stockPdf } from './stock-pdf';
import { stockWorkbook } from './stock-workbook';
import type { Platform } from '../services/platform';
import type { StockTakeBatch } from '../wire';
import { downloadBlob, type DeliveryAction } from './delivery';
import { STOCK_PDF_TYPE, STOCK_XLSX_TYPE, stockReportName } from './file-names';

/** The report formats. */
export type StockReportType = 'pdf' | 'xlsx';

/** The file name an export made now would use. */
export function reportNameNow(
  platform: Pick<Platform, 'now'>,
  batch: StockTakeBatch,
  type: StockReportType,
): string {
  return stockReportName(batch, type, new Date(platform.now()));
}

function blobOf(bytes: Uint8Array, type: string): Blob {
  // Copy into a plain ArrayBuffer-backed view, the only kind a Blob part may be.
  return new Blob([new Uint8Array(bytes)], { type });
}

/** `exportStockXlsx`: writes the workbook and delivers it; true when delivered, false when cancelled. */
export async function exportStockXlsx(
  platform: Pick<Platform, 'now' | 'location'>,
  batch: StockTakeBatch,
  action: DeliveryAction,
): Promise<boolean> {
  const file = blobOf(stockWorkbook(batch), STOCK_XLSX_TYPE);
  return downloadBlob(platform, file, reportNameNow(platform, batch, 'xlsx'), action);
}

/** `exportStockPdf`: writes the PDF and delivers it; true when delivered, false when cancelled. */
export async function exportStockPdf(
  platform: Pick<Platform, 'now' | 'location'>,
  batch: StockTakeBatch,
  action: DeliveryAction,
): Promise<boolean> {
  const file = blobOf(stockPdf(batch), STOCK_PDF_TYPE);
  return downloadBlob(platform, file, reportNameNow(platform, batch, 'pdf'), action);
}
