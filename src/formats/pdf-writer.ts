// PDF 1.4 (Adobe's PDF Reference, third edition): pages of text in the standard Helvetica font,
// filled rectangles and stroked lines, no compression, and a cross-reference table of exact byte
// offsets so readers need no repair.

import { ByteWriter, utf8 } from './bytes';

const PDF_HEADER = '%PDF-1.4\n';
const PDF_END = '%%EOF';
const FREE_ENTRY = '0000000000 65535 f \n';
const FONT_OBJECT = 1;
const PAGE_TREE_OBJECT = 2;

/** An RGB colour, each part from 0 to 1. */
export type PdfColour = readonly [red: number, green: number, blue: number];

/** One mark on a page, in points from the page's lower left corner. */
export type PdfMark =
  | {
      readonly kind: 'text';
      readonly size: number;
      readonly x: number;
      readonly y: number;
      readonly text: string;
    }
  | {
      readonly kind: 'fill';
      readonly colour: PdfColour;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'line';
      readonly colour: PdfColour;
      readonly from: readonly [x: number, y: number];
      readonly to: readonly [x: number, y: number];
    };

/** A document's page size in points, and its pages, each drawn in mark order. */
export interface PdfDocument {
  readonly width: number;
  readonly height: number;
  readonly pages: readonly (readonly PdfMark[])[];
}

/** Makes text safe inside a PDF literal string: non-printable-ASCII UTF-16 units become "?", then \ ( ) are escaped. */
export function pdfEscape(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, '\\$&');
}

/** Gives the document as PDF 1.4 bytes: font, page tree, a content stream and a page object per page, catalogue. */
export function pdfBytes(document: PdfDocument): Uint8Array {
  const pages = document.pages;
  const mediaBox = `[0 0 ${document.width} ${document.height}]`;
  const objects: Uint8Array[] = [utf8('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')];
  const kids = pages.map((_, p) => `${pageObject(p)} 0 R`).join(' ');
  objects.push(utf8(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  pages.forEach((marks, p) => {
    const content = utf8(marks.map(markOperators).join('\n'));
    objects.push(concat([utf8(`<< /Length ${content.length} >>\nstream\n`), content, utf8('\nendstream')]));
    objects.push(
      utf8(
        `<< /Type /Page /Parent ${PAGE_TREE_OBJECT} 0 R /MediaBox ${mediaBox} ` +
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

// Fills and lines set their colour and put black back for the text that follows.
function markOperators(mark: PdfMark): string {
  switch (mark.kind) {
    case 'text':
      return `BT /F1 ${mark.size} Tf ${mark.x} ${mark.y} Td (${pdfEscape(mark.text)}) Tj ET`;
    case 'fill':
      return `${mark.colour.join(' ')} rg ${mark.x} ${mark.y} ${mark.width} ${mark.height} re f 0 0 0 rg`;
    case 'line':
      return `${mark.colour.join(' ')} RG ${mark.from.join(' ')} m ${mark.to.join(' ')} l S`;
  }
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
