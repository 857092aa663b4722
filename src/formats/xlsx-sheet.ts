/**
 * The two workbook parts that hold cell values (ECMA-376 SpreadsheetML): a worksheet, read here, and
 * the shared string table (xlsx-strings.ts), each in one pass of XmlScanner over the part's bytes.
 * Cells written compactly come from the scanner's fast loop in runs; the rest token by token. Values
 * are taken as written (numbers in their stored form, formulas by their cached result); a shared
 * string index is read straight from the bytes, so strings are made only for the values kept.
 */
import type { Table } from './csv-reader';
import {
  TYPE_INLINE,
  TYPE_OTHER,
  TYPE_SHARED,
  columnInBytes,
  columnIndexOf,
  isInlineStr,
  sharedAt,
  sharedOfText,
  typeInBytes,
  typeOf,
} from './xlsx-cell-bytes';
import { SheetTable, rowNumberIn, rowNumberOf } from './xlsx-rows';
import { cellTextAt, unescapeCellText } from './xlsx-text';
import { xmlLineEnds } from './xml';
import { utf8Text } from './xml-bytes';
import {
  type CompactRun,
  CELL_FIELDS,
  CELL_FORM,
  CELL_R,
  CELL_T,
  CELL_TEXT,
  COMPACT_INLINE,
  COMPACT_NEXT_ROW,
  COMPACT_VALUE,
} from './xml-compact';
import { XML_CELLS, XML_CLOSE, XML_END, XML_LEAF, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';

export { columnIndexOf } from './xlsx-cell-bytes';
export { readSharedStrings } from './xlsx-strings';

/** The highest column index kept (BI); cells further right are dropped. */
export const MAX_COLUMN_INDEX = 60;

// Element kinds asked of the scanner.
const K_ROW = 1;
const K_C = 2;
const K_V = 3;
const K_T = 4;
const K_PHONETIC = 5;
const SHEET_NAMES = ['row', 'c', 'v', 't', 'rPh'];

// The row that compact cells go into and the highest column filled in it.
interface RowCursor {
  row: string[];
  highest: number;
}

// Puts a run of compact cells into the cursor's row, or into new rows after each row mark.
function addCells(
  run: CompactRun,
  bytes: Uint8Array,
  table: SheetTable,
  cursor: RowCursor,
  sharedStrings: readonly string[],
): void {
  const textOf = run.special ? cellTextAt : utf8Text;
  const cells = run.cells;
  const end = run.count * CELL_FIELDS;
  let row = cursor.row;
  let highest = cursor.highest;
  for (let at = 0; at < end; at += CELL_FIELDS) {
    const form = cells[at + CELL_FORM];
    const rStart = cells[at + CELL_R];
    if (form === COMPACT_NEXT_ROW) {
      // The row ended and the next began, at the same depth.
      row = table.start(rowNumberIn(bytes, rStart, cells[at + CELL_R + 1]));
      highest = -1;
      continue;
    }
    let column = rStart === -1 ? -1 : columnInBytes(bytes, rStart, cells[at + CELL_R + 1]);
    if (column === -1) column = highest + 1;
    if (column > MAX_COLUMN_INDEX) continue;
    if (column > highest) highest = column;
    const type = typeInBytes(bytes, cells[at + CELL_T], cells[at + CELL_T + 1]);
    const textStart = cells[at + CELL_TEXT];
    const textEnd = cells[at + CELL_TEXT + 1];
    row[column] =
      type === TYPE_SHARED
        ? form === COMPACT_VALUE
          ? sharedAt(bytes, textStart, textEnd, sharedStrings)
          : ''
        : type === TYPE_INLINE
          ? form === COMPACT_INLINE
            ? textOf(bytes, textStart, textEnd)
            : ''
          : form === COMPACT_VALUE
            ? textOf(bytes, textStart, textEnd)
            : '';
  }
  cursor.row = row;
  cursor.highest = highest;
}

// The row number of a row's start tag (attribute r), or 0 when it has none.
function rowNumberOfTag(scan: XmlScanner, bytes: Uint8Array): number {
  const r = scan.attrAt(0);
  if (r === -1) return 0;
  const start = scan.attrValueStart(r);
  return start >= 0 ? rowNumberIn(bytes, start, scan.attrValueEnd(r)) : rowNumberOf(scan.attrValue(r));
}

// A start tag of a cell as one number: (column + 1) × 4 + type, the column 0 when its reference
// (attribute r) has no letters.
function cellOf(scan: XmlScanner, bytes: Uint8Array): number {
  const r = scan.attrAt(0);
  let column = -1;
  if (r !== -1) {
    const start = scan.attrValueStart(r);
    column =
      start >= 0 ? columnInBytes(bytes, start, scan.attrValueEnd(r)) : columnIndexOf(scan.attrValue(r));
  }
  const t = scan.attrAt(1);
  let type = TYPE_OTHER;
  if (t !== -1) {
    const start = scan.attrValueStart(t);
    const length = scan.attrValueEnd(t) - start;
    if (start < 0) type = typeOf(scan.attrValue(t));
    else if (length === 1) type = bytes[start] === 0x73 ? TYPE_SHARED : TYPE_OTHER;
    else if (length === 9 && isInlineStr(bytes, start)) type = TYPE_INLINE;
  }
  return (column + 1) * 4 + type;
}

// A cell's value by its type: the shared string its first v points at, its inline text, or the text
// of its first v (bytes[vStart, vEnd) while that is one plain piece, else vText), escapes replaced.
function cellValue(
  bytes: Uint8Array,
  type: number,
  vStart: number,
  vEnd: number,
  vText: string,
  inlineText: string,
  sharedStrings: readonly string[],
): string {
  if (type === TYPE_SHARED) {
    return vStart !== -1 ? sharedAt(bytes, vStart, vEnd, sharedStrings) : sharedOfText(vText, sharedStrings);
  }
  if (type === TYPE_INLINE) return unescapeCellText(inlineText);
  return vStart !== -1 ? cellTextAt(bytes, vStart, vEnd) : unescapeCellText(vText);
}

// A cell left open while a cell of a row inside it is read, and a row left open while a row inside
// it is read (neither is ever written by spreadsheet programs).
interface OuterCell {
  depth: number;
  type: number;
  column: number;
  row: string[];
  vText: string;
  vState: number;
  inlineText: string;
  tDepth: number;
  phoneticDepth: number;
}
interface OuterRow {
  row: string[];
  depth: number;
  highest: number;
}

/**
 * The rows of a worksheet, each `row` element at its row number (xlsx-rows.ts), with the shared
 * strings resolved. A cell is a `c` child of a row: its column from its reference (or one past the
 * row's highest so far), its value by its type, phonetic readings left out. Throws TOO_MANY_ROWS
 * for a cell in a row past the 60000th, and the scanner's "Invalid Excel file.".
 */
export function readSheetRows(bytes: Uint8Array, sharedStrings: readonly string[]): Table {
  const table = new SheetTable();
  const scan = new XmlScanner(bytes, {
    elements: SHEET_NAMES,
    attributes: ['r', 't'],
    leaves: true,
    onlyKinds: true,
    compact: { row: 'row', cell: 'c', value: 'v', inline: 'is', text: 't' },
  });
  // The innermost open row (rowDepth -1 when none) and the highest column filled in it.
  let row: string[] = [];
  let rowDepth = -1;
  let highest = -1;
  const outerRows: OuterRow[] = [];
  // The open cell: its depth (0 when none), type, column and row; vState 0: no v yet, 1: inside the
  // first v, 2: first v done. With vStart ≥ 0 the first v's text is bytes[vStart, vEnd), not yet
  // copied into vText.
  let cellDepth = 0;
  let cellType = TYPE_OTHER;
  let cellColumn = 0;
  let cellRow: string[] = [];
  let vState = 0;
  let vStart = -1;
  let vEnd = -1;
  let vText = '';
  let inlineText = '';
  let tDepth = 0;
  // How deep inside the open cell's `rPh` elements the scan is: their texts are left out.
  let phoneticDepth = 0;
  const outerCells: OuterCell[] = [];
  const cursor: RowCursor = { row, highest };
  for (;;) {
    const token = scan.next();
    if (token === XML_END) break;
    if (token === XML_CELLS) {
      // Whole cells of the innermost row, while no cell is open: almost every cell comes so.
      cursor.row = row;
      cursor.highest = highest;
      addCells(scan.cells, bytes, table, cursor, sharedStrings);
      row = cursor.row;
      highest = cursor.highest;
      continue;
    }
    const kind = scan.kind;
    // The tokens of the other cells come first: its first v as a leaf, an inline string's t as a
    // leaf, and the cell's end tag. Each does here what the general steps below would.
    if (cellDepth > 0) {
      if (token === XML_LEAF) {
        if (kind === K_V && vState === 0 && tDepth === 0 && scan.depth === cellDepth + 1) {
          vStart = scan.textStart;
          vEnd = scan.textEnd;
          vState = 2;
          continue;
        }
        if (kind === K_T && vState !== 1 && phoneticDepth === 0) {
          inlineText += scan.text();
          continue;
        }
      } else if (
        token === XML_CLOSE &&
        kind === K_C &&
        outerCells.length === 0 &&
        scan.depth === cellDepth - 1
      ) {
        if (cellColumn <= MAX_COLUMN_INDEX) {
          cellRow[cellColumn] = cellValue(bytes, cellType, vStart, vEnd, vText, inlineText, sharedStrings);
        }
        cellDepth = 0;
        scan.compactDepth = rowDepth === -1 ? -1 : rowDepth + 1;
        continue;
      }
    }
    // Any other token; a leaf is read as its start tag, its text and its end tag in turn.
    if (kind === 0 && token !== XML_TEXT) {
      if (token !== XML_LEAF) continue;
    } else if (token !== XML_TEXT) {
      const depth = scan.depth;
      if (token === XML_CLOSE) {
        // Handled below.
      } else if (kind === K_C) {
        if (rowDepth === depth - 1) {
          if (cellDepth > 0) {
            const text = vStart === -1 ? vText : xmlLineEnds(utf8Text(bytes, vStart, vEnd));
            outerCells.push({
              depth: cellDepth,
              type: cellType,
              column: cellColumn,
              row: cellRow,
              vText: text,
              vState,
              inlineText,
              tDepth,
              phoneticDepth,
            });
          }
          // The cell's column (one past the row's highest without letters) and type.
          const found = cellOf(scan, bytes);
          const column = found < 4 ? highest + 1 : (found >> 2) - 1;
          cellType = found & 3;
          cellDepth = depth;
          scan.compactDepth = -1;
          cellColumn = column;
          cellRow = row;
          vState = 0;
          vStart = -1;
          vText = '';
          inlineText = '';
          tDepth = 0;
          phoneticDepth = 0;
          if (column <= MAX_COLUMN_INDEX && column > highest) highest = column;
        }
      } else if (kind === K_ROW) {
        if (rowDepth !== -1) outerRows.push({ row, depth: rowDepth, highest });
        row = table.start(rowNumberOfTag(scan, bytes));
        rowDepth = depth;
        highest = -1;
        if (cellDepth === 0) scan.compactDepth = depth + 1;
      } else if (cellDepth > 0) {
        if (kind === K_V) {
          if (depth === cellDepth + 1 && vState === 0) vState = 1;
        } else if (kind === K_PHONETIC) phoneticDepth++;
        else tDepth++;
      }
      if (token === XML_OPEN) continue;
    }
    if (token !== XML_CLOSE) {
      // The text of a text token or a leaf.
      if (vState === 1) {
        // The first v's text is kept as a range while it is one piece without references, as it always is.
        if (vStart === -1 && vText === '' && !scan.textHasReference) {
          vStart = scan.textStart;
          vEnd = scan.textEnd;
        } else {
          if (vStart !== -1) vText = xmlLineEnds(utf8Text(bytes, vStart, vEnd));
          vStart = -1;
          vText += scan.text();
        }
      }
      if (tDepth > 0 && phoneticDepth === 0) inlineText += scan.text();
      if (token === XML_TEXT || kind === 0) continue;
    }
    // The element has ended (an end tag, or the end of a leaf); depth is its parent's.
    const depth = token === XML_CLOSE ? scan.depth : scan.depth - 1;
    if (cellDepth > 0) {
      if (kind === K_V) {
        if (vState === 1 && depth === cellDepth) vState = 2;
      } else if (kind === K_T) {
        if (tDepth > 0) tDepth--;
      } else if (kind === K_PHONETIC) {
        if (phoneticDepth > 0) phoneticDepth--;
      } else if (kind === K_C && depth === cellDepth - 1) {
        if (cellColumn <= MAX_COLUMN_INDEX) {
          cellRow[cellColumn] = cellValue(bytes, cellType, vStart, vEnd, vText, inlineText, sharedStrings);
        }
        const saved = outerCells.pop();
        if (saved === undefined) {
          cellDepth = 0;
          scan.compactDepth = rowDepth === -1 ? -1 : rowDepth + 1;
        } else {
          ({
            depth: cellDepth,
            type: cellType,
            column: cellColumn,
            row: cellRow,
            vText,
            vState,
            inlineText,
            tDepth,
            phoneticDepth,
          } = saved);
          vStart = -1;
        }
        continue;
      }
    }
    if (kind === K_ROW && rowDepth === depth + 1) {
      const saved = outerRows.pop();
      if (saved === undefined) rowDepth = -1;
      else ({ row, depth: rowDepth, highest } = saved);
      scan.compactDepth = cellDepth === 0 && rowDepth !== -1 ? rowDepth + 1 : -1;
    }
  }
  table.check();
  return table.rows;
}
