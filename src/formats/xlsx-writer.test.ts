import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { columnName, xlsxBytes, xlsxParts, type XlsxSheet } from './xlsx-writer';

const dir = mkdtempSync(join(tmpdir(), 'xlsx-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sheet: XlsxSheet = {
  name: 'A & B',
  font: { name: 'Arial', size: 10 },
  styles: [
    {},
    { bold: true },
    { fill: 'FF00FF00' },
    { bold: true },
    { colour: 'FFFF0000', fill: 'FF00FF00' },
  ],
  columns: [{ min: 2, max: 4, width: 30 }],
  rows: [
    { cells: ['x', 1.5, null, '', Infinity, 'y'], style: 1 },
    { cells: [] },
    { cells: ['<a>'], style: 4 },
  ],
};

describe('columnName', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [60, 'BI'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, name) => expect(columnName(index)).toBe(name));
});

describe('xlsxParts', () => {
  it('writes each distinct font and fill once, after the two fills the format reserves', () => {
    const styles = xlsxParts(sheet)[4][1];
    expect(styles).toContain(
      '<fonts count="3"><font><sz val="10"/><name val="Arial"/></font>' +
        '<font><b/><sz val="10"/><name val="Arial"/></font>' +
        '<font><color rgb="FFFF0000"/><sz val="10"/><name val="Arial"/></font></fonts>',
    );
    expect(styles).toContain('<fills count="3">');
    expect(styles.match(/fillId="(\d)"/g)).toEqual([
      'fillId="0"',
      'fillId="0"',
      'fillId="0"',
      'fillId="2"',
      'fillId="0"',
      'fillId="2"',
    ]);
    expect(styles.match(/fontId="(\d)"/g)?.slice(1)).toEqual([
      'fontId="0"',
      'fontId="1"',
      'fontId="0"',
      'fontId="1"',
      'fontId="2"',
    ]);
  });

  it('leaves out empty and non-finite cells, keeps empty rows and escapes text', () => {
    const xml = xlsxParts(sheet)[5][1];
    expect(xml).toContain(
      '<sheetData><row r="1"><c r="A1" s="1" t="inlineStr"><is><t>x</t></is></c><c r="B1" s="1"><v>1.5</v></c>' +
        '<c r="F1" s="1" t="inlineStr"><is><t>y</t></is></c></row><row r="2"/>' +
        '<row r="3"><c r="A3" s="4" t="inlineStr"><is><t>&lt;a&gt;</t></is></c></row></sheetData>',
    );
    expect(xlsxParts(sheet)[2][1]).toContain('<sheet name="A &amp; B" sheetId="1" r:id="rId1"/>');
  });
});

describe('xlsxBytes read by openpyxl', () => {
  it('gives the sheet, its values, styles and widths', () => {
    const path = join(dir, 'generic.xlsx');
    writeFileSync(path, xlsxBytes(sheet));
    const script = `
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1])["A & B"]
print(json.dumps([[c.coordinate, c.value, bool(c.font.b), c.fill.fgColor.rgb if c.fill.fill_type else None]
  for row in ws.iter_rows() for c in row if c.value is not None] + [ws.column_dimensions["B"].width]))`;
    const out = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' }));
    expect(out).toEqual([
      ['A1', 'x', true, null],
      ['B1', 1.5, true, null],
      ['F1', 'y', true, null],
      ['A3', '<a>', false, 'FF00FF00'],
      30,
    ]);
  });
});
