import { TOO_MANY_ROWS } from './csv-reader';
import { describe, expect, it } from 'vitest';
import { referenceHasElement, referenceSharedStrings, referenceSheetRows } from './fixtures/reference-reader';
import { readSharedStrings, readSheetRows } from './xlsx-sheet';

const utf8 = (text: string) => new TextEncoder().encode(text);
// The reference reads the part's text decoded as the ZIP layer used to decode it.
const decoded = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);
const referenceRows = (bytes: Uint8Array, shared: readonly string[]) =>
  referenceSheetRows(decoded(bytes), shared);

// A table with its gaps kept apart from empty cells, or the message it failed with.
function outcome(read: () => unknown): string {
  try {
    const result = read() as unknown[];
    return JSON.stringify(
      result.map((row) =>
        Array.isArray(row) ? Array.from({ length: row.length }, (_, i) => (i in row ? row[i] : null)) : row,
      ),
    );
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

// The reference's strings, or its message; a part without an `sst` element is now refused.
function referenceStrings(bytes: Uint8Array): string {
  const text = decoded(bytes);
  const result = outcome(() => referenceSharedStrings(text));
  return result.startsWith('throws') || referenceHasElement(text, 'sst')
    ? result
    : 'throws Invalid Excel file.';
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
  'sst',
  'x:si',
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
  'r="3"',
  'r="2"',
  'r="0"',
  'r="60001"',
  'r="&#52;"',
  'r="5\t"',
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
  'a_x000D_b',
  '_x005F_x0041_',
  'l1\r\nl2',
  'c\rd&#13;',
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
  sst: ['si', 'si', 'x:si'],
  si: ['t', 'r', 'rPh'],
  'x:si': ['x:t', 'r'],
  sheetData: ['row'],
  row: ['c', 'x:c'],
  c: ['v', 'is', 'f', 'v'],
  'x:c': ['x:v', 'is'],
  is: ['t', 'r', 'rPh'],
  r: ['t', 'rPr'],
  rPh: ['t'],
  v: ['v', 'b'],
};

function element(next: () => number, depth: number, parent = '', root = 'worksheet'): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const usual = USUAL[parent];
  const name = depth === 0 ? root : usual && next() < 0.7 ? pick(usual) : pick(NAMES);
  const attributes: string[] = [];
  for (let i = Math.floor(next() * 3); i > 0; i--) attributes.push(pick(ATTRIBUTES));
  const start = `<${name}${attributes.map((a) => ' ' + a).join('')}`;
  if (depth > 5 || next() < 0.15) return `${start}/>`;
  let body = '';
  for (let i = Math.floor(next() * 4); i > 0; i--) {
    const roll = next();
    if (roll < 0.3) body += pick(TEXTS);
    else if (roll < 0.35) body += pick(TEXTS_RARE);
    else body += element(next, depth + 1, name, root);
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

describe('the sheet and shared string readers', () => {
  const shared = ['zero', 'one', 'two'];

  it('give the reference readers’ table or message on 10,000 random documents of each part', () => {
    const next = random(7);
    const faults: string[] = [];
    let tables = 0;
    for (let i = 0; i < 10_000; i++) {
      const prolog = next() < 0.1 ? '\ufeff' : '';
      const sheet = mutate(`${prolog}<?xml version="1.0"?>\n${element(next, 0)}`, next);
      const expected = outcome(() => referenceRows(sheet, shared));
      const actual = outcome(() => readSheetRows(sheet, shared));
      if (!actual.startsWith('throws')) tables++;
      if (actual !== expected)
        faults.push(`sheet ${decoded(sheet)}\n  reference ${expected}\n  ours ${actual}`);
      const strings = mutate(`${prolog}${element(next, 0, '', 'sst')}`, next);
      const expectedStrings = referenceStrings(strings);
      const actualStrings = outcome(() => readSharedStrings(strings));
      if (actualStrings !== expectedStrings)
        faults.push(`strings ${decoded(strings)}\n  reference ${expectedStrings}\n  ours ${actualStrings}`);
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // Most sheets must give a table, or this test would compare little but messages.
    expect(tables).toBeGreaterThan(4000);
  });

  it('read the shapes that spreadsheet writers produce', () => {
    const sheet =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="m" xmlns:x14ac="a">' +
      '<sheetPr><outlinePr summaryBelow="1"/></sheetPr><dimension ref="A1:C2"/><sheetData>' +
      '<row r="1" spans="1:3" x14ac:dyDescent="0.25"><c r="A1" t="s"><v>1</v></c><c r="B1" s="2"><v>3.5</v></c>' +
      '<c r="C1" t="inlineStr"><is><r><rPr><b/></rPr><t>Tom &amp; </t></r><r><t xml:space="preserve">Jerry</t></r></is></c></row>' +
      '<row r="3"><c r="A3" t="str"><f>A1&amp;"x"</f><v>onex</v></c><c r="C3"/></row></sheetData>' +
      '<headerFooter><oddHeader>&amp;CPage</oddHeader></headerFooter></worksheet>';
    const table = readSheetRows(utf8(sheet), shared);
    expect(table).toEqual([['one', '3.5', 'Tom & Jerry'], [], ['onex', undefined, '']]);
    expect(outcome(() => table)).toBe(outcome(() => referenceSheetRows(sheet, shared)));
    const foreign = utf8(
      '\ufeff<worksheet><row><c t="inlineStr"><is><t>\ufeffMeja 中 \ufeff</t></is></c></row></worksheet>',
    );
    expect(readSheetRows(foreign, shared)).toEqual([['\ufeffMeja 中 \ufeff']]);
    const long = 'Meja '.repeat(200_000);
    const big = utf8(
      `<worksheet><row><c t="inlineStr"><is><t>${long}</t></is></c><c><v>${long}é</v></c></row></worksheet>`,
    );
    expect(readSheetRows(big, shared)).toEqual([[long, long + 'é']]);
    const strings =
      '<sst count="2"><si><t>a</t></si><si><r><t>b</t></r><r><t>&lt;c</t></r><rPh><t>d</t></rPh></si></sst>';
    // The phonetic reading (rPh) is not part of the text.
    expect(readSharedStrings(utf8(strings))).toEqual(['a', 'b<c']);
  });

  it.each([
    [
      'CDATA',
      '<worksheet><sheetData><row><c><v><![CDATA[1]]></v></c></row></sheetData></worksheet>',
      [['1']],
    ],
    [
      'a row inside a cell',
      '<worksheet><row><c><v>1</v><row><c><v>2</v></c></row></c></row></worksheet>',
      [['1'], ['2']],
    ],
    [
      'references in a cell reference and type',
      '<worksheet><row><c r="&#67;1" t="&#115;"><v>2</v></c></row></worksheet>',
      [[undefined, undefined, 'two']],
    ],
    [
      'a shared index built from pieces',
      '<worksheet><row><c t="s"><v>&#49;<!-- x --> </v></c></row></worksheet>',
      [['one']],
    ],
    [
      'names that are not ASCII',
      '<worksheet><é a="1" é:b="2"/><row><c><v>3</v></c></row></worksheet>',
      [['3']],
    ],
    ['an end tag that names another element', '<worksheet><row></worksheet>', 'Invalid Excel file.'],
    ['a byte order mark alone', '\ufeff', 'Invalid Excel file.'],
    ['nothing', '', 'Invalid Excel file.'],
  ])('read %s as the reference does', (_label, xml, expected) => {
    const bytes = utf8(xml);
    const result = typeof expected === 'string' ? `throws ${expected}` : outcome(() => expected);
    expect(outcome(() => readSheetRows(bytes, shared))).toBe(result);
    expect(outcome(() => referenceRows(bytes, shared))).toBe(result);
  });

  // Cells next to the compact forms the scanner's fast loop takes whole: each is read token by token
  // from where the loop stops, or failed, as the reference does.
  it.each([
    ['the three compact forms', '<c r="B1" t="s"><v>2</v></c><c/><c t="inlineStr"><is><t>x</t></is></c>'],
    ['empty values', '<c r="A1"><v></v></c><c t="s"><v></v></c><c t="inlineStr"><is><t></t></is></c><c></c>'],
    [
      'forms that do not fit the type',
      '<c t="inlineStr"><v>1</v></c><c t="s"><is><t>x</t></is></c><c><is><t>y</t></is></c>',
    ],
    ['white space inside', '<c r="A1" ><v>1</v ></c><c r="B1"><v>2</v></c ><c r="C1"> <v>3</v></c>'],
    ['a cell after a loose one', '<c><v>1</v><v>9</v></c><c><f>x</f><v>2</v></c><c><v>3</v></c>'],
    [
      'references in values',
      '<c t="inlineStr"><is><t>a&amp;b</t></is></c><c><v>&#49;</v></c><c><v>4</v></c>',
    ],
    ['references in attributes', '<c r="A&amp;1"><v>1</v></c><c r="C1" x="&lt;"><v>2</v></c><c><v>3</v></c>'],
    ['prefixed names', '<x:c r="B1"><x:v>1</x:v></x:c><c x:r="C1" y:t="s"><v>1</v></c><c:x/>'],
    [
      'attributes on the inner elements',
      '<c><v a="1">1</v></c><c t="inlineStr"><is><t xml:space="preserve"> 2</t></is></c>',
    ],
    ['markup inside a value', '<c><v>1<!--x-->2</v></c><c><v><![CDATA[3]]></v></c><c><v>4<?p?></v></c>'],
    [
      'letters and digits in references',
      '<c r="b2"><v>1</v></c><c r="12"><v>2</v></c><c r=""><v>3</v></c><c r="BJ1"><v>4</v></c><c><v>5</v></c>',
    ],
    [
      'repeated r and t under prefixes',
      '<c r="C1" x:r="A1" t="n" y:t="s"><v>1</v></c><c s="1" r="B1"><v>2</v></c>',
    ],
    [
      'seventeen attributes',
      `<c ${Array.from({ length: 17 }, (_, i) => `a${i}="${i}"`).join(' ')} r="E1"><v>1</v></c>`,
    ],
    ['names that are not ASCII', '<c r="A1" é="1"><v>1</v></c><c é:r="C1"><v>2</v></c><cé><v>3</v></cé>'],
    ['text that is not ASCII', '<c><v>é1</v></c><c t="inlineStr"><is><t>中文 😀</t></is></c>'],
    ['a repeated attribute', '<c r="A1"><v>1</v></c><c r="B1" r="C1"><v>2</v></c>'],
    ['attributes not apart', '<c r="A1"t="s"><v>1</v></c>'],
    ['an attribute without a value', '<c r><v>1</v></c>'],
    ['a value with <', '<c r="A<1"><v>1</v></c>'],
    ['a self-closing tag broken', '<c r="A1"/ ><c/>'],
    ['an end tag that names another element', '<c r="A1"><v>1</v></x>'],
    ['an inner end tag that names another element', '<c r="A1"><v>1</w></c>'],
    ['an inline string left open', '<c t="inlineStr"><is><t>1</t></c></is>'],
    ['a cell left open', '<c r="A1"><v>1</v>'],
    ['a row of 150 cells', Array.from({ length: 150 }, (_, i) => `<c><v>${i}</v></c>`).join('')],
  ])('read a row of %s as the reference does', (_label, cells) => {
    for (const xml of [
      `<worksheet><sheetData><row r="1">${cells}</row><row>${cells}<c><v>z</v></c></row></sheetData></worksheet>`,
      `<worksheet><row><c><row>${cells}</row></c><c t="inlineStr"><is><row>${cells}</row></is></c></row></worksheet>`,
      `<worksheet><row r="1">${cells}`,
    ]) {
      const bytes = utf8(xml);
      expect(outcome(() => readSheetRows(bytes, shared))).toBe(outcome(() => referenceRows(bytes, shared)));
    }
  });

  // A run of compact cells goes on over `</row><row …>`; anything else there is read token by token.
  it.each([
    [
      'rows one after another',
      '<row r="1"><c><v>1</v></c></row><row r="2" s="1"><c r="B2"><v>2</v></c></row>',
    ],
    ['an empty row between', '<row><c><v>1</v></c></row><row/><row><c><v>2</v></c></row><row></row>'],
    ['a prefixed row after', '<row><c><v>1</v></c></row><x:row><c><v>2</v></c></x:row>'],
    ['another element after', '<row><c><v>1</v></c></row><rows><c><v>2</v></c></rows><row><c/></row>'],
    ['a row with a repeated attribute', '<row><c><v>1</v></c></row><row r="2" r="3"><c><v>2</v></c></row>'],
    ['a row start tag broken', '<row><c><v>1</v></c></row><row r="2"/ ><c><v>2</v></c></row>'],
    ['a prefixed row before', '<x:row><c><v>1</v></c></x:row><row><c><v>2</v></c></row>'],
    ['a prefixed row closed as a plain one', '<x:row><c><v>1</v></c></row><row><c><v>2</v></c></x:row>'],
  ])('read %s as the reference does', (_label, rows) => {
    for (const xml of [
      `<worksheet><sheetData>${rows}</sheetData></worksheet>`,
      `<worksheet><row><c><v>0</v></c><c>${rows}</c></row></worksheet>`,
      rows,
    ]) {
      const bytes = utf8(xml);
      expect(outcome(() => readSheetRows(bytes, shared))).toBe(outcome(() => referenceRows(bytes, shared)));
    }
  });

  it.each([
    ['compact items', '<si><t>a</t></si><si/><si></si><si><t></t></si><si><t>é中</t></si>'],
    [
      'items read token by token',
      '<si><t xml:space="preserve"> a</t></si><si><t>b&amp;c</t></si><si> <t>d</t></si>',
    ],
    ['rich text between compact items', '<si><t>a</t></si><si><r><t>b</t></r><t>c</t></si><si><t>d</t></si>'],
    ['nested items', '<si><t>a</t><si><t>b</t></si></si><si><t>c</t></si>'],
    ['a broken item', '<si><t>a</t></si><si><t>b</t></x>'],
    ['an item left open', '<si><t>a</t></si><si><t>b</t>'],
    ['many items', '<si><t>x</t></si>'.repeat(150)],
  ])('read shared strings of %s as the reference does', (_label, items) => {
    for (const xml of [
      `<sst count="1">${items}</sst>`,
      `<x><sst/><si><t>0</t></si>${items}<sst>${items}</sst></x>`,
    ]) {
      const bytes = utf8(xml);
      expect(outcome(() => readSharedStrings(bytes))).toBe(referenceStrings(bytes));
    }
  });

  it('compare names holding invalid UTF-8 by their decoded text, as the reference does', () => {
    // 0x80 and 0xff are both U+FFFD: the same name to a reader of the decoded text.
    const sheet = (end: number, second: number) =>
      new Uint8Array([
        ...utf8('<worksheet><a'),
        0x80,
        ...utf8(' b'),
        0xff,
        ...utf8('="1" b'),
        second,
        ...utf8('="2"></a'),
        end,
        ...utf8('><row><c><v>1</v></c></row></worksheet>'),
      ]);
    for (const [end, second, expected] of [
      [0xff, 0x80, 'throws Invalid Excel file.'],
      [0xff, 0x41, '[["1"]]'],
      [0x41, 0x41, 'throws Invalid Excel file.'],
    ] as const) {
      const bytes = sheet(end, second);
      expect([end, second, outcome(() => readSheetRows(bytes, shared))]).toEqual([end, second, expected]);
      expect(outcome(() => referenceRows(bytes, shared))).toBe(expected);
    }
  });

  it.each([
    ['U+0080, no name start', [0xc2, 0x80], 'throws Invalid Excel file.'],
    ['a lone C2, read as U+FFFD', [0xc2], '[["1"]]'],
    ['a lone continuation byte', [0xbf], '[["1"]]'],
    ['U+00C0', [0xc3, 0x80], '[["1"]]'],
  ])('start a name with %s as the reference does', (_label, start, expected) => {
    const bytes = new Uint8Array([
      ...utf8('<worksheet><'),
      ...start,
      ...utf8('/><row><c><v>1</v></c></row></worksheet>'),
    ]);
    expect(outcome(() => readSheetRows(bytes, shared))).toBe(expected);
    expect(outcome(() => referenceRows(bytes, shared))).toBe(expected);
  });

  it('stop past 60000 rows', () => {
    const sheet = (rows: number) =>
      `<worksheet><sheetData>${'<row><c><v>1</v></c></row>'.repeat(rows)}</sheetData></worksheet>`;
    expect(readSheetRows(utf8(sheet(60000)), shared)).toHaveLength(60000);
    expect(() => readSheetRows(utf8(sheet(60001)), shared)).toThrow(TOO_MANY_ROWS);
  });

  it.each([
    ['no bytes', ''],
    ['a byte order mark alone', '\ufeff'],
    ['a declaration alone', '<?xml version="1.0"?>'],
    ['another root element', '<worksheet><si><t>a</t></si></worksheet>'],
  ])('refuse a shared string part of %s', (_label, xml) => {
    expect(() => readSharedStrings(utf8(xml))).toThrow('Invalid Excel file.');
  });

  it('read an empty shared string table, under any prefix', () => {
    expect(readSharedStrings(utf8('<sst/>'))).toEqual([]);
    expect(readSharedStrings(utf8('<x:sst xmlns:x="m"><x:si><x:t>a</x:t></x:si></x:sst>'))).toEqual(['a']);
  });
});
