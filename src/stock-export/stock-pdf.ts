// The Stock Take PDF's layout: A4 landscape pages of up to 27 report rows under a title band, the
// batch heading and the column heads, with the page number at the foot.

import { pdfBytes, type PdfColour, type PdfMark } from '../formats/pdf-writer';
import type { StockTakeBatch } from '../wire';
import { reportRows, textOf, type ReportRow } from './report-rows';

const PAGE_WIDTH = 842;
const PAGE_HEIGHT = 595;
const ROWS_PER_PAGE = 27;
const COLUMN_X = [46, 274, 462, 630, 704] as const;
const COLUMN_HEADS = ['MODEL CODE', 'COLOUR', 'SIZE', 'QTY', 'MODEL TOTAL'] as const;
const FIRST_ROW_Y = 438;
const ROW_STEP = 14;
const TITLE_BAND: PdfColour = [0.4, 0.48, 0.7];
const HEAD_BAND: PdfColour = [0.86, 0.88, 0.94];
const ROW_RULE: PdfColour = [0.85, 0.88, 0.93];

/** Splits the report rows into pages of at most 27, always at least one page. */
export function stockPdfPages(rows: readonly ReportRow[]): ReportRow[][] {
  const pages: ReportRow[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_PAGE) {
    pages.push(rows.slice(start, start + ROWS_PER_PAGE));
  }
  return pages.length ? pages : [[]];
}

/** Gives the Stock Take report of a batch as PDF 1.4 bytes. */
export function stockPdf(batch: StockTakeBatch): Uint8Array {
  const pages = stockPdfPages(reportRows(batch));
  const heading = pageHeading(batch);
  return pdfBytes({
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    pages: pages.map((rows, p) => pageMarks(heading, rows, p + 1, pages.length)),
  });
}

interface PageHeading {
  name: string;
  origin: string;
  place: string;
  id: string;
}

function pageHeading(batch: StockTakeBatch): PageHeading {
  return {
    name: textOf(batch.name),
    origin: textOf(batch.batchFrom) || 'Unknown',
    place: textOf(batch.exactPlace) || textOf(batch.location),
    id: textOf(batch.id),
  };
}

function text(size: number, x: number, y: number, value: string): PdfMark {
  return { kind: 'text', size, x, y, text: value };
}

function pageMarks(
  heading: PageHeading,
  rows: readonly ReportRow[],
  page: number,
  pageCount: number,
): PdfMark[] {
  const marks: PdfMark[] = [
    { kind: 'fill', colour: TITLE_BAND, x: 35, y: 545, width: 772, height: 35 },
    text(16, 46, 559, 'STOCK TAKE REPORT'),
    text(10, 46, 518, `Batch: ${heading.name}`),
    text(10, 390, 518, `From: ${heading.origin}`),
    text(10, 46, 499, `Location: ${heading.place}`),
    text(10, 390, 499, `Doc Ref: ${heading.id}`),
    { kind: 'fill', colour: HEAD_BAND, x: 35, y: 458, width: 772, height: 26 },
  ];
  COLUMN_HEADS.forEach((head, column) => marks.push(text(10, COLUMN_X[column], 467, head)));
  rows.forEach((row, j) => {
    const y = FIRST_ROW_Y - ROW_STEP * j;
    [row.model, row.colour, row.size, row.qty, row.total].forEach((value, column) => {
      const cell = value === null ? '' : String(value);
      if (cell !== '') marks.push(text(9, COLUMN_X[column], y, cell));
    });
    marks.push({ kind: 'line', colour: ROW_RULE, from: [35, y - 5], to: [807, y - 5] });
  });
  marks.push(text(9, 748, 25, `${page}/${pageCount}`));
  return marks;
}
