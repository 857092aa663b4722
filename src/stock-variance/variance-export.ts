// The variance as files: one table of rows (counted products, then the not-counted list, then the
// lines not in the catalogue) written as CSV, and as a workbook that puts the batch heading and
// the summary above the same table. Both are written by the app's own writers in formats/.

import { csvBytes, type CsvField } from '../formats/csv-writer';
import { xlsxBytes, type XlsxRow, type XlsxSheet } from '../formats/xlsx-writer';
import type { VarianceResult, VarianceStatus } from './variance-rules';

/** File type of the variance CSV. */
export const VARIANCE_CSV_TYPE = 'text/csv';
/** File type of the variance workbook. */
export const VARIANCE_XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The column titles of the variance table. */
export const VARIANCE_COLUMNS = [
  'Status',
  'SKU',
  'Barcode',
  'Name',
  'Model Code',
  'Colour',
  'Size',
  'Counted',
  'On record',
  'Difference',
  'Price',
  'Value',
] as const;

const STATUS_TEXT: Readonly<Record<VarianceStatus, string>> = {
  short: 'Short',
  over: 'Over',
  match: 'Matches',
};

/** What the files say about where the figures come from. */
export interface VarianceFileHead {
  batchName: string;
  batchId: string;
  place: string;
  /** "Stock on record as of …" (or the guest's stock copy) as the view shows it. */
  basis: string;
}

/** The table's rows under its column titles, in the view's order. */
export function varianceTableRows(result: VarianceResult): CsvField[][] {
  const out: CsvField[][] = [];
  for (const row of result.rows) {
    out.push([
      STATUS_TEXT[row.status],
      row.sku,
      row.barcode,
      row.name,
      row.modelCode,
      row.color,
      row.size,
      row.counted,
      row.onRecord,
      row.difference,
      row.price,
      row.value,
    ]);
  }
  for (const row of result.notCounted) {
    out.push([
      'Not counted',
      row.sku,
      row.barcode,
      row.name,
      row.modelCode,
      row.color,
      row.size,
      0,
      row.onRecord,
      -row.onRecord,
      row.price,
      row.value === null ? null : -row.value,
    ]);
  }
  for (const row of result.unmapped) {
    out.push([
      'Not in the catalogue',
      row.sku,
      '',
      row.name,
      '',
      '',
      '',
      row.counted,
      null,
      null,
      null,
      null,
    ]);
  }
  return out;
}

/** The variance CSV: column titles, then the table. */
export function varianceCsv(result: VarianceResult): Uint8Array {
  return csvBytes([[...VARIANCE_COLUMNS], ...varianceTableRows(result)]);
}

const STYLE_HEADING = 1;

/** The variance workbook's one sheet: heading rows, the summary, the column titles, then the table. */
export function varianceSheet(result: VarianceResult, head: VarianceFileHead): XlsxSheet {
  const s = result.summary;
  const rows: XlsxRow[] = [
    { cells: ['COUNT VARIANCE'], style: STYLE_HEADING },
    { cells: ['Batch', head.batchName] },
    { cells: ['Doc Ref', head.batchId] },
    { cells: ['Place', head.place] },
    { cells: ['Compared with', head.basis] },
    { cells: ['Lines matched', s.linesMatched, 'of counted', s.linesCounted] },
    { cells: ['Units short', s.unitsShort, 'Value short', s.valueShort] },
    { cells: ['Units over', s.unitsOver, 'Value over', s.valueOver] },
    { cells: ['Not counted', s.notCounted, 'Not in the catalogue', s.unmapped] },
    { cells: [] },
    { cells: [...VARIANCE_COLUMNS], style: STYLE_HEADING },
  ];
  for (const cells of varianceTableRows(result)) rows.push({ cells });
  return {
    name: 'Count variance',
    font: { name: 'Aptos', size: 11 },
    styles: [{}, { bold: true, colour: 'FFFFFFFF', fill: 'FF687CA9' }],
    columns: [
      { min: 1, max: 1, width: 20 },
      { min: 2, max: 3, width: 18 },
      { min: 4, max: 4, width: 32 },
      { min: 5, max: 12, width: 12 },
    ],
    rows,
  };
}

/** The variance workbook as XLSX bytes. */
export function varianceWorkbook(result: VarianceResult, head: VarianceFileHead): Uint8Array {
  return xlsxBytes(varianceSheet(result, head));
}

/** "{safe batch name}_Variance_{YYYY}-{MM}.{csv|xlsx}", the month being that of `now` in local time. */
export function varianceFileName(safeBase: string, extension: 'csv' | 'xlsx', now: Date): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `${safeBase}_Variance_${year}-${month}.${extension}`;
}
