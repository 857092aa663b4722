import { TOO_MANY_ROWS } from './csv-reader';
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateLimited } from './inflate';
import { columnIndexOf, partPathOf, readXlsxTable } from './xlsx-reader';

const read = (bytes: Uint8Array) => readXlsxTable(bytes, inflateLimited);

/**
 * The path is resolved against this module's URL, so the tests don't depend on the working
 * directory.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/readers/${name}`, import.meta.url)));

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const WORKBOOK = `<workbook ${NS} ${REL_NS}><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`;
/**
 * The Id is fixed to the rId1 that WORKBOOK refers to, so changing the target alone redirects the
 * reader. The target goes in unescaped and must already be valid inside an XML attribute.
 */
const rels = (target: string) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  `<Relationship Id="rId1" Type="worksheet" Target="${target}"/></Relationships>`;
const sheet = (rows: string) => `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>`;

/** A workbook zipped by fflate; parts given as null are left out. */
function workbook(parts: Record<string, string | null>): Uint8Array {
  // Later keys win, so the spread has to come last for a test to override a default or null it
  // out. There is no default worksheet: a test that expects rows must pass one.
  const all: Record<string, string | null> = {
    'xl/workbook.xml': WORKBOOK,
    'xl/_rels/workbook.xml.rels': rels('worksheets/sheet1.xml'),
    ...parts,
  };
  const files = Object.fromEntries(
    Object.entries(all)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([name, text]) => [name, strToU8(text)]),
  );
  // A fixed modification time keeps the clock out of the archive.
  return zipSync(files, { mtime: new Date(Date.UTC(2024, 0, 1)) });
}

describe('readXlsxTable on files from other writers', () => {
  it('reads an openpyxl workbook: inline strings, numbers, booleans, skipped rows, columns to BI', async () => {
    const table = await read(fixture('openpyxl-stock.xlsx'));
    expect(table).toHaveLength(5);
    expect(table[0]).toEqual(['SKU', 'Qty', 'Price', 'In stock']);
    expect(table[1]).toEqual(['AB-1', '12', '19.5', '1']);
    expect([table[2], table[3]]).toEqual([[], []]);
    expect(table[4].length).toBe(61);
    expect([table[4][0], table[4][1], table[4][60]]).toEqual(['12345', '-3', 'last kept']);
    expect(2 in table[4]).toBe(false);
  });

  it('reads shared strings with rich-text runs, prefixed elements and an absolute target', async () => {
    expect(await read(fixture('shared-strings.xlsx'))).toEqual([
      ['Stock Code', 'Bold and plain', 'Tom & Jerry \u263a <3', ''],
      ['replaced', '1', '1.5E-3'],
    ]);
  });

  it.each(['data-descriptor.xlsx', 'max-comment.xlsx', 'missing-relationship.xlsx', 'duplicate-entry.xlsx'])(
    '%s gives the one-row sheet',
    async (name) => {
      expect(await read(fixture(name))).toEqual([['SKU', '7']]);
    },
  );

  it('refuses a workbook without a sheet element', async () => {
    await expect(read(fixture('no-sheet.xlsx'))).rejects.toThrow('No Excel sheet found.');
  });
});

describe('readXlsxTable rules', () => {
  // A valid sheet, so that in the failing cases that include it the error can only come from the
  // other part.
  const oneRow = sheet('<row><c r="A1"><v>x</v></c></row>');

  // A missing relationships part fails even though sheet1.xml is there, because the fallback
  // covers only the target part. The broken workbook has a findable sheet element, but the scan
  // runs on to the end of the document, so the later fault still counts.
  it.each<[string, Record<string, string | null>]>([
    ['missing workbook', { 'xl/workbook.xml': null }],
    ['empty workbook', { 'xl/workbook.xml': '' }],
    [
      'missing relationships part',
      { 'xl/_rels/workbook.xml.rels': null, 'xl/worksheets/sheet1.xml': oneRow },
    ],
    ['missing sheet and no sheet1.xml', { 'xl/_rels/workbook.xml.rels': rels('worksheets/other.xml') }],
    ['broken sheet XML', { 'xl/worksheets/sheet1.xml': '<worksheet><sheetData></worksheet>' }],
    [
      'broken shared strings',
      { 'xl/worksheets/sheet1.xml': oneRow, 'xl/sharedStrings.xml': '<sst><si></sst>' },
    ],
    ['broken workbook', { 'xl/workbook.xml': '<workbook><sheet r:id="rId1"></workbook>' }],
    ['shared strings of no bytes', { 'xl/worksheets/sheet1.xml': oneRow, 'xl/sharedStrings.xml': '' }],
    [
      'shared strings of a byte order mark alone',
      { 'xl/worksheets/sheet1.xml': oneRow, 'xl/sharedStrings.xml': '\ufeff' },
    ],
    [
      'shared strings without an sst element',
      { 'xl/worksheets/sheet1.xml': oneRow, 'xl/sharedStrings.xml': '<?xml version="1.0"?><strings/>' },
    ],
  ])('%s is "Invalid Excel file."', async (_label, parts) => {
    await expect(read(workbook(parts))).rejects.toThrow('Invalid Excel file.');
  });

  it.each([
    ['worksheets/a.xml', 'xl/worksheets/a.xml'],
    ['./worksheets/a.xml', 'xl/worksheets/a.xml'],
    ['/xl/worksheets/a.xml', 'xl/worksheets/a.xml'],
    ['/other/a.xml', 'other/a.xml'],
    ['../a.xml', 'xl/../a.xml'],
  ])('target %s is part %s', async (target, part) => {
    expect(partPathOf(target)).toBe(part);
    // The fallback sheet is present on purpose: a wrongly resolved target would quietly read it
    // and return "fallback" instead of "found". The "../" case shows that dot segments are kept
    // literally in the part name.
    const table = await read(
      workbook({
        'xl/_rels/workbook.xml.rels': rels(target),
        [part]: sheet('<row><c><v>found</v></c></row>'),
        'xl/worksheets/sheet1.xml': sheet('<row><c><v>fallback</v></c></row>'),
      }),
    );
    expect(table).toEqual([['found']]);
  });

  it.each([
    ['empty', ''],
    ['a byte order mark alone', '\ufeff'],
  ])('falls back to sheet1.xml when the target part is %s', async (_label, text) => {
    // Only an empty target part leads to the fallback; here the byte order mark becomes three
    // bytes that decode to no text.
    const parts = { 'xl/_rels/workbook.xml.rels': rels('worksheets/a.xml'), 'xl/worksheets/a.xml': text };
    expect(await read(workbook({ ...parts, 'xl/worksheets/sheet1.xml': oneRow }))).toEqual([['x']]);
  });

  it('matches relationship ids by their decoded values', async () => {
    // The first Id decodes to r&1, which differs from rId1, so the search goes on to the second
    // relationship.
    const relations =
      '<Relationships><Relationship Id="r&amp;1" Target="worksheets/a.xml"/>' +
      '<Relationship Id="rId1" Target="worksheets/b.xml"/></Relationships>';
    const table = await read(
      workbook({
        'xl/_rels/workbook.xml.rels': relations,
        'xl/worksheets/a.xml': sheet('<row><c><v>a</v></c></row>'),
        'xl/worksheets/b.xml': sheet('<row><c><v>b</v></c></row>'),
      }),
    );
    expect(table).toEqual([['b']]);
  });

  it('takes the first sheet and the first matching relationship', async () => {
    // Document order decides, not name or id. Sheet B comes first and asks for rId2, whose first
    // match is b.xml; choosing sheet A would give "x", and the later duplicate "c".
    const book = `<workbook ${NS} ${REL_NS}><sheets><sheet name="B" r:id="rId2"/><sheet name="A" r:id="rId1"/></sheets></workbook>`;
    const relations =
      '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId2" Target="worksheets/b.xml"/><Relationship Id="rId2" Target="worksheets/c.xml"/></Relationships>';
    const table = await read(
      workbook({
        'xl/workbook.xml': book,
        'xl/_rels/workbook.xml.rels': relations,
        'xl/worksheets/b.xml': sheet('<row><c><v>b</v></c></row>'),
        'xl/worksheets/c.xml': sheet('<row><c><v>c</v></c></row>'),
        'xl/worksheets/sheet1.xml': oneRow,
      }),
    );
    expect(table).toEqual([['b']]);
  });

  it('reads a sheet without a shared string part, or with an empty table', async () => {
    // No shared string part and an empty sst both mean an empty table, unlike a part that exists
    // without an sst element, which is refused.
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': oneRow }))).toEqual([['x']]);
    expect(
      await read(workbook({ 'xl/worksheets/sheet1.xml': oneRow, 'xl/sharedStrings.xml': '<sst/>' })),
    ).toEqual([['x']]);
  });

  it('reads values by type', async () => {
    // With two shared strings, index 1 gives "one", while 5 is out of range and -1 doesn't start
    // with a digit, so both give empty text. Inline runs are joined, formula text is ignored, and
    // only the first v of H1 counts.
    const rows =
      '<row><c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>5</v></c><c r="C1" t="s"/>' +
      '<c r="D1" t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c>' +
      '<c r="E1" t="e"><v>#N/A</v></c><c r="F1"><f>1+1</f><v>2</v></c><c r="G1"/>' +
      '<c r="H1"><v>first</v><v>second</v></c><c r="I1" t="s"><v>-1</v></c></row>';
    const shared = '<sst><si><t>zero</t></si><si><t>one</t></si></sst>';
    expect(
      await read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rows), 'xl/sharedStrings.xml': shared })),
    ).toEqual([['one', '', '', 'inline', '#N/A', '2', '', 'first', '']]);
  });

  it('places cells without letters one past the highest column so far, later cells replacing earlier', async () => {
    // After E1 the highest column is 4, so f lands in 5. B1 replaces b in column 1 without
    // lowering that mark, so g lands in 6. In the second row BJ is column 61, past the limit of
    // 60; it is dropped without raising the mark, so the next cell starts at 0.
    const rows =
      '<row><c><v>a</v></c><c><v>b</v></c><c r="E1"><v>e</v></c><c><v>f</v></c><c r="B1"><v>B</v></c><c><v>g</v></c></row>' +
      '<row><c r="BJ2"><v>dropped</v></c><c><v>first</v></c></row>';
    const table = await read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rows) }));
    expect(table[0]).toEqual(['a', 'B', undefined, undefined, 'e', 'f', 'g']);
    expect(table[1]).toEqual(['first']);
  });

  it('places rows at their row numbers and stops at a cell past row 60000', async () => {
    const cell = '<c t="inlineStr"><is><t>x</t></is></c>';
    const rowsOf = (n: number) => `<row>${cell}</row>`.repeat(n);
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rowsOf(60000)) }))).toHaveLength(60000);
    await expect(read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rowsOf(60001)) }))).rejects.toThrow(
      TOO_MANY_ROWS,
    );
    const numbered = (r: string) => sheet(`<row r="1">${cell}</row><row r="${r}">${cell}</row>`);
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': numbered('60000') }))).toHaveLength(60000);
    await expect(read(workbook({ 'xl/worksheets/sheet1.xml': numbered('60001') }))).rejects.toThrow(
      TOO_MANY_ROWS,
    );
    // A row far down that holds nothing (written for its format alone) is dropped.
    const formatted = sheet(`<row r="1">${cell}</row><row r="1048576" ht="15" customHeight="1"/>`);
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': formatted }))).toEqual([['x']]);
  });

  it.each<[string, string, (string | undefined)[][]]>([
    [
      'rows 1, 2 and 5',
      '<row r="1"><c><v>1</v></c></row><row r="2"><c><v>2</v></c></row><row r="5"><c><v>5</v></c></row>',
      [['1'], ['2'], [], [], ['5']],
    ],
    [
      'rows without numbers follow the last',
      '<row r="3"><c><v>3</v></c></row><row><c><v>4</v></c></row>',
      [[], [], ['3'], ['4']],
    ],
    [
      'a number not past the last follows it',
      '<row r="4"><c><v>a</v></c></row><row r="2"><c><v>b</v></c></row>',
      [[], [], [], ['a'], ['b']],
    ],
    [
      'a number that is not digits',
      '<row r="x"><c><v>a</v></c></row><row r="0"><c><v>b</v></c></row>',
      [['a'], ['b']],
    ],
  ])('%s', async (_label, rows, expected) => {
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rows) }))).toEqual(expected);
  });

  it('keeps __proto__ and constructor as ordinary names and texts', async () => {
    // Such names would hit inherited properties if ids or parts were looked up in plain objects
    // without care; ids are compared as strings here.
    const book = `<workbook ${REL_NS}><sheets><sheet name="__proto__" r:id="constructor"/></sheets></workbook>`;
    const relations =
      '<Relationships><Relationship Id="constructor" Target="worksheets/__proto__.xml"/></Relationships>';
    const table = await read(
      workbook({
        'xl/workbook.xml': book,
        'xl/_rels/workbook.xml.rels': relations,
        'xl/worksheets/__proto__.xml': sheet(
          '<row><c t="inlineStr"><is><t>__proto__</t></is></c><c t="s"><v>0</v></c></row>',
        ),
        'xl/sharedStrings.xml': '<sst><si><t>constructor</t></si></sst>',
      }),
    );
    expect(table).toEqual([['__proto__', 'constructor']]);
  });

  it('survives elements nested 100000 deep inside a cell', async () => {
    // Open elements are tracked in arrays and not by recursion, so depth uses heap memory and
    // can't exhaust the call stack.
    const deep = '<x>'.repeat(100_000) + '</x>'.repeat(100_000);
    const rows = `<row><c t="inlineStr"><is><t>a</t>${deep}</is></c></row>`;
    expect(await read(workbook({ 'xl/worksheets/sheet1.xml': sheet(rows) }))).toEqual([['a']]);
  });
});

describe('columnIndexOf', () => {
  // Letters are base 26 digits from 1 to 26, less one at the end: BI is 2 * 26 + 9 - 1 = 60, the
  // last column kept. A reference that doesn't begin with a letter, such as $A$1, gives -1, which
  // the reader treats as having no position.
  it.each([
    ['A1', 0],
    ['Z9', 25],
    ['AA10', 26],
    ['BI3', 60],
    ['BJ3', 61],
    ['bi3', 60],
    ['XFD1048576', 16383],
    ['12', -1],
    ['', -1],
    ['$A$1', -1],
  ])('%s → %d', (reference, column) => {
    expect(columnIndexOf(reference)).toBe(column);
  });

  it('stays finite for long letter runs', () => {
    // Past column 60 a cell is dropped whatever its exact index, so only the bound is checked.
    expect(columnIndexOf('Z'.repeat(1000))).toBeGreaterThan(60);
  });
});
