import { describe, expect, it } from 'vitest';
import { readCsvTable } from './csv-reader';
import { csvBytes, csvField, csvText } from './csv-writer';

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tTAB', "'\tTAB"],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['a=b', 'a=b'],
    ['', ''],
    [-3, '-3'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [null, ''],
  ] as const)('%j is written as %j', (field, written) => {
    expect(csvField(field)).toBe(written);
  });
});

describe('csvText', () => {
  it('ends every record with CRLF and reads back field for field', () => {
    const records = [
      ['SKU', 'Name', 'Difference'],
      ['A-1', 'Shirt, "blue"\nlarge', -2],
      ['B-2', '', 3],
    ];
    const written = csvText(records);
    expect(written.endsWith('\r\n')).toBe(true);
    expect(written.split('\r\n')).toHaveLength(4);
    expect(readCsvTable(written)).toEqual([
      ['SKU', 'Name', 'Difference'],
      ['A-1', 'Shirt, "blue"\nlarge', '-2'],
      ['B-2', '', '3'],
    ]);
  });

  it('starts the bytes with a UTF-8 byte order mark', () => {
    expect([...csvBytes([['é']])]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x0d, 0x0a]);
  });
});
