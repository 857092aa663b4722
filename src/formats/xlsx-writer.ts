// The Stock Take workbook: one sheet of inline strings and numbers, three cell styles, six
// parts in a stored ZIP. Every part is one line of XML, written in a fixed layout.

import { reportRows, textOf, type ReportRow } from '../stock-export/report-rows';
import type { StockTakeBatch } from '../stock-take/batch-types';
import { zipStore, type ZipTextEntry } from './zip-writer';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const SHEET_XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_SPREADSHEET = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_DOCUMENT_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_OFFICE_DOCUMENT = `${NS_DOCUMENT_RELATIONSHIPS}/officeDocument`;
const REL_WORKSHEET = `${NS_DOCUMENT_RELATIONSHIPS}/worksheet`;
const REL_STYLES = `${NS_DOCUMENT_RELATIONSHIPS}/styles`;
const TYPE_RELATIONSHIPS = 'application/vnd.openxmlformats-package.relationships+xml';
const TYPE_WORKBOOK = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const TYPE_WORKSHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const TYPE_STYLES = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';

const STYLE_NORMAL = 0;
const STYLE_COLUMN_TITLE = 1;
const STYLE_TITLE = 2;
const COLUMNS = ['A', 'B', 'C', 'D', 'E'] as const;

/** A cell value: text becomes an inline string, a number a number cell, empty no cell at all. */
type CellValue = string | number | null;

interface SheetRow {
  cells: readonly CellValue[];
  style?: number;
}

/** Options for the workbook; the time zone of the "Date" row defaults to the device's own. */
export interface StockWorkbookOptions {
  timeZone?: string;
}

/** Gives the workbook's six parts, in archive order, as (entry name, XML text). */
export function stockWorkbookParts(
  batch: StockTakeBatch,
  options: StockWorkbookOptions = {},
): ZipTextEntry[] {
  return [
    ['[Content_Types].xml', contentTypesXml()],
    ['_rels/.rels', packageRelsXml()],
    ['xl/workbook.xml', workbookXml()],
    ['xl/_rels/workbook.xml.rels', workbookRelsXml()],
    ['xl/styles.xml', stylesXml()],
    ['xl/worksheets/sheet1.xml', sheetXml(stockSheetRows(batch, options))],
  ];
}

/** Gives the Stock Take workbook of a batch as XLSX bytes. */
export function stockWorkbook(batch: StockTakeBatch, options: StockWorkbookOptions = {}): Uint8Array {
  return zipStore(stockWorkbookParts(batch, options));
}

function stockSheetRows(batch: StockTakeBatch, options: StockWorkbookOptions): SheetRow[] {
  const location = textOf(batch.location);
  const place = textOf(batch.exactPlace) || location;
  const head: SheetRow[] = [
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

function reportSheetRow(row: ReportRow): SheetRow {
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

function sheetXml(rows: readonly SheetRow[]): string {
  const body = rows.map((row, index) => rowXml(row, index + 1)).join('');
  return (
    `${SHEET_XML_DECLARATION}<worksheet xmlns="${NS_SPREADSHEET}"><cols>` +
    '<col min="1" max="1" width="24" customWidth="1"/>' +
    '<col min="2" max="3" width="18" customWidth="1"/>' +
    '<col min="4" max="5" width="16" customWidth="1"/>' +
    `</cols><sheetData>${body}</sheetData></worksheet>`
  );
}

function rowXml(row: SheetRow, rowNumber: number): string {
  const style = row.style ?? STYLE_NORMAL;
  let cells = '';
  row.cells.forEach((value, column) => {
    const ref = `${COLUMNS[column]}${rowNumber}`;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) cells += `<c r="${ref}" s="${style}"><v>${value}</v></c>`;
    } else if (value !== null && value !== '') {
      cells += `<c r="${ref}" s="${style}" t="inlineStr"><is><t>${xmlText(value)}</t></is></c>`;
    }
  });
  return cells ? `<row r="${rowNumber}">${cells}</row>` : `<row r="${rowNumber}"/>`;
}

// eslint-disable-next-line no-control-regex -- these control characters are not allowed anywhere in XML 1.0
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Escapes text for XML content; characters XML cannot hold at all become U+FFFD. */
export function xmlText(text: string): string {
  return text.replace(XML_FORBIDDEN, '\ufffd').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

function contentTypesXml(): string {
  return (
    `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">` +
    `<Default Extension="rels" ContentType="${TYPE_RELATIONSHIPS}"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${TYPE_WORKBOOK}"/>` +
    `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${TYPE_WORKSHEET}"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${TYPE_STYLES}"/>` +
    '</Types>'
  );
}

function packageRelsXml(): string {
  return (
    `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">` +
    `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="xl/workbook.xml"/>` +
    '</Relationships>'
  );
}

function workbookXml(): string {
  return (
    `${XML_DECLARATION}<workbook xmlns="${NS_SPREADSHEET}" xmlns:r="${NS_DOCUMENT_RELATIONSHIPS}">` +
    '<sheets><sheet name="Stock Take" sheetId="1" r:id="rId1"/></sheets></workbook>'
  );
}

function workbookRelsXml(): string {
  return (
    `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">` +
    `<Relationship Id="rId1" Type="${REL_WORKSHEET}" Target="worksheets/sheet1.xml"/>` +
    `<Relationship Id="rId2" Type="${REL_STYLES}" Target="styles.xml"/>` +
    '</Relationships>'
  );
}

function stylesXml(): string {
  const xf = (font: number, fill: number) =>
    `<xf numFmtId="0" fontId="${font}" fillId="${fill}" borderId="0" xfId="0"/>`;
  return (
    `${XML_DECLARATION}<styleSheet xmlns="${NS_SPREADSHEET}">` +
    '<fonts count="2"><font><sz val="11"/><name val="Aptos"/></font>' +
    '<font><b/><color rgb="FFFFFFFF"/><sz val="11"/><name val="Aptos"/></font></fonts>' +
    '<fills count="3"><fill><patternFill patternType="none"/></fill>' +
    '<fill><patternFill patternType="gray125"/></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FF687CA9"/><bgColor indexed="64"/></patternFill></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="3">${xf(0, 0)}${xf(1, 2)}${xf(1, 2)}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}
