/**
 * Reads the first sheet of an .xlsx workbook (ECMA-376 SpreadsheetML in an Open Packaging
 * Conventions ZIP) into a table of cell texts. The sheet is located by the workbook's relationships
 * the way a spreadsheet program would, but only as far as a stock file needs.
 */
import type { Table } from './csv-reader';
import { FormatError } from './format-error';
import type { Inflater } from './inflate';
import { isEncryptedPackage, isOleFile } from './ole-container';
import { readSharedStrings, readSheetRows } from './xlsx-sheet';
import { XML_END, XML_OPEN, XmlScanner } from './xml-scan';
import { MAX_PART_BYTES, ZipReader } from './zip-reader';

export { MAX_COLUMN_INDEX, columnIndexOf } from './xlsx-sheet';

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';
const DEFAULT_TARGET = 'worksheets/sheet1.xml';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const PASSWORD_PROTECTED = 'This workbook is password-protected. Save it without a password and try again.';
const OLD_WORKBOOK = 'Choose a .xlsx or .csv file. Old .xls is not supported.';
const K_SHEET = 1;
const K_RELATIONSHIP = 1;

/** Part name of a relationship target: "/x" is "x", anything else lives under "xl/" (a leading "./" removed). */
export function partPathOf(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return 'xl/' + (target.startsWith('./') ? target.slice(2) : target);
}

// A missing part is the empty text, which does not parse.
const NOTHING = new Uint8Array(0);

// The relationship id of the workbook's first `sheet`: its first attribute whose local name is "id".
function firstSheetRelationId(workbook: Uint8Array): string | undefined {
  const scan = new XmlScanner(workbook, { elements: ['sheet'] });
  let relationId: string | undefined;
  let found = false;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (!found && token === XML_OPEN && scan.kind === K_SHEET) {
      found = true;
      const id = scan.attrIndex('id');
      if (id !== -1) relationId = scan.attrValue(id);
    }
  }
  if (!found) throw new FormatError('No Excel sheet found.');
  return relationId;
}

// The Target of the first `Relationship` whose Id is the sheet's.
function relationTarget(rels: Uint8Array, relationId: string | undefined): string | undefined {
  const scan = new XmlScanner(rels, { elements: ['Relationship'] });
  let target: string | undefined;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (
      target === undefined &&
      token === XML_OPEN &&
      scan.kind === K_RELATIONSHIP &&
      relationId !== undefined
    ) {
      if (scan.attr('Id') === relationId) target = scan.attr('Target') ?? '';
    }
  }
  return target;
}

// Whether a part's bytes decode to the empty text: a missing part, no bytes, or a byte order mark alone.
function isEmptyText(bytes: Uint8Array | null): boolean {
  return (
    bytes === null ||
    bytes.length === 0 ||
    (bytes.length === 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
  );
}

/**
 * An XML part as the UTF-8 bytes the scanner reads: a part written in UTF-16, as XML allows (its
 * byte order mark says so), is re-encoded; any other part is left as it is.
 */
export function utf8XmlPart(bytes: Uint8Array): Uint8Array {
  const little = bytes[0] === 0xff && bytes[1] === 0xfe;
  if (!little && !(bytes[0] === 0xfe && bytes[1] === 0xff)) return bytes;
  let text: string;
  try {
    text = new TextDecoder(little ? 'utf-16le' : 'utf-16be', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid Excel file.');
  }
  const utf8 = new TextEncoder().encode(text);
  if (utf8.length > MAX_PART_BYTES) throw new FormatError('Excel sheet is too large.');
  return utf8;
}

async function readXmlPart(zip: ZipReader, name: string, inflate: Inflater): Promise<Uint8Array | null> {
  const bytes = await zip.readPart(name, inflate);
  return bytes === null ? null : utf8XmlPart(bytes);
}

/**
 * How much text a caller takes from a workbook's shared string table: each string is cut to
 * `maxTextLength` UTF-16 units, and a table whose part holds more than `maxSharedBytes` bytes is
 * refused with `tooMuchText` as soon as inflating passes that size. Many cells may point at one
 * shared string, so these bounds hold the table's text where a cell's own text is held by its part.
 */
export interface SharedTextBounds {
  maxTextLength: number;
  maxSharedBytes: number;
  tooMuchText: string;
}

const PART_TOO_LARGE = 'Excel sheet is too large.';

// The shared string part, inflated no further than the bounds allow.
async function readSharedPart(
  zip: ZipReader,
  inflate: Inflater,
  bounds: SharedTextBounds | undefined,
): Promise<Uint8Array | null> {
  if (bounds === undefined) return zip.readPart(SHARED_STRINGS, inflate);
  // A part that says it is larger is refused before anything is inflated; one that says less than it
  // holds is stopped as soon as inflating passes the bound.
  const declared = zip.list().find((entry) => entry.name === SHARED_STRINGS);
  if (declared !== undefined && declared.uncompressedSize > bounds.maxSharedBytes) {
    throw new FormatError(bounds.tooMuchText);
  }
  let part: Uint8Array | null;
  try {
    part = await zip.readPart(SHARED_STRINGS, (data) => inflate(data, bounds.maxSharedBytes));
  } catch (err) {
    if (err instanceof FormatError && err.message === PART_TOO_LARGE)
      throw new FormatError(bounds.tooMuchText);
    throw err;
  }
  if (part !== null && part.length > bounds.maxSharedBytes) throw new FormatError(bounds.tooMuchText);
  return part;
}

/**
 * Reads the first sheet of an .xlsx file into a table, inflating DEFLATE parts with `inflate`; with
 * `bounds`, the shared strings are read within them. A workbook saved with a password, or an old .xls
 * workbook, is an OLE compound file rather than a ZIP archive and is refused with its reason. A
 * Strict Open XML workbook differs only in its namespaces, which are not looked at, and is read as
 * any other. Throws FormatError with "This workbook is password-protected. Save it without a
 * password and try again.", "Choose a .xlsx or .csv file. Old .xls is not supported.", the archive
 * messages of ZipReader and the inflater, "Invalid Excel file.", "No Excel sheet found.",
 * TOO_MANY_ROWS or the bounds' message.
 */
export async function readXlsxTable(
  bytes: Uint8Array,
  inflate: Inflater,
  bounds?: SharedTextBounds,
): Promise<Table> {
  if (isOleFile(bytes)) throw new FormatError(isEncryptedPackage(bytes) ? PASSWORD_PROTECTED : OLD_WORKBOOK);
  const zip = new ZipReader(bytes);
  const relationId = firstSheetRelationId((await readXmlPart(zip, 'xl/workbook.xml', inflate)) ?? NOTHING);
  const rels = (await readXmlPart(zip, 'xl/_rels/workbook.xml.rels', inflate)) ?? NOTHING;
  const target = relationTarget(rels, relationId);
  let sheet = await readXmlPart(zip, partPathOf(target ?? DEFAULT_TARGET), inflate);
  if (isEmptyText(sheet)) sheet = await readXmlPart(zip, DEFAULT_SHEET, inflate);
  // A shared string part that is there must be a table, even an empty one.
  const shared = await readSharedPart(zip, inflate, bounds);
  const sharedStrings = shared === null ? [] : readSharedStrings(utf8XmlPart(shared), bounds?.maxTextLength);
  return readSheetRows(sheet ?? NOTHING, sharedStrings);
}
