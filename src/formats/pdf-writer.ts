// The Stock Take PDF: A4 landscape pages of up to 27 report rows, one standard font, no
// compression, and a cross-reference table of exact byte offsets so readers need no repair.

import { reportRows, textOf, type ReportRow } from '../stock-export/report-rows';
import type { StockTakeBatch } from '../stock-take/batch-types';
import { ByteWriter, utf8 } from './bytes';

const PDF_HEADER = '%PDF-1.4\n';
const PDF_END = '%%EOF';
const FREE_ENTRY = '0000000000 65535 f \n';
const ROWS_PER_PAGE = 27;
const FONT_OBJECT = 1;
const PAGE_TREE_OBJECT = 2;
const MEDIA_BOX = '[0 0 842 595]';
const COLUMN_X = [46, 274, 462, 630, 704] as const;
const COLUMN_HEADS = ['MODEL CODE', 'COLOUR', 'SIZE', 'QTY', 'MODEL TOTAL'] as const;
const FIRST_ROW_Y = 438;
const ROW_STEP = 14;

/** Makes text safe inside a PDF literal string: non-printable-ASCII UTF-16 units become "?", then \ ( ) are escaped. */
export function pdfEscape(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, '\\$&');
}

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
  const objects: Uint8Array[] = [utf8('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')];
  const kids = pages.map((_, p) => `${pageObject(p)} 0 R`).join(' ');
  objects.push(utf8(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  pages.forEach((rows, p) => {
    const content = utf8(pageContent(heading, rows, p + 1, pages.length));
    objects.push(concat([utf8(`<< /Length ${content.length} >>\nstream\n`), content, utf8('\nendstream')]));
    objects.push(
      utf8(
        `<< /Type /Page /Parent ${PAGE_TREE_OBJECT} 0 R /MediaBox ${MEDIA_BOX} ` +
          `/Resources << /Font << /F1 ${FONT_OBJECT} 0 R >> >> /Contents ${contentObject(p)} 0 R >>`,
      ),
    );
  });
  const catalogue = objects.length + 1;
  objects.push(utf8(`<< /Type /Catalog /Pages ${PAGE_TREE_OBJECT} 0 R >>`));
  return assemble(objects, catalogue);
}

function contentObject(page: number): number {
  return 3 + 2 * page;
}

function pageObject(page: number): number {
  return 4 + 2 * page;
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

function textLine(size: number, x: number, y: number, text: string): string {
  return `BT /F1 ${size} Tf ${x} ${y} Td (${pdfEscape(text)}) Tj ET`;
}

function pageContent(
  heading: PageHeading,
  rows: readonly ReportRow[],
  page: number,
  pageCount: number,
): string {
  const ops = [
    '0.4 0.48 0.7 rg 35 545 772 35 re f 0 0 0 rg',
    textLine(16, 46, 559, 'STOCK TAKE REPORT'),
    textLine(10, 46, 518, `Batch: ${heading.name}`),
    textLine(10, 390, 518, `From: ${heading.origin}`),
    textLine(10, 46, 499, `Location: ${heading.place}`),
    textLine(10, 390, 499, `Doc Ref: ${heading.id}`),
    '0.86 0.88 0.94 rg 35 458 772 26 re f 0 0 0 rg',
  ];
  COLUMN_HEADS.forEach((head, column) => ops.push(textLine(10, COLUMN_X[column], 467, head)));
  rows.forEach((row, j) => {
    const y = FIRST_ROW_Y - ROW_STEP * j;
    [row.model, row.colour, row.size, row.qty, row.total].forEach((value, column) => {
      const text = value === null ? '' : String(value);
      if (text !== '') ops.push(textLine(9, COLUMN_X[column], y, text));
    });
    ops.push(`0.85 0.88 0.93 RG 35 ${y - 5} m 807 ${y - 5} l S`);
  });
  ops.push(textLine(9, 748, 25, `${page}/${pageCount}`));
  return ops.join('\n');
}

// Objects are numbered from 1 in list order; the catalogue's number goes into the trailer.
function assemble(objects: readonly Uint8Array[], catalogue: number): Uint8Array {
  const framed = objects.map((body, i) => concat([utf8(`${i + 1} 0 obj\n`), body, utf8('\nendobj\n')]));
  const offsets: number[] = [];
  let offset = PDF_HEADER.length;
  for (const object of framed) {
    offsets.push(offset);
    offset += object.length;
  }
  const xrefOffset = offset;
  const size = objects.length + 1;
  const entries = offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  const tail = utf8(
    `xref\n0 ${size}\n${FREE_ENTRY}${entries}trailer\n<< /Size ${size} /Root ${catalogue} 0 R >>\n` +
      `startxref\n${xrefOffset}\n${PDF_END}`,
  );
  return concat([utf8(PDF_HEADER), ...framed, tail]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new ByteWriter(parts.reduce((sum, part) => sum + part.length, 0));
  for (const part of parts) out.raw(part);
  return out.finish();
}
