import { describe, expect, it } from 'vitest';
import { readSharedStringsGeneral, readSheetRowsGeneral } from './xlsx-reader';
import { readSheetRowsFromBytes } from './xlsx-sheet-bytes';
import { readSharedStringsFast } from './xlsx-sheet-scan';

const utf8 = (text: string) => new TextEncoder().encode(text);
// The reference: the general reader over the part's text decoded as the ZIP layer decodes it.
const generalRows = (bytes: Uint8Array, shared: readonly string[]) =>
  readSheetRowsGeneral(new TextDecoder('utf-8').decode(bytes), shared);

// A table with its gaps kept apart from empty cells, or the message it failed with.
function outcome(read: () => unknown): string {
  try {
    const result = read();
    if (result === null) return 'left to the general reader';
    return JSON.stringify(
      (result as unknown[]).map((row) =>
        Array.isArray(row) ? Array.from({ length: row.length }, (_, i) => (i in row ? row[i] : null)) : row,
      ),
    );
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const NAMES = [
  'row',
  'c',
  'v',
  't',
  'is',
  'r',
  'f',
  'si',
  'x:row',
  'x:c',
  'x:v',
  'x:t',
  'sheetData',
  'rPh',
  'b',
];
const ATTRIBUTES = [
  'r="A1"',
  'r="b7"',
  'r="BI3"',
  'r="BJ3"',
  'r="12"',
  "r='C9'",
  'x:r="D2"',
  'r=""',
  't="s"',
  't="inlineStr"',
  't="n"',
  't = "s"',
  'x:t="inlineStr"',
  's="1"',
  'spans="1:10"',
  'r="A&amp;1"',
  't="&#115;"',
  'a="&lt;"',
];
const TEXTS = [
  '0',
  '1',
  ' 2 ',
  '17',
  'x',
  '3.5',
  '&amp;',
  '&#65;',
  '&lt;b&gt;',
  '<!-- c -->',
  '<?p x?>',
  'Kerusi é',
];
const TEXTS_RARE = [
  '<![CDATA[1]]>',
  '&bad;',
  '99999999999999999999',
  '\n  ',
  '中文 😀',
  '\ufeff',
  '<é/>',
  'long text '.repeat(5),
];

// A random element tree written as XML: mostly the shapes real sheets have, with every oddity the
// readers must agree on mixed in.
// The children a real sheet gives each element, picked most of the time.
const USUAL: Record<string, string[]> = {
  worksheet: ['sheetData', 'row'],
  sheetData: ['row'],
  row: ['c', 'x:c'],
  c: ['v', 'is', 'f', 'v'],
  'x:c': ['x:v', 'is'],
  is: ['t', 'r', 'rPh'],
  r: ['t', 'rPr'],
  rPh: ['t'],
  v: ['v', 'b'],
};

function element(next: () => number, depth: number, parent = ''): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const usual = USUAL[parent];
  const name = depth === 0 ? 'worksheet' : usual && next() < 0.7 ? pick(usual) : pick(NAMES);
  const attributes: string[] = [];
  for (let i = Math.floor(next() * 3); i > 0; i--) attributes.push(pick(ATTRIBUTES));
  const start = `<${name}${attributes.map((a) => ' ' + a).join('')}`;
  if (depth > 5 || next() < 0.15) return `${start}/>`;
  let body = '';
  for (let i = Math.floor(next() * 4); i > 0; i--) {
    const roll = next();
    if (roll < 0.3) body += pick(TEXTS);
    else if (roll < 0.35) body += pick(TEXTS_RARE);
    else body += element(next, depth + 1, name);
  }
  return `${start}>${body}</${name}>`;
}

// One small fault now and then: a byte dropped or doubled, markup or a byte that is not UTF-8 put in.
function mutate(xml: string, next: () => number): Uint8Array {
  const bytes = utf8(xml);
  if (next() < 0.6) return bytes;
  const at = Math.floor(next() * bytes.length);
  const roll = next();
  const insert = (piece: Uint8Array) =>
    new Uint8Array([...bytes.subarray(0, at), ...piece, ...bytes.subarray(at)]);
  if (roll < 0.2) return new Uint8Array([...bytes.subarray(0, at), ...bytes.subarray(at + 1)]);
  if (roll < 0.4) return insert(bytes.subarray(at, at + 1));
  if (roll < 0.55) return insert(new Uint8Array([[0xff, 0x80, 0xc3, 0xe4, 0xef][Math.floor(next() * 5)]]));
  if (roll < 0.6) return insert(new Uint8Array([0xef, 0xbb, 0xbf]));
  return insert(utf8(['<', '>', '"', '&', '/', ' ', '</c>', '<row>', 'a', '='][Math.floor(next() * 10)]));
}

describe('the fast sheet and shared string readers', () => {
  const shared = ['zero', 'one', 'two'];

  it('give the general readers’ table or message on 10,000 random documents', () => {
    const next = random(7);
    const faults: string[] = [];
    let fast = 0;
    for (let i = 0; i < 10_000; i++) {
      const prolog = next() < 0.1 ? '\ufeff' : '';
      const bytes = mutate(`${prolog}<?xml version="1.0"?>\n${element(next, 0)}`, next);
      const xml = new TextDecoder('utf-8').decode(bytes);
      const general = outcome(() => generalRows(bytes, shared));
      const quick = outcome(() => readSheetRowsFromBytes(bytes, shared));
      if (quick !== 'left to the general reader') {
        fast++;
        if (quick !== general) faults.push(`sheet ${xml}\n  general ${general}\n  fast ${quick}`);
      }
      const generalStrings = outcome(() => readSharedStringsGeneral(xml));
      const quickStrings = outcome(() => readSharedStringsFast(xml));
      if (quickStrings !== 'left to the general reader' && quickStrings !== generalStrings)
        faults.push(`strings ${xml}\n  general ${generalStrings}\n  fast ${quickStrings}`);
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // Most documents must stay on the fast path, or this test would compare little.
    expect(fast).toBeGreaterThan(4000);
  });

  it('read the shapes that spreadsheet writers produce without leaving them to the general reader', () => {
    const sheet =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="m" xmlns:x14ac="a">' +
      '<sheetPr><outlinePr summaryBelow="1"/></sheetPr><dimension ref="A1:C2"/><sheetData>' +
      '<row r="1" spans="1:3" x14ac:dyDescent="0.25"><c r="A1" t="s"><v>1</v></c><c r="B1" s="2"><v>3.5</v></c>' +
      '<c r="C1" t="inlineStr"><is><r><rPr><b/></rPr><t>Tom &amp; </t></r><r><t xml:space="preserve">Jerry</t></r></is></c></row>' +
      '<row r="3"><c r="A3" t="str"><f>A1&amp;"x"</f><v>onex</v></c><c r="C3"/></row></sheetData>' +
      '<headerFooter><oddHeader>&amp;CPage</oddHeader></headerFooter></worksheet>';
    const table = readSheetRowsFromBytes(utf8(sheet), shared);
    expect(table).toEqual([
      ['one', '3.5', 'Tom & Jerry'],
      ['onex', undefined, ''],
    ]);
    expect(outcome(() => table)).toBe(outcome(() => readSheetRowsGeneral(sheet, shared)));
    const foreign = utf8(
      '\ufeff<worksheet><row><c t="inlineStr"><is><t>\ufeffMeja 中 \ufeff</t></is></c></row></worksheet>',
    );
    expect(readSheetRowsFromBytes(foreign, shared)).toEqual([['\ufeffMeja 中 \ufeff']]);
    const long = 'Meja '.repeat(200_000);
    const big = utf8(
      `<worksheet><row><c t="inlineStr"><is><t>${long}</t></is></c><c><v>${long}é</v></c></row></worksheet>`,
    );
    expect(readSheetRowsFromBytes(big, shared)).toEqual([[long, long + 'é']]);
    const strings =
      '<sst count="2"><si><t>a</t></si><si><r><t>b</t></r><r><t>&lt;c</t></r><rPh><t>d</t></rPh></si></sst>';
    expect(readSharedStringsFast(strings)).toEqual(['a', 'b<cd']);
  });

  it.each([
    ['CDATA', '<worksheet><sheetData><row><c><v><![CDATA[1]]></v></c></row></sheetData></worksheet>'],
    ['a row inside a row', '<worksheet><row><c><row/></c></row></worksheet>'],
    ['a reference in a cell reference', '<worksheet><row><c r="&#65;1"><v>1</v></c></row></worksheet>'],
    ['a fault', '<worksheet><row></worksheet>'],
    ['a name that is not ASCII', '<worksheet><é/></worksheet>'],
    ['a byte order mark alone', '\ufeff'],
  ])('leave %s to the general reader', (_label, xml) => {
    expect(readSheetRowsFromBytes(utf8(xml), shared)).toBeNull();
  });

  it('stop past 60000 rows with the general reader’s message', () => {
    const sheet = (rows: number) =>
      `<worksheet><sheetData>${'<row><c><v>1</v></c></row>'.repeat(rows)}</sheetData></worksheet>`;
    expect(readSheetRowsFromBytes(utf8(sheet(60000)), shared)).toHaveLength(60000);
    expect(() => readSheetRowsFromBytes(utf8(sheet(60001)), shared)).toThrow('Too many rows.');
  });
});
