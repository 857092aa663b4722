// The return draft as CSV text for review in a spreadsheet. Every cell is quoted text, and a cell
// a spreadsheet would read as a formula gets an apostrophe in front, so exported notes never run.

import type { ReturnBatch } from './return-rules';

/** The CSV file's media type. */
export const RETURN_CSV_TYPE = 'text/csv;charset=utf-8';

/** The header row. */
export const RETURN_CSV_COLUMNS = [
  'Batch ID',
  'Batch name',
  'Barcode',
  'SKU',
  'Color',
  'Size',
  'Quantity',
  'Storage location',
  'Condition',
  'Item note',
  'Scanned by',
  'First scanned at',
  'Last scanned at',
  'Mapped',
] as const;

const FORMULA_START = /^[=+@\-\t\r]/;

/** One cell: the apostrophe before a formula-like start, then quoted with inner quotes doubled. */
export function returnCsvCell(value: string | number): string {
  let cell = String(value);
  if (FORMULA_START.test(cell)) cell = `'${cell}`;
  return `"${cell.replace(/"/g, '""')}"`;
}

/** The cells of every row, header first, before quoting. */
export function returnCsvRows(batch: ReturnBatch): string[][] {
  return [
    [...RETURN_CSV_COLUMNS],
    ...batch.lines.map((line) => [
      batch.id,
      batch.name,
      line.barcode,
      line.sku,
      line.color,
      line.size,
      String(line.qty),
      line.location,
      line.condition,
      line.note,
      line.operator,
      line.firstScannedAt,
      line.lastScannedAt,
      line.mapped ? 'Yes' : 'No',
    ]),
  ];
}

/** The whole file's text: the byte order mark, then rows joined by CR LF with none after the last. */
export function returnCsv(batch: ReturnBatch): string {
  return (
    '\uFEFF' +
    returnCsvRows(batch)
      .map((row) => row.map(returnCsvCell).join(','))
      .join('\r\n')
  );
}

/**
 * The download name "{batch id}.csv". Ids made here are letters, digits and hyphens; an id read
 * from a changed store could carry path characters, which are replaced so the name stays one name.
 */
export function returnCsvName(batchId: string): string {
  return `${batchId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
}
