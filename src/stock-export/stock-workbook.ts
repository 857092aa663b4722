// The Stock Take workbook's layout: a title, the batch heading rows, the column titles, then one
// row per report row, on one sheet named "Stock Take".

import type { ZipTextEntry } from '../formats/zip-writer';
import { xlsxBytes, xlsxParts, type XlsxRow, type XlsxSheet } from '../formats/xlsx-writer';
import type { StockTakeBatch } from '../wire';
import { reportRows, textOf, type ReportRow } from './report-rows';

const STYLE_COLUMN_TITLE = 1;
const STYLE_TITLE = 2;
const HEADING_STYLE = { bold: true, colour: 'FFFFFFFF', fill: 'FF687CA9' } as const;

/** Options for the workbook; the time zone of the "Date" row defaults to the device's own. */
export interface StockWorkbookOptions {
  timeZone?: string;
}

/** The workbook's one sheet for a batch. */
export function stockSheet(batch: StockTakeBatch, options: StockWorkbookOptions = {}): XlsxSheet {
  return {
    name: 'Stock Take',
    font: { name: 'Aptos', size: 11 },
    // Plain, then the column titles and the title: bold white on the blue fill.
    styles: [{}, HEADING_STYLE, HEADING_STYLE],
    columns: [
      { min: 1, max: 1, width: 24 },
      { min: 2, max: 3, width: 18 },
      { min: 4, max: 5, width: 16 },
    ],
    rows: stockSheetRows(batch, options),
  };
}

/** Gives the workbook's six parts, in archive order, as (entry name, XML text). */
export function stockWorkbookParts(
  batch: StockTakeBatch,
  options: StockWorkbookOptions = {},
): ZipTextEntry[] {
  return xlsxParts(stockSheet(batch, options));
}

/** Gives the Stock Take workbook of a batch as XLSX bytes. */
export function stockWorkbook(batch: StockTakeBatch, options: StockWorkbookOptions = {}): Uint8Array {
  return xlsxBytes(stockSheet(batch, options));
}

function stockSheetRows(batch: StockTakeBatch, options: StockWorkbookOptions): XlsxRow[] {
  const location = textOf(batch.location);
  const place = textOf(batch.exactPlace) || location;
  const head: XlsxRow[] = [
    { cells: ['STOCK TAKE REPORT'], style: STYLE_TITLE },
    { cells: ['Batch', textOf(batch.name)] },
    { cells: ['Batch from', textOf(batch.batchFrom) || '—'] },
    { cells: ['Current location', `${location} · ${place}`] },
    { cells: ['Date', numericDate(textOf(batch.createdAt), options.timeZone)] },
    { cells: ['Doc Ref', textOf(batch.id)] },
    { cells: [] },
    { cells: ['Model Code', 'Colour', 'Size', 'Quantity', 'Model Total'], style: STYLE_COLUMN_TITLE },
  ];
  return head.concat(reportRows(batch).map(reportSheetRow));
}

function reportSheetRow(row: ReportRow): XlsxRow {
  return { cells: [row.model, row.colour, row.size, row.qty, row.total] };
}

// The en-MY numeric date, DD/MM/YYYY; a time that does not parse leaves the cell out.
function numericDate(iso: string, timeZone: string | undefined): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const parts = new Intl.DateTimeFormat('en-MY', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone,
  })
    .formatToParts(time)
    .reduce<Record<string, string>>((found, part) => ({ ...found, [part.type]: part.value }), {});
  return `${parts.day}/${parts.month}/${parts.year}`;
}
