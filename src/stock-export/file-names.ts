// Report file names: the cleaned batch name and the month of export, safe on every file system.

import type { StockTakeBatch } from '../stock-take';
import { FILE_NAME_DROPPED_CHARS } from '../wire';

/** File type of the Stock Take workbook. */
export const STOCK_XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** File type of the Stock Take PDF. */
export const STOCK_PDF_TYPE = 'application/pdf';

const FALLBACK_BASE = 'Stock_Take';
const MAX_BASE_CHARACTERS = 70;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Cleans a batch name into a file-name base: no reserved or invisible characters, single "_" separators, at most 70 characters. */
export function safeName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : FALLBACK_BASE;
  const cleaned = given
    .trim()
    .replace(FORBIDDEN_CHARACTERS, '_')
    // Direction marks and invisible characters would make the name read differently than it is.
    .replace(FILE_NAME_DROPPED_CHARS, '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/[. _]+$/, '');
  // Cut by code point so a character outside the BMP is never split into a lone surrogate.
  const cut = Array.from(cleaned).slice(0, MAX_BASE_CHARACTERS).join('');
  return cut || FALLBACK_BASE;
}

/** Gives "{safe batch name}_{YYYY}-{MM}.{extension}", the month being that of `now` in local time. */
export function stockReportName(
  batch: Pick<StockTakeBatch, 'name'>,
  extension: 'pdf' | 'xlsx',
  now: Date = new Date(),
): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `${safeName(batch.name)}_${year}-${month}.${extension}`;
}
