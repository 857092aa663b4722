/**
 * Reads the first sheet of an .xlsx workbook into a table of cell texts. The workbook is located by
 * its relationships the way a spreadsheet program would, but only as far as a stock file needs:
 * values are taken as written (numbers in their stored form, formulas by their cached result).
 */
import type { Table } from './csv-reader';
import { MAX_TABLE_ROWS } from './csv-reader';
import { FormatError } from './format-error';
import { XML_CLOSE, XML_END, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';
import { ZipReader } from './zip-reader';

/** The highest column index kept (BI); cells further right are dropped. */
export const MAX_COLUMN_INDEX = 60;

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';

/** Column index of a cell reference's leading letters (A = 0, Z = 25, AA = 26), or -1 when it has none. */
export function columnIndexOf(reference: string): number {
  let column = 0;
  let i = 0;
  for (; i < reference.length; i++) {
    let code = reference.charCodeAt(i);
    if (code >= 0x61 && code <= 0x7a) code -= 0x20;
    if (code < 0x41 || code > 0x5a) break;
    // Past BI the exact number no longer matters; capping keeps long letter runs from overflowing.
    column = Math.min(column * 26 + (code - 0x40), 1_000_000);
  }
  return i === 0 ? -1 : column - 1;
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
  const strings: string[] = [];
  const scan = new XmlScanner(xml);
  // Open `si` elements (normally one) and how deep inside `t` elements the scan is.
  const openItems: number[] = [];
  const itemDepths: number[] = [];
  let tDepth = 0;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_TEXT) {
      if (tDepth > 0) for (const item of openItems) strings[item] += scan.text;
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

interface CellState {
  depth: number;
  type: string;
  column: number;
  row: string[];
  vText: string;
  vState: number; // 0: no v yet, 1: inside the first v, 2: first v done
  inlineText: string;
  tDepth: number;
}

/** The rows of a worksheet's XML, each `row` element in document order, with the shared strings resolved. */
export function readSheetRows(xml: string, sharedStrings: readonly string[]): Table {
  const table: Table = [];
  const scan = new XmlScanner(xml);
  // Open `row` elements with their depth and the highest column filled in each.
  const rows: string[][] = [];
  const rowDepths: number[] = [];
  const rowHighest: number[] = [];
  const cells: CellState[] = [];
  let cell: CellState | undefined;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_OPEN) {
      const name = scan.name;
      const depth = scan.depth;
      if (cell !== undefined) {
        if (name === 'v' && depth === cell.depth + 1 && cell.vState === 0) cell.vState = 1;
        else if (name === 't') cell.tDepth++;
      }
      if (name === 'row') {
        if (table.length >= MAX_TABLE_ROWS) throw new FormatError('Too many rows.');
        const row: string[] = [];
        table.push(row);
        rows.push(row);
        rowDepths.push(depth);
        rowHighest.push(-1);
      } else if (name === 'c' && rows.length > 0 && rowDepths[rows.length - 1] === depth - 1) {
        const top = rows.length - 1;
        const reference = scan.attr('r');
        let column = reference === undefined ? -1 : columnIndexOf(reference);
        if (column < 0) column = rowHighest[top] + 1;
        cell = {
          depth,
          type: scan.attr('t') ?? '',
          column,
          row: rows[top],
          vText: '',
          vState: 0,
          inlineText: '',
          tDepth: 0,
        };
        cells.push(cell);
        if (column <= MAX_COLUMN_INDEX && column > rowHighest[top]) rowHighest[top] = column;
      }
    } else if (token === XML_TEXT) {
      if (cell !== undefined) {
        if (cell.vState === 1) cell.vText += scan.text;
        if (cell.tDepth > 0) cell.inlineText += scan.text;
      }
    } else if (token === XML_CLOSE) {
      const name = scan.name;
      const depth = scan.depth;
      if (cell !== undefined) {
        if (name === 'v' && cell.vState === 1 && depth === cell.depth) cell.vState = 2;
        else if (name === 't' && cell.tDepth > 0) cell.tDepth--;
        else if (name === 'c' && depth === cell.depth - 1) {
          if (cell.column <= MAX_COLUMN_INDEX) cell.row[cell.column] = cellValue(cell, sharedStrings);
          cells.pop();
          cell = cells[cells.length - 1];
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

function cellValue(cell: CellState, sharedStrings: readonly string[]): string {
  if (cell.type === 's') {
    const text = cell.vText;
    if (!/^\s*\d+\s*$/.test(text)) return '';
    const index = Number(text);
    return index < sharedStrings.length ? sharedStrings[index] : '';
  }
  if (cell.type === 'inlineStr') return cell.inlineText;
  return cell.vText;
}

/**
 * Reads the first sheet of an .xlsx file into a table. Throws FormatError with the archive messages of
 * ZipReader, "Invalid Excel file.", "No Excel sheet found." or "Too many rows.".
 */
export function readXlsxTable(bytes: Uint8Array): Table {
  const zip = new ZipReader(bytes);
  const relationId = firstSheetRelationId(zip.readText('xl/workbook.xml'));
  const target = relationTarget(zip.readText('xl/_rels/workbook.xml.rels'), relationId);
  let sheetXml = zip.readText(partPathOf(target ?? 'worksheets/sheet1.xml'));
  if (sheetXml === '') sheetXml = zip.readText(DEFAULT_SHEET);
  const sharedXml = zip.readText('xl/sharedStrings.xml');
  const sharedStrings = sharedXml === '' ? [] : readSharedStrings(sharedXml);
  return readSheetRows(sheetXml, sharedStrings);
}
