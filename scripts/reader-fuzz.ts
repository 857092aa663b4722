/**
 * Inputs and the verdict of the stock file reader fuzz run. Every input is made from its index alone
 * (seeded), so a run can be split across workers and any failing input rebuilt from its number:
 * field mutations of the ZIP records, truncations of a small file, crafted archives (zip bomb, 100,000
 * entries, XML nested 100,000 deep, `__proto__` names), random byte mutations of whole files (CSV
 * files in several encodings and compound files among them), byte mutations of the XML parts inside
 * re-written archives and splices of quotes, separators, line breaks and encoding marks into CSV
 * files. Each input goes through the one reading of a stock spreadsheet the guest import and the
 * service share, by its file name.
 */
import { readFileSync } from 'node:fs';
import { deflateSync, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { TOO_MANY_ROWS } from '../src/formats/csv-reader';
import { FormatError } from '../src/formats/format-error';
import { inflateLimited, type Inflater } from '../src/formats/inflate';
import { validateGuestStockCopy } from '../src/offline-excel/guest-copy';
import { readStockSheet } from '../src/offline-excel/spreadsheet-file';
import { convertStockTable, STOCK_SHEET_BOUNDS } from '../src/offline-excel/stock-table';
import { craftedCases } from './reader-fuzz-crafted';

/** One fuzz input. */
export interface FuzzCase {
  label: string;
  bytes: Uint8Array;
  /** The file's name, which picks the reader; .xlsx when not given. */
  name?: string;
}

/** What running one input gave: a table (with its conversion's outcome) or a documented message, or a fault. */
export type Verdict = { ok: true; outcome: string } | { ok: false; fault: string };

/** Every message the readers may raise. */
export const READER_MESSAGES: ReadonlySet<string> = new Set([
  'This workbook is password-protected. Save it without a password and try again.',
  STOCK_SHEET_BOUNDS.tooMuchText,
  'Choose a .xlsx or .csv file. Old .xls is not supported.',
  'The file is marked as UTF-8 text but holds bytes that are not valid UTF-8. Save it again as CSV UTF-8 and try again.',
  'The file is marked as UTF-16 text but holds bytes that are not valid UTF-16. Save it again as CSV UTF-8 and try again.',
  'Invalid .xlsx archive.',
  'Excel sheet is too large.',
  'This device cannot read .xlsx offline. Use CSV.',
  'Unsupported Excel compression.',
  'Invalid Excel file.',
  'No Excel sheet found.',
  TOO_MANY_ROWS,
]);

const CONVERSION_MESSAGE =
  /^(Excel needs SKU and Qty columns\. Use the prepared Norvane stock file\. Columns found: .+\.|(Invalid SKU|Invalid Qty|Qty out of range|Duplicate SKU and store) at row \d+\.|(Product name|Brand|Size|Color|Discount|Price|Barcode) longer than \d+ characters at row \d+\.|The stock file holds more than \d+ MB of product text\.|No stock rows found\.)$/;
const NOT_A_COPY = 'This is not a Norvane guest stock copy.';

const FIXTURES = ['openpyxl-stock.xlsx', 'shared-strings.xlsx', 'data-descriptor.xlsx', 'max-comment.xlsx'];
// Files of the stock corpus: workbooks with phonetic runs, escapes, gaps, Strict namespaces and
// UTF-16 parts; a password-protected compound file; CSV files in each encoding.
const CORPUS = [
  'phonetic.xlsx',
  'escapes.xlsx',
  'blank-rows.xlsx',
  'strict.xlsx',
  'utf16-parts.xlsx',
  'password-protected.xlsx',
  'quoted-fields.csv',
  'inch-mark.csv',
  'windows-1252.csv',
  'utf16le-tab.csv',
  'utf8-bom-semicolon.csv',
];
/** The values every ZIP size, offset and count field is set to (cut to the field's width). */
export const FIELD_VALUES = [0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff];

function fixture(name: string, folder = 'readers'): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../src/formats/fixtures/${folder}/${name}`, import.meta.url)));
}

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b;

/** A small stock workbook written here, with stock headers, so mutations also reach the conversion. */
function stockWorkbook(): Uint8Array {
  const files: Zippable = {
    '[Content_Types].xml': strToU8('<Types xmlns="x"/>'),
    'xl/workbook.xml': strToU8(
      '<workbook xmlns:r="r"><sheets><sheet name="Stock" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    'xl/sharedStrings.xml': strToU8(
      '<sst><si><t>SKU</t></si><si><t>Qty</t></si><si><r><t>Bra</t></r><r><t>nch</t></r></si><si><t>AB-1</t></si></sst>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Stock snapshot: 2024-05-01T08:00:00Z</t></is></c></row>' +
        '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c><c r="C2" t="s"><v>2</v></c></row>' +
        '<row r="3"><c r="A3" t="s"><v>3</v></c><c r="B3"><v>12</v></c><c r="C3" t="inlineStr"><is><t>HQ</t></is></c></row>' +
        '<row r="4"><c r="A4"><v>12345.0</v></c><c r="B4"><v>-5</v></c></row></sheetData></worksheet>',
    ),
  };
  return zipSync(files, { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) });
}

interface Field {
  at: number;
  width: 2 | 4;
}

// Offsets of the size, offset, count, length and method fields of each ZIP record kind.
const END_FIELDS: Field[] = [4, 6, 8, 10, 12, 16, 20].map((at, i) => ({
  at,
  width: i === 4 || i === 5 ? 4 : 2,
}));
const CENTRAL_FIELDS: Field[] = [
  { at: 10, width: 2 },
  { at: 20, width: 4 },
  { at: 24, width: 4 },
  { at: 28, width: 2 },
  { at: 30, width: 2 },
  { at: 32, width: 2 },
  { at: 34, width: 2 },
  { at: 42, width: 4 },
];
const LOCAL_FIELDS: Field[] = [
  { at: 8, width: 2 },
  { at: 18, width: 4 },
  { at: 22, width: 4 },
  { at: 26, width: 2 },
  { at: 28, width: 2 },
];

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** Absolute positions of every size, offset and count field of a well-formed archive. */
export function zipFields(bytes: Uint8Array): Field[] {
  let end = bytes.length - 22;
  while (end >= 0 && u32(bytes, end) !== 0x06054b50) end--;
  const fields: Field[] = END_FIELDS.map((f) => ({ at: end + f.at, width: f.width }));
  let at = u32(bytes, end + 16);
  for (let i = 0; i < u16(bytes, end + 10); i++) {
    fields.push(...CENTRAL_FIELDS.map((f) => ({ at: at + f.at, width: f.width })));
    const local = u32(bytes, at + 42);
    fields.push(...LOCAL_FIELDS.map((f) => ({ at: local + f.at, width: f.width })));
    at += 46 + u16(bytes, at + 28) + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return fields;
}

function withField(bytes: Uint8Array, field: Field, value: number): Uint8Array {
  const out = bytes.slice();
  for (let k = 0; k < field.width; k++) out[field.at + k] = (value >>> (8 * k)) & 0xff;
  return out;
}

/** A seeded generator (mulberry32): the same index always gives the same input. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Byte runs that XML mutations splice in: markup openers and closers, references, quotes, digits.
const XML_SNIPPETS = [
  '<',
  '>',
  '&',
  '&#0;',
  '&#x110000;',
  '&lt;',
  ']]>',
  '<!--',
  '<![CDATA[',
  '</c>',
  '<row>',
  '<c r="ZZZZZZ1">',
  '"',
  "'",
  '=',
  '/',
  '?>',
  '<!DOCTYPE x [<!ENTITY a "b">]>',
  '&a;',
  '9999999999',
  '-1',
  '__proto__',
  '\u0000',
  '\uFFFF',
  '_x000D_',
  '_x005F_x',
  '\r\n',
  '\r',
  '<rPh sb="0" eb="1"><t>',
  '</rPh>',
  '<row r="60001">',
  '<row r="3">',
].map((s) => strToU8(s));

// Byte runs that CSV mutations splice in: quotes, separators, line breaks, byte order marks and bytes
// that are not UTF-8 or that end a UTF-16 text half-way.
const CSV_SNIPPETS = [
  [0x22],
  [0x22, 0x22],
  [0x2c],
  [0x3b],
  [0x09],
  [0x0d],
  [0x0a],
  [0x0d, 0x0a],
  [0xef, 0xbb, 0xbf],
  [0xff, 0xfe],
  [0xfe, 0xff],
  [0x80],
  [0xe9],
  [0xc3],
  [0xd8, 0x3d],
  [0x00],
].map((bytes) => new Uint8Array(bytes));

interface Base {
  name: string;
  bytes: Uint8Array;
  /** For a ZIP archive: its record fields and its parts; empty for any other file. */
  fields: Field[];
  parts: [string, Uint8Array][];
}

/** The fuzz plan: how many inputs of each kind, and how to build input `i`. */
export class FuzzPlan {
  readonly bases: Base[];
  readonly fieldCases: { base: number; field: Field; value: number }[] = [];
  readonly truncated: Uint8Array;
  readonly crafted: (() => FuzzCase)[];
  readonly total: number;
  private readonly fixed: number;

  /** Prepares the bases and the exhaustive lists; `total` inputs in all (the rest random mutations). */
  constructor(total: number) {
    const named: [string, Uint8Array][] = [
      ...FIXTURES.map((name): [string, Uint8Array] => [name, fixture(name)]),
      ['stock-workbook.xlsx', stockWorkbook()],
      ...CORPUS.map((name): [string, Uint8Array] => [name, fixture(name, 'corpus')]),
    ];
    this.bases = named.map(([name, bytes]) => ({
      name,
      bytes,
      fields: isZip(bytes) ? zipFields(bytes) : [],
      parts: isZip(bytes) ? Object.entries(unzipSync(bytes)) : [],
    }));
    this.bases.forEach((base, b) => {
      for (const field of base.fields) {
        const seen = new Set<number>();
        for (const value of FIELD_VALUES) {
          const cut = field.width === 2 ? value & 0xffff : value >>> 0;
          if (seen.has(cut)) continue;
          seen.add(cut);
          this.fieldCases.push({ base: b, field, value: cut });
        }
      }
    });
    this.truncated = this.bases.find((base) => base.name === 'data-descriptor.xlsx')!.bytes;
    this.crafted = craftedCases();
    this.fixed = this.crafted.length + this.fieldCases.length + this.truncated.length;
    this.total = Math.max(total, this.fixed);
  }

  /** Builds input `i` (0 ≤ i < total). */
  caseAt(i: number): FuzzCase {
    if (i < this.crafted.length) return this.crafted[i]();
    let k = i - this.crafted.length;
    if (k < this.fieldCases.length) {
      const { base, field, value } = this.fieldCases[k];
      const b = this.bases[base];
      return {
        label: `${b.name}: field at ${field.at} (${field.width} bytes) = 0x${value.toString(16)}`,
        bytes: withField(b.bytes, field, value),
      };
    }
    k -= this.fieldCases.length;
    if (k < this.truncated.length) {
      return { label: `data-descriptor.xlsx cut to ${k} bytes`, bytes: this.truncated.subarray(0, k) };
    }
    const next = seeded(i * 2654435761);
    const base = this.bases[Math.floor(next() * this.bases.length)];
    if (i % 2 === 0) return this.byteMutation(base, next, i);
    if (base.name.endsWith('.csv')) return this.csvMutation(base, next, i);
    return base.parts.length > 0 ? this.xmlMutation(base, next, i) : this.byteMutation(base, next, i);
  }

  private csvMutation(base: Base, next: () => number, i: number): FuzzCase {
    let data = base.bytes;
    const edits = 1 + Math.floor(next() * 6);
    for (let k = 0; k < edits; k++) {
      const at = Math.floor(next() * (data.length + 1));
      const snippet = CSV_SNIPPETS[Math.floor(next() * CSV_SNIPPETS.length)];
      const grown = new Uint8Array(data.length + snippet.length);
      grown.set(data.subarray(0, at));
      grown.set(snippet, at);
      grown.set(data.subarray(at), at + snippet.length);
      data = grown;
    }
    return { label: `#${i} ${base.name}: ${edits} CSV splices`, bytes: data, name: base.name };
  }

  private byteMutation(base: Base, next: () => number, i: number): FuzzCase {
    const out = base.bytes.slice();
    const count = 1 + Math.floor(next() * 8);
    for (let k = 0; k < count; k++) {
      const at = Math.floor(next() * out.length);
      out[at] = next() < 0.3 ? out[at] ^ (1 << Math.floor(next() * 8)) : Math.floor(next() * 256);
    }
    return { label: `#${i} ${base.name}: ${count} random bytes`, bytes: out, name: base.name };
  }

  private xmlMutation(base: Base, next: () => number, i: number): FuzzCase {
    const xmlParts = base.parts.filter(([name]) => name.endsWith('.xml') || name.endsWith('.rels'));
    const [name, original] = xmlParts[Math.floor(next() * xmlParts.length)];
    let data = original;
    const edits = 1 + Math.floor(next() * 4);
    for (let k = 0; k < edits; k++) {
      const at = Math.floor(next() * (data.length + 1));
      const roll = next();
      if (roll < 0.4) {
        const snippet = XML_SNIPPETS[Math.floor(next() * XML_SNIPPETS.length)];
        const grown = new Uint8Array(data.length + snippet.length);
        grown.set(data.subarray(0, at));
        grown.set(snippet, at);
        grown.set(data.subarray(at), at + snippet.length);
        data = grown;
      } else if (roll < 0.7) {
        const cut = Math.floor(next() * 16);
        data = new Uint8Array([...data.subarray(0, at), ...data.subarray(Math.min(data.length, at + cut))]);
      } else if (data.length > 0) {
        data = data.slice();
        data[Math.min(at, data.length - 1)] = Math.floor(next() * 256);
      }
    }
    const files: Zippable = Object.fromEntries(base.parts.map(([n, d]) => [n, n === name ? data : d]));
    const level = next() < 0.5 ? 0 : 6;
    return {
      label: `#${i} ${base.name}: ${edits} edits in ${name}, level ${level}`,
      bytes: zipSync(files, { level, mtime: new Date(Date.UTC(2024, 0, 1)) }),
    };
  }
}

function checkTable(table: unknown): string | null {
  if (!Array.isArray(table)) return 'the result is not a list';
  if (table.length > 60000) return `${table.length} rows`;
  for (const row of table as unknown[]) {
    if (!Array.isArray(row)) return 'a row is not a list';
    if (row.length > 61) return `a row of ${row.length} columns`;
    for (let c = 0; c < row.length; c++) {
      const cell: unknown = row[c];
      if (cell !== undefined && typeof cell !== 'string') return `a cell of type ${typeof cell}`;
    }
  }
  return null;
}

/**
 * Runs one input through the reading of a stock spreadsheet by its name (.xlsx unless told
 * otherwise; inflating with fflate unless told otherwise), and a table through the conversion and the
 * copy's validation.
 */
export async function verdictOf(
  bytes: Uint8Array,
  inflate: Inflater = inflateLimited,
  name = 'stock.xlsx',
): Promise<Verdict> {
  let table: string[][];
  let noted = '';
  try {
    const sheet = await readStockSheet(name, bytes, inflate, STOCK_SHEET_BOUNDS);
    table = sheet.table;
    if (sheet.notes.length > 0) noted = ' (read as windows-1252)';
  } catch (error) {
    if (error instanceof FormatError && READER_MESSAGES.has(error.message)) {
      return { ok: true, outcome: error.message };
    }
    return { ok: false, fault: `reader threw ${String(error)}` };
  }
  const shape = checkTable(table);
  if (shape !== null) return { ok: false, fault: `bad table: ${shape}` };
  try {
    validateGuestStockCopy(convertStockTable(table));
    return { ok: true, outcome: `table, converted${noted}` };
  } catch (error) {
    if (
      error instanceof FormatError &&
      (CONVERSION_MESSAGE.test(error.message) || error.message === NOT_A_COPY)
    ) {
      return { ok: true, outcome: `table, conversion refused${noted}` };
    }
    return { ok: false, fault: `conversion threw ${String(error)}` };
  }
}

/** Raw DEFLATE of `data` (test input building only). */
export function deflateRaw(data: Uint8Array, level: 0 | 1 | 6 | 9 = 9): Uint8Array {
  return deflateSync(data, { level });
}
