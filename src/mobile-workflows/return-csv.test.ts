/*
 * Pins the return batch CSV at two levels: exact strings for cells, header and rows, and a round
 * trip in which Python's csv module parses a file written to disk. The same three-line batch feeds
 * the row test and the round trip, so both check one set of awkward values. The round trip needs
 * /usr/bin/python3 on the machine running the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RETURN_CSV_COLUMNS, returnCsv, returnCsvCell, returnCsvName, returnCsvRows } from './return-csv';
import type { ReturnBatch, ReturnLine } from './return-rules';

/**
 * The spread comes last, so a test names just the fields it cares about and overrides the
 * defaults.
 */
const line = (extra: Partial<ReturnLine>): ReturnLine => ({
  barcode: '9555000000017',
  name: 'Linen shirt',
  sku: 'LS-01-M',
  color: 'Sand',
  size: 'M',
  qty: 2,
  condition: 'Damaged',
  note: '',
  location: 'Shelf A',
  operator: 'Aina',
  mapped: true,
  firstScannedAt: '2026-03-02T04:05:06.789Z',
  lastScannedAt: '2026-03-02T05:00:00.000Z',
  ...extra,
});

/**
 * The first note starts like a formula. The second line has a note with a comma, both kinds of
 * line break and quotes, whose + is not first in the cell. The third has cells starting with @, a
 * tab and a carriage return.
 */
const BATCH: ReturnBatch = {
  id: 'RET-2026-03-02-AB12C',
  name: 'Roadshow "KL" returns',
  location: 'Shelf A',
  createdAt: '2026-03-02T04:00:00.000Z',
  lines: [
    line({ note: '=HYPERLINK("http://x","y")' }),
    line({
      barcode: '12345678',
      sku: 'Unmapped',
      name: 'Unmapped product',
      color: '',
      size: '',
      qty: 12000,
      condition: 'Hold for inspection',
      note: 'Two, no: three\r\nlines\n+ "quoted"',
      operator: '-Ali',
      mapped: false,
    }),
    line({ note: '@sum\tand\ttabs', operator: 'Not signed in', color: '\tTeal', size: '\rXL' }),
  ],
};

describe('returnCsvCell', () => {
  // Only the first character decides on the apostrophe, so "a=b-c" and a leading space before =
  // stay as they are. For ="q" the apostrophe goes in first, then the inner quotes double, giving
  // '=""q"" inside the outer quotes.
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['=1+1', `"'=1+1"`],
    ['+60 12', `"'+60 12"`],
    ['@cmd', `"'@cmd"`],
    ['-5', `"'-5"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b-c', '"a=b-c"'],
    [' =not first', '" =not first"'],
    ['say "hi"', '"say ""hi"""'],
    ['="q"', `"'=""q"""`],
    [12000, '"12000"'],
  ])('%j becomes %s', (value, cell) => {
    expect(returnCsvCell(value)).toBe(cell);
  });
});

describe('returnCsv', () => {
  it('starts with the byte order mark and the column names, rows joined by CR LF, none after the last', () => {
    // One plain line is used because BATCH has a CR LF inside a note, which would add a piece to
    // the split below. Here header plus one row gives exactly 2.
    const text = returnCsv({ ...BATCH, lines: [line({})] });
    expect(text.startsWith('\uFEFF"Batch ID","Batch name","Barcode","SKU",')).toBe(true);
    expect(text.endsWith('"Yes"')).toBe(true);
    expect(text.split('\r\n')).toHaveLength(2);
    expect(text.split('\r\n')[1]).toBe(
      '"RET-2026-03-02-AB12C","Roadshow ""KL"" returns","9555000000017","LS-01-M","Sand","M","2",' +
        '"Shelf A","Damaged","","Aina","2026-03-02T04:05:06.789Z","2026-03-02T05:00:00.000Z","Yes"',
    );
  });

  it('gives one row per line in line order, with Yes or No for mapped', () => {
    const rows = returnCsvRows(BATCH);
    expect(rows[0]).toEqual([...RETURN_CSV_COLUMNS]);
    expect(rows.map((row) => row[2])).toEqual(['Barcode', '9555000000017', '12345678', '9555000000017']);
    // Index 13 is the last column; moving or adding a column shifts these positions.
    expect(rows.map((row) => row[13])).toEqual(['Mapped', 'Yes', 'No', 'Yes']);
  });
});

describe('the exported file read by Python’s csv module', () => {
  // Runs while the tests are being collected, so the directory exists before the first test
  // starts.
  const dir = mkdtempSync(join(tmpdir(), 'return-csv-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives back every cell, with the apostrophe before formula starts and quotes undoubled', () => {
    const file = join(dir, returnCsvName(BATCH.id));
    writeFileSync(file, returnCsv(BATCH), 'utf8');
    // The raw bytes are checked first, because decoding with utf-8-sig drops the byte order mark.
    // Opening with newline="" keeps the CR LF inside a quoted note. A failed assert ends Python
    // with an error code, which makes execFileSync throw.
    const script = [
      'import csv, json, sys',
      'raw = open(sys.argv[1], "rb").read()',
      'assert raw.startswith(b"\\xef\\xbb\\xbf"), "no BOM"',
      'assert not raw.endswith(b"\\n"), "line break after the last row"',
      'with open(sys.argv[1], newline="", encoding="utf-8-sig") as f:',
      '    print(json.dumps(list(csv.reader(f))))',
    ].join('\n');
    const out = execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' });
    const rows = JSON.parse(out) as string[][];
    const base = ['RET-2026-03-02-AB12C', 'Roadshow "KL" returns'];
    const times = ['2026-03-02T04:05:06.789Z', '2026-03-02T05:00:00.000Z'];
    // The doubled quotes are gone after parsing, but the apostrophe remains, since it is part of
    // the cell's text.
    expect(rows).toEqual([
      [...RETURN_CSV_COLUMNS],
      [...base, '9555000000017', 'LS-01-M', 'Sand', 'M', '2', 'Shelf A', 'Damaged'].concat([
        `'=HYPERLINK("http://x","y")`,
        'Aina',
        ...times,
        'Yes',
      ]),
      [...base, '12345678', 'Unmapped', '', '', '12000', 'Shelf A', 'Hold for inspection'].concat([
        'Two, no: three\r\nlines\n+ "quoted"',
        `'-Ali`,
        ...times,
        'No',
      ]),
      [...base, '9555000000017', 'LS-01-M', "'\tTeal", "'\rXL", '2', 'Shelf A', 'Damaged'].concat([
        `'@sum\tand\ttabs`,
        'Not signed in',
        ...times,
        'Yes',
      ]),
    ]);
  });
});

describe('returnCsvName', () => {
  // Dots are kept and each slash, backslash or colon becomes one underscore, so the result has no
  // path separator.
  it.each([
    ['RET-2026-03-02-AB12C', 'RET-2026-03-02-AB12C.csv'],
    ['../../etc/passwd', '.._.._etc_passwd.csv'],
    ['a\\b:c', 'a_b_c.csv'],
  ])('%j gives %j', (id, name) => {
    expect(returnCsvName(id)).toBe(name);
  });
});
