/**
 * Hand-made hostile workbooks for the reader fuzz run: a zip bomb, archives of 100,000 entries, XML
 * nested 100,000 deep, `__proto__` and `constructor` as names, entity tricks, huge attribute lists
 * and broken DEFLATE streams; and hostile CSV and compound files: too many lines in each encoding,
 * quotes that never close, cut UTF-16, a directory of 10,000 entries. Each is built on demand (some are large) by a small ZIP writer of its
 * own that can declare any size, so that the archive can lie about itself.
 */
import { deflateSync, strToU8 } from 'fflate';
import type { FuzzCase } from './reader-fuzz';

interface RawEntry {
  name: string;
  data: Uint8Array | string;
  method?: number;
  /** Declared uncompressed size (default: the real one for stored data, `data.length` × 3 for deflated). */
  size?: number;
  deflate?: boolean;
}

const bytesOf = (data: Uint8Array | string) => (typeof data === 'string' ? strToU8(data) : data);

/** Writes a ZIP archive exactly as told: CRCs are left 0 (the reader does not check them). */
export function rawZip(entries: RawEntry[], options: { count?: number; comment?: number } = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = strToU8(entry.name);
    const raw = bytesOf(entry.data);
    const data = entry.deflate ? deflateSync(raw, { level: 6 }) : raw;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const size = entry.size ?? raw.length;
    const local = new Uint8Array(30 + name.length + data.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, method, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(data, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const comment = options.comment ?? 0;
  const out = new Uint8Array(offset + centralSize + 22 + comment);
  let at = 0;
  for (const part of [...locals, ...centrals]) {
    out.set(part, at);
    at += part.length;
  }
  const ev = new DataView(out.buffer);
  const count = (options.count ?? entries.length) & 0xffff;
  ev.setUint32(at, 0x06054b50, true);
  ev.setUint16(at + 8, count, true);
  ev.setUint16(at + 10, count, true);
  ev.setUint32(at + 12, centralSize, true);
  ev.setUint32(at + 16, offset, true);
  ev.setUint16(at + 20, comment, true);
  return out;
}

const WORKBOOK =
  '<workbook xmlns:r="r"><sheets><sheet name="Stock" sheetId="1" r:id="rId1"/></sheets></workbook>';
const RELS = '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>';
const HEADER = '<row><c t="inlineStr"><is><t>SKU</t></is></c><c t="inlineStr"><is><t>Qty</t></is></c></row>';

/** A workbook around one sheet's XML (and, optionally, shared strings and other parts). */
function book(sheetXml: string, extra: RawEntry[] = [], deflate = true): Uint8Array {
  return rawZip([
    { name: 'xl/workbook.xml', data: WORKBOOK, deflate },
    { name: 'xl/_rels/workbook.xml.rels', data: RELS, deflate },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml, deflate },
    ...extra,
  ]);
}

const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
const inline = (text: string) => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
const DEEP = 100_000;

function zipBomb(): Uint8Array {
  // 41 MB of zeros deflate to about 40 kB; the entry declares 1,000 bytes.
  return rawZip([
    { name: 'xl/workbook.xml', data: WORKBOOK },
    { name: 'xl/_rels/workbook.xml.rels', data: RELS },
    { name: 'xl/worksheets/sheet1.xml', data: new Uint8Array(41_000_000), deflate: true, size: 1000 },
  ]);
}

function manyEntries(sameName: boolean): Uint8Array {
  const entries: RawEntry[] = [
    { name: 'xl/workbook.xml', data: WORKBOOK },
    { name: 'xl/_rels/workbook.xml.rels', data: RELS },
  ];
  for (let i = 0; i < DEEP; i++) {
    entries.push(
      sameName
        ? { name: 'xl/worksheets/sheet1.xml', data: sheet(HEADER) }
        : { name: `xl/media/f${i}.bin`, data: '' },
    );
  }
  return rawZip(entries);
}

function brokenDeflate(kind: 'junk' | 'distance' | 'cut' | 'empty'): Uint8Array {
  const good = deflateSync(strToU8(sheet(HEADER + `<row>${inline('A1')}<c><v>1</v></c></row>`)));
  const data =
    kind === 'junk'
      ? new Uint8Array([...good, 1, 2, 3, 4])
      : kind === 'cut'
        ? good.subarray(0, good.length - 3)
        : kind === 'empty'
          ? new Uint8Array(0)
          : // A fixed-Huffman block whose first code is a match reaching before the start of the output.
            new Uint8Array([0x03, 0x02, 0x00, 0x00]);
  return rawZip([
    { name: 'xl/workbook.xml', data: WORKBOOK },
    { name: 'xl/_rels/workbook.xml.rels', data: RELS },
    { name: 'xl/worksheets/sheet1.xml', data, method: 8, size: 200 },
  ]);
}

const PROTO_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

function protoBook(variant: number): Uint8Array {
  const name = PROTO_NAMES[variant % PROTO_NAMES.length];
  const workbook = `<workbook xmlns:r="r"><sheets><sheet name="${name}" sheetId="1" r:id="${name}" ${name}="1"/></sheets></workbook>`;
  const rels = `<Relationships><Relationship Id="${name}" Target="${variant < 5 ? 'worksheets/sheet1.xml' : name}"/></Relationships>`;
  const cells = PROTO_NAMES.map(inline).join('');
  const rows =
    `<row><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>${inline(name)}</row>` +
    `<row>${inline(name)}<c t="s"><v>1</v></c>${inline('HQ')}</row>` +
    `<row>${inline('constructor')}<c><v>2</v></c></row>` +
    `<row>${cells}<c r="${name}" t="${name}"><v>${name}</v></c><${name}/></row>`;
  return rawZip([
    { name: 'xl/workbook.xml', data: workbook, deflate: true },
    { name: 'xl/_rels/workbook.xml.rels', data: rels },
    { name: variant < 5 ? 'xl/worksheets/sheet1.xml' : `xl/${name}`, data: sheet(rows), deflate: true },
    { name: 'xl/sharedStrings.xml', data: `<sst><si><t>SKU</t></si><si><t>Qty</t></si></sst>` },
    { name, data: 'x' },
    { name: 'constructor', data: '' },
  ]);
}

/** The crafted inputs, each built when asked for. */
export function craftedCases(): (() => FuzzCase)[] {
  const open = (tag: string, n: number) => `<${tag}>`.repeat(n);
  const close = (tag: string, n: number) => `</${tag}>`.repeat(n);
  const cases: [string, () => Uint8Array][] = [
    ['zip bomb: 41 MB of zeros declaring 1,000 bytes', zipBomb],
    [
      'declared size 40,000,001',
      () => book(sheet(HEADER), [{ name: 'xl/sharedStrings.xml', data: '<sst/>', size: 40_000_001 }]),
    ],
    [
      'a sheet of 39 MB of empty rows',
      () => book(`<worksheet><sheetData>${'<row/>'.repeat(6_500_000)}</sheetData></worksheet>`),
    ],
    ['100,000 entries (count field wraps)', () => manyEntries(false)],
    ['100,000 entries of the same name', () => manyEntries(true)],
    [
      'elements nested 100,000 deep in the sheet',
      () => book(sheet(`<row>${open('a', DEEP)}${close('a', DEEP)}</row>`)),
    ],
    ['rows nested 100,000 deep', () => book(sheet(open('row', DEEP) + close('row', DEEP)))],
    [
      'rows and cells nested 50,000 deep',
      () => book(sheet('<row><c><v>1</v>'.repeat(DEEP / 2) + '</c></row>'.repeat(DEEP / 2))),
    ],
    [
      't elements nested 100,000 deep in a cell',
      () =>
        book(sheet(`<row><c t="inlineStr"><is>${'<t>x'.repeat(DEEP)}${'</t>'.repeat(DEEP)}</is></c></row>`)),
    ],
    [
      'v elements nested 100,000 deep',
      () => book(sheet(`<row><c>${'<v>1'.repeat(DEEP)}${'</v>'.repeat(DEEP)}</c></row>`)),
    ],
    [
      'si elements nested 100,000 deep, each with text',
      () =>
        book(sheet(HEADER), [
          {
            name: 'xl/sharedStrings.xml',
            data: `<sst>${'<si><t>abc</t>'.repeat(DEEP)}${'</si>'.repeat(DEEP)}</sst>`,
            deflate: true,
          },
        ]),
    ],
    [
      't elements nested 100,000 deep in a shared string',
      () =>
        book(sheet(HEADER), [
          {
            name: 'xl/sharedStrings.xml',
            data: `<sst><si>${'<t>x'.repeat(DEEP)}${'</t>'.repeat(DEEP)}</si></sst>`,
            deflate: true,
          },
        ]),
    ],
    [
      'workbook nested 100,000 deep',
      () =>
        rawZip([
          {
            name: 'xl/workbook.xml',
            data: `<workbook>${open('sheets', DEEP)}<sheet r:id="rId1"/>${close('sheets', DEEP)}</workbook>`,
            deflate: true,
          },
          { name: 'xl/_rels/workbook.xml.rels', data: RELS },
          { name: 'xl/worksheets/sheet1.xml', data: sheet(HEADER) },
        ]),
    ],
    [
      'relationships nested 100,000 deep',
      () =>
        rawZip([
          { name: 'xl/workbook.xml', data: WORKBOOK },
          {
            name: 'xl/_rels/workbook.xml.rels',
            data: `<Relationships>${open('x', DEEP)}<Relationship Id="rId1" Target="worksheets/sheet1.xml"/>${close('x', DEEP)}</Relationships>`,
            deflate: true,
          },
          { name: 'xl/worksheets/sheet1.xml', data: sheet(HEADER) },
        ]),
    ],
    ['100,000 unclosed elements', () => book(sheet(open('row', DEEP)))],
    [
      'a cell with 100,000 attributes',
      () =>
        book(
          sheet(
            `<row><c ${Array.from({ length: DEEP }, (_, i) => `a${i}="${i}"`).join(' ')}><v>1</v></c></row>`,
          ),
        ),
    ],
    [
      'a cell with 100,000 prefixed attributes',
      () =>
        book(
          sheet(
            `<row><c ${Array.from({ length: DEEP }, (_, i) => `p${i}:r="A${i}"`).join(' ')}><v>1</v></c></row>`,
          ),
        ),
    ],
    [
      'a row of 100,000 cells without references',
      () => book(sheet(HEADER + `<row>${'<c><v>1</v></c>'.repeat(DEEP)}</row>`)),
    ],
    [
      'a reference of 1,000,000 letters',
      () => book(sheet(`<row><c r="${'Z'.repeat(1_000_000)}1"><v>1</v></c></row>`)),
    ],
    [
      'a shared string index of 30 digits',
      () =>
        book(sheet(`<row><c t="s"><v>${'9'.repeat(30)}</v></c></row>`), [
          { name: 'xl/sharedStrings.xml', data: '<sst><si><t>a</t></si></sst>' },
        ]),
    ],
    [
      'exactly 60,000 rows',
      () => book(sheet(HEADER + `<row>${inline('A')}<c><v>1</v></c></row>`.repeat(59_999))),
    ],
    ['60,001 rows', () => book(sheet(HEADER + '<row/>'.repeat(60_000)))],
    [
      'nested entity definitions (billion laughs)',
      () =>
        book(
          `<!DOCTYPE w [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>${sheet(`<row><c><v>&c;</v></c></row>`)}`,
        ),
    ],
    [
      'an external entity',
      () =>
        book(
          `<!DOCTYPE w [<!ENTITY x SYSTEM "file:///etc/passwd">]>${sheet(`<row><c><v>&x;</v></c></row>`)}`,
        ),
    ],
    ['a DOCTYPE that never ends', () => book(`<!DOCTYPE w [${'<!ENTITY a "b">'.repeat(10_000)}`)],
    [
      '1,000,000 character references',
      () =>
        book(sheet(`<row><c t="inlineStr"><is><t>${'&amp;&#65;&#x42;'.repeat(333_334)}</t></is></c></row>`)),
    ],
    [
      '100,000 comments and instructions',
      () => book(sheet(`<row>${'<!-- c --><?p x?>'.repeat(DEEP)}</row>`)),
    ],
    ['an unclosed comment', () => book(sheet('<row><!-- ') + ' '.repeat(100_000))],
    [
      '100,000 CDATA sections in one value',
      () => book(sheet(`<row><c><v>${'<![CDATA[1]]>'.repeat(DEEP)}</v></c></row>`)),
    ],
    ['deflate data with junk after its end', () => brokenDeflate('junk')],
    ['deflate data cut short', () => brokenDeflate('cut')],
    ['deflate data reaching before its start', () => brokenDeflate('distance')],
    ['empty deflate data', () => brokenDeflate('empty')],
    [
      'an unknown method',
      () => book(sheet(HEADER), [{ name: 'xl/sharedStrings.xml', data: '<sst/>', method: 99 }]),
    ],
    [
      'an end record with the longest comment, cut',
      () => rawZip([{ name: 'a', data: '' }], { comment: 65_535 }).subarray(0, 65_000),
    ],
    [
      'an entry whose data is the central directory',
      () => {
        const bytes = book(sheet(HEADER), [], false);
        const view = new DataView(bytes.buffer);
        const end = bytes.length - 22;
        view.setUint32(view.getUint32(end + 16, true) + 20, bytes.length - 30, true);
        return bytes;
      },
    ],
    ...PROTO_NAMES.flatMap((name, i): [string, () => Uint8Array][] => [
      [`${name} as sheet, relationship, entry, header and cell names`, () => protoBook(i)],
      [`${name} as the sheet's part name`, () => protoBook(i + 5)],
    ]),
  ];
  const files: [string, string, () => Uint8Array][] = [
    ['a CSV of 60,001 lines', 'stock.csv', () => strToU8('SKU,Qty\n' + 'A,1\n'.repeat(60_000))],
    ['a CSV opening a quote it never closes', 'stock.csv', () => strToU8('SKU,Qty\n"A,1\n'.repeat(200_000))],
    ['a CSV of 1 MB of quotes', 'stock.csv', () => new Uint8Array(1_000_000).fill(0x22)],
    ['a UTF-16 CSV of 60,001 lines', 'stock.csv', () => utf16File('SKU\tQty\n' + 'A\t1\n'.repeat(60_000))],
    ['a UTF-16 CSV of an odd length', 'stock.csv', () => utf16File('SKU,Qty\nA,1\n').subarray(0, 9)],
    [
      'every byte, read as windows-1252',
      'stock.csv',
      () => Uint8Array.from({ length: 4096 }, (_, i) => i % 256),
    ],
    ['a compound file of 10,000 encryption entries', 'stock.xlsx', () => compoundFile(10_000)],
    ['a compound file cut inside its header', 'stock.xlsx', () => compoundFile(1).subarray(0, 100)],
  ];
  return [
    ...cases.map(([label, make]) => () => ({ label, bytes: make() })),
    ...files.map(([label, name, make]) => () => ({ label, name, bytes: make() })),
  ];
}

/** Text as UTF-16 LE with a byte order mark. */
function utf16File(text: string): Uint8Array {
  const out = new Uint8Array(2 + 2 * text.length);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    out[2 + 2 * i] = text.charCodeAt(i) & 0xff;
    out[3 + 2 * i] = text.charCodeAt(i) >> 8;
  }
  return out;
}

/** A compound file signature and header, then `entries` directory entries naming EncryptedPackage. */
function compoundFile(entries: number): Uint8Array {
  const out = new Uint8Array(512 + 128 * entries);
  out.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  const name = 'EncryptedPackage';
  for (let e = 0; e < entries; e++) {
    const at = 512 + 128 * e;
    // All but the last are one letter short, so the whole directory is looked through.
    const length = e === entries - 1 ? name.length : name.length - 1;
    for (let k = 0; k < length; k++) out[at + 2 * k] = name.charCodeAt(k);
    out[at + 0x40] = 2 * (length + 1);
    out[at + 0x42] = 2;
  }
  return out;
}
