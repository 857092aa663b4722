/**
 * Reads the first sheet of an .xlsx workbook into a table of cell texts. The workbook is located by
 * its relationships the way a spreadsheet program would, but only as far as a stock file needs:
 * values are taken as written (numbers in their stored form, formulas by their cached result).
 */
import type { Table } from './csv-reader';
import { MAX_TABLE_ROWS } from './csv-reader';
import { FormatError } from './format-error';
import { readSheetRowsFromBytes } from './xlsx-sheet-bytes';
import { XML_CLOSE, XML_END, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';
import { MAX_PART_BYTES, ZipReader } from './zip-reader';
import {
  MAX_COLUMN_INDEX,
  TYPE_INLINE,
  TYPE_OTHER,
  TYPE_SHARED,
  columnIndexIn,
  readSharedStringsFast,
  sharedStringAt,
} from './xlsx-sheet-scan';

export { MAX_COLUMN_INDEX };

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';

/** Column index of a cell reference's leading letters (A = 0, Z = 25, AA = 26), or -1 when it has none. */
export function columnIndexOf(reference: string): number {
  return columnIndexIn(reference, 0, reference.length);
}

/** Part name of a relationship target: "/x" is "x", anything else lives under "xl/" (a leading "./" removed). */
export function partPathOf(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return 'xl/' + (target.startsWith('./') ? target.slice(2) : target);
}

function firstSheetRelationId(workbookXml: string): string | undefined {
  const scan = new XmlScanner(workbookXml);
  let relationId: string | undefined;
  let found = false;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (!found && token === XML_OPEN && scan.name === 'sheet') {
      found = true;
      for (let i = 0; i < scan.attrLength; i++) {
        if (scan.attrNameAt(i) === 'id') {
          relationId = scan.attrValueAt(i);
          break;
        }
      }
    }
  }
  if (!found) throw new FormatError('No Excel sheet found.');
  return relationId;
}

function relationTarget(relsXml: string, relationId: string | undefined): string | undefined {
  const scan = new XmlScanner(relsXml);
  let target: string | undefined;
  let found = false;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (!found && token === XML_OPEN && scan.name === 'Relationship' && relationId !== undefined) {
      if (scan.attr('Id') === relationId) {
        found = true;
        target = scan.attr('Target') ?? '';
      }
    }
  }
  return target;
}

/** The shared string table: the i-th `si` element gives the joined text of all its `t` elements. */
export function readSharedStrings(xml: string): string[] {
  return readSharedStringsFast(xml) ?? readSharedStringsGeneral(xml);
}

/** readSharedStrings over XmlScanner, for every document the fast path leaves to it. */
export function readSharedStringsGeneral(xml: string): string[] {
  const strings: string[] = [];
  const scan = new XmlScanner(xml);
  // Open `si` elements (normally one) and how deep inside `t` elements the scan is.
  const openItems: number[] = [];
  const itemDepths: number[] = [];
  let tDepth = 0;
  // Nested `si` elements (never written by spreadsheet programs) make each text count once per open
  // item; the work, and the table's size, are held to the part size limit.
  let budget = MAX_PART_BYTES;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_TEXT) {
      if (tDepth > 0) {
        budget -= openItems.length * Math.max(1, scan.text.length);
        if (budget < 0) throw new FormatError('Excel sheet is too large.');
        for (const item of openItems) strings[item] += scan.text;
      }
    } else if (token === XML_OPEN) {
      if (scan.name === 'si') {
        openItems.push(strings.length);
        itemDepths.push(scan.depth);
        strings.push('');
      } else if (scan.name === 't' && openItems.length > 0) tDepth++;
    } else if (token === XML_CLOSE) {
      if (scan.name === 'si' && itemDepths[itemDepths.length - 1] === scan.depth + 1) {
        openItems.pop();
        itemDepths.pop();
      } else if (scan.name === 't' && tDepth > 0) tDepth--;
    }
  }
  return strings;
}

// The cell type of the `t` attribute at this position, compared in place when it holds no references.
function cellTypeAt(scan: XmlScanner, index: number): number {
  if (index === -1) return TYPE_OTHER;
  const start = scan.attrValueStartAt(index);
  const length = scan.attrValueEndAt(index) - start;
  if (scan.attrHasReferenceAt(index)) {
    const type = scan.attrValueAt(index);
    return type === 's' ? TYPE_SHARED : type === 'inlineStr' ? TYPE_INLINE : TYPE_OTHER;
  }
  const source = scan.source;
  if (length === 1 && source.charCodeAt(start) === 0x73) return TYPE_SHARED;
  return length === 9 && source.startsWith('inlineStr', start) ? TYPE_INLINE : TYPE_OTHER;
}

/**
 * The rows of a worksheet's XML, each `row` element in document order, with the shared strings
 * resolved, read over XmlScanner: every sheet the byte reader leaves to it. A cell is a `c` child of a
 * row; one cell is open at a time in any real sheet, and the rare nested case (a row inside a cell)
 * saves the outer cell on a small stack.
 */
export function readSheetRowsGeneral(xml: string, sharedStrings: readonly string[]): Table {
  const table: Table = [];
  const scan = new XmlScanner(xml);
  // Open `row` elements with their depth and the highest column filled in each.
  const rows: string[][] = [];
  const rowDepths: number[] = [];
  const rowHighest: number[] = [];
  const saved: unknown[][] = [];
  // The open cell: its depth (0 when none), type, column, row, first `v` text and inline text.
  let cellDepth = 0;
  let cellType = TYPE_OTHER;
  let cellColumn = 0;
  let cellRow: string[] = [];
  let vText = '';
  // With vStart ≥ 0 the first `v` text is source[vStart, vEnd), not yet copied into vText.
  let vStart = -1;
  let vEnd = -1;
  const source = scan.source;
  let vState = 0; // 0: no v yet, 1: inside the first v, 2: first v done
  let inlineText = '';
  let tDepth = 0;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_TEXT) {
      if (vState === 1) {
        // A shared string index is read in place when the `v` holds one plain text, as it always does.
        if (cellType === TYPE_SHARED && vStart === -1 && vText === '' && !scan.textHasReference) {
          vStart = scan.textStart;
          vEnd = scan.textEnd;
        } else {
          if (vStart !== -1) vText = source.slice(vStart, vEnd);
          vStart = -1;
          vText += scan.text;
        }
      }
      if (tDepth > 0) inlineText += scan.text;
    } else if (token === XML_OPEN) {
      const name = scan.name;
      const depth = scan.depth;
      if (cellDepth > 0) {
        if (name === 'v') {
          if (depth === cellDepth + 1 && vState === 0) vState = 1;
        } else if (name === 't') tDepth++;
      }
      if (name === 'c') {
        const top = rows.length - 1;
        if (top < 0 || rowDepths[top] !== depth - 1) continue;
        if (cellDepth > 0)
          saved.push([
            cellDepth,
            cellType,
            cellColumn,
            cellRow,
            vStart === -1 ? vText : source.slice(vStart, vEnd),
            vState,
            inlineText,
            tDepth,
          ]);
        const r = scan.attrIndex('r');
        let column =
          r === -1
            ? -1
            : scan.attrHasReferenceAt(r)
              ? columnIndexOf(scan.attrValueAt(r)!)
              : columnIndexIn(source, scan.attrValueStartAt(r), scan.attrValueEndAt(r));
        if (column < 0) column = rowHighest[top] + 1;
        cellType = cellTypeAt(scan, scan.attrIndex('t'));
        cellDepth = depth;
        cellColumn = column;
        cellRow = rows[top];
        vText = '';
        vStart = -1;
        vState = 0;
        inlineText = '';
        tDepth = 0;
        if (column <= MAX_COLUMN_INDEX && column > rowHighest[top]) rowHighest[top] = column;
      } else if (name === 'row') {
        if (table.length >= MAX_TABLE_ROWS) throw new FormatError('Too many rows.');
        const row: string[] = [];
        table.push(row);
        rows.push(row);
        rowDepths.push(depth);
        rowHighest.push(-1);
      }
    } else if (token === XML_CLOSE) {
      const name = scan.name;
      const depth = scan.depth;
      if (cellDepth > 0) {
        if (name === 'v') {
          if (vState === 1 && depth === cellDepth) vState = 2;
        } else if (name === 't') {
          if (tDepth > 0) tDepth--;
        } else if (name === 'c' && depth === cellDepth - 1) {
          if (cellColumn <= MAX_COLUMN_INDEX) {
            cellRow[cellColumn] =
              cellType === TYPE_SHARED
                ? vStart !== -1
                  ? sharedStringAt(source, vStart, vEnd, sharedStrings)
                  : sharedStringAt(vText, 0, vText.length, sharedStrings)
                : cellType === TYPE_INLINE
                  ? inlineText
                  : vText;
          }
          const outer = saved.pop();
          if (outer === undefined) cellDepth = 0;
          else {
            [cellDepth, cellType, cellColumn] = outer as number[];
            cellRow = outer[3] as string[];
            vText = outer[4] as string;
            vStart = -1;
            vState = outer[5] as number;
            inlineText = outer[6] as string;
            tDepth = outer[7] as number;
          }
          continue;
        }
      }
      if (name === 'row' && rowDepths[rowDepths.length - 1] === depth + 1) {
        rows.pop();
        rowDepths.pop();
        rowHighest.pop();
      }
    }
  }
  return table;
}

// Whether a part's bytes decode to the empty text: a missing part, no bytes, or a byte order mark alone.
function isEmptyText(bytes: Uint8Array | null): boolean {
  return (
    bytes === null ||
    bytes.length === 0 ||
    (bytes.length === 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
  );
}

// The rows of a sheet part's bytes: read straight from the bytes where the fast reader can, else from
// the decoded text (a missing part is the empty text, which does not parse).
function readSheetBytes(bytes: Uint8Array | null, sharedStrings: readonly string[]): Table {
  const fast = bytes === null ? null : readSheetRowsFromBytes(bytes, sharedStrings);
  return (
    fast ?? readSheetRowsGeneral(bytes === null ? '' : new TextDecoder('utf-8').decode(bytes), sharedStrings)
  );
}

/**
 * Reads the first sheet of an .xlsx file into a table. Throws FormatError with the archive messages of
 * ZipReader, "Invalid Excel file.", "No Excel sheet found." or "Too many rows.".
 */
export function readXlsxTable(bytes: Uint8Array): Table {
  const zip = new ZipReader(bytes);
  const relationId = firstSheetRelationId(zip.readText('xl/workbook.xml'));
  const target = relationTarget(zip.readText('xl/_rels/workbook.xml.rels'), relationId);
  let sheet = zip.readBytes(partPathOf(target ?? 'worksheets/sheet1.xml'));
  if (isEmptyText(sheet)) sheet = zip.readBytes(DEFAULT_SHEET);
  const sharedXml = zip.readText('xl/sharedStrings.xml');
  const sharedStrings = sharedXml === '' ? [] : readSharedStrings(sharedXml);
  return readSheetBytes(sheet, sharedStrings);
}

/**
 * As readXlsxTable, inflating with the platform's DecompressionStream where there is one; the same
 * parts are read in the same order, so every file gives the same table or the same message.
 */
export async function readXlsxTableAsync(bytes: Uint8Array): Promise<Table> {
  const zip = new ZipReader(bytes);
  const relationId = firstSheetRelationId(await zip.readTextAsync('xl/workbook.xml'));
  const target = relationTarget(await zip.readTextAsync('xl/_rels/workbook.xml.rels'), relationId);
  let sheet = await zip.readBytesAsync(partPathOf(target ?? 'worksheets/sheet1.xml'));
  if (isEmptyText(sheet)) sheet = await zip.readBytesAsync(DEFAULT_SHEET);
  const sharedXml = await zip.readTextAsync('xl/sharedStrings.xml');
  const sharedStrings = sharedXml === '' ? [] : readSharedStrings(sharedXml);
  return readSheetBytes(sheet, sharedStrings);
}
