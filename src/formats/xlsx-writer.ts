// An XLSX workbook (ECMA-376 SpreadsheetML) of one sheet: inline strings and numbers, a few cell
// styles, six parts in a stored ZIP. Every part is one line of XML, written in a fixed layout.

import { xmlText } from './xml';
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
// Fills 0 and 1 are reserved by the format (none and gray125); a sheet's own fills follow them.
const RESERVED_FILLS = 2;

/** A cell value: text becomes an inline string, a finite number a number cell, empty or null no cell. */
export type XlsxCell = string | number | null;

/** One sheet row, its cells from column A on, all drawn in one cell style (an index into the sheet's styles). */
export interface XlsxRow {
  readonly cells: readonly XlsxCell[];
  readonly style?: number;
}

/** A cell style: bold or not, and optional ARGB text and solid fill colours ("FF687CA9"). */
export interface XlsxCellStyle {
  readonly bold?: boolean;
  readonly colour?: string;
  readonly fill?: string;
}

/** Custom widths for the columns min to max (1 is A). */
export interface XlsxColumnWidth {
  readonly min: number;
  readonly max: number;
  readonly width: number;
}

/** The one sheet of a workbook; style 0 is every row's default, and every style uses the sheet's font. */
export interface XlsxSheet {
  readonly name: string;
  readonly font: { readonly name: string; readonly size: number };
  readonly styles: readonly XlsxCellStyle[];
  readonly columns: readonly XlsxColumnWidth[];
  readonly rows: readonly XlsxRow[];
}

/** Gives the workbook's six parts, in archive order, as (entry name, XML text). */
export function xlsxParts(sheet: XlsxSheet): ZipTextEntry[] {
  return [
    ['[Content_Types].xml', contentTypesXml()],
    ['_rels/.rels', packageRelsXml()],
    ['xl/workbook.xml', workbookXml(sheet.name)],
    ['xl/_rels/workbook.xml.rels', workbookRelsXml()],
    ['xl/styles.xml', stylesXml(sheet)],
    ['xl/worksheets/sheet1.xml', sheetXml(sheet)],
  ];
}

/** Gives a workbook of one sheet as XLSX bytes. */
export function xlsxBytes(sheet: XlsxSheet): Uint8Array {
  return zipStore(xlsxParts(sheet));
}

/** The letters of a column index: 0 is A, 25 Z, 26 AA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(0x41 + ((n - 1) % 26)) + name;
  }
  return name;
}

function sheetXml(sheet: XlsxSheet): string {
  const cols = sheet.columns
    .map(({ min, max, width }) => `<col min="${min}" max="${max}" width="${width}" customWidth="1"/>`)
    .join('');
  const body = sheet.rows.map((row, index) => rowXml(row, index + 1)).join('');
  return (
    `${SHEET_XML_DECLARATION}<worksheet xmlns="${NS_SPREADSHEET}"><cols>${cols}</cols>` +
    `<sheetData>${body}</sheetData></worksheet>`
  );
}

function rowXml(row: XlsxRow, rowNumber: number): string {
  const style = row.style ?? 0;
  let cells = '';
  row.cells.forEach((value, column) => {
    const ref = `${columnName(column)}${rowNumber}`;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) cells += `<c r="${ref}" s="${style}"><v>${value}</v></c>`;
    } else if (value !== null && value !== '') {
      cells += `<c r="${ref}" s="${style}" t="inlineStr"><is><t>${xmlText(value)}</t></is></c>`;
    }
  });
  return cells ? `<row r="${rowNumber}">${cells}</row>` : `<row r="${rowNumber}"/>`;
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

function workbookXml(sheetName: string): string {
  return (
    `${XML_DECLARATION}<workbook xmlns="${NS_SPREADSHEET}" xmlns:r="${NS_DOCUMENT_RELATIONSHIPS}">` +
    `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`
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

// Each distinct font and fill is written once, in the order the styles first use them.
function stylesXml(sheet: XlsxSheet): string {
  const fonts: string[] = [];
  const fills: string[] = [];
  const indexOf = (list: string[], xml: string) => {
    const at = list.indexOf(xml);
    return at === -1 ? list.push(xml) - 1 : at;
  };
  const fontTail = `<sz val="${sheet.font.size}"/><name val="${xmlText(sheet.font.name)}"/></font>`;
  const styles = sheet.styles.length > 0 ? sheet.styles : [{}];
  const xfs = styles.map((style: XlsxCellStyle) => {
    const colour = style.colour === undefined ? '' : `<color rgb="${xmlText(style.colour)}"/>`;
    const font = indexOf(fonts, `<font>${style.bold ? '<b/>' : ''}${colour}${fontTail}`);
    const fill =
      style.fill === undefined
        ? 0
        : RESERVED_FILLS +
          indexOf(
            fills,
            `<fill><patternFill patternType="solid"><fgColor rgb="${xmlText(style.fill)}"/>` +
              '<bgColor indexed="64"/></patternFill></fill>',
          );
    return `<xf numFmtId="0" fontId="${font}" fillId="${fill}" borderId="0" xfId="0"/>`;
  });
  return (
    `${XML_DECLARATION}<styleSheet xmlns="${NS_SPREADSHEET}">` +
    `<fonts count="${fonts.length}">${fonts.join('')}</fonts>` +
    `<fills count="${RESERVED_FILLS + fills.length}"><fill><patternFill patternType="none"/></fill>` +
    `<fill><patternFill patternType="gray125"/></fill>${fills.join('')}</fills>` +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}
