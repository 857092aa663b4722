import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { TOO_MANY_ROWS, type Table } from '../formats/csv-reader';
import { oneLongStringWorkbook } from '../formats/fixtures/shared-string-workbook';
import { MAX_STOCK_COPY_TEXT, PRODUCT_TEXT_LIMITS } from '../wire';
import type { CompactProductRow } from './guest-copy';
import {
  convertStockTable,
  normaliseHeader,
  parsePrice,
  parseSnapshotTime,
  readGuestStockFile,
  readOfflineStockExcel,
  TEXT_FIELD_LABELS,
} from './stock-table';

const HEADER = ['SKU', 'Qty', 'Store'];
const products = (table: Table) => convertStockTable(table).catalog.products as CompactProductRow[];
const errorOf = (table: Table) => {
  try {
    convertStockTable(table);
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
};

describe('header search', () => {
  it('finds the header in row 3 after a title and a note row, and counts rows from the table start', () => {
    const table: Table = [
      ['Norvane stock', 'Stock snapshot: 2024-05-01T08:30:00Z'],
      ['Notes: counted by hand'],
      ['Stock Code', 'Product Name', 'Branch', 'Stock Balance'],
      ['A-1', 'Lamp', 'HQ', '3'],
      ['A-2', 'Desk', 'HQ', 'lots'],
    ];
    expect(errorOf(table)).toBe('Invalid Qty at row 5.');
    table.pop();
    expect(convertStockTable(table)).toEqual({
      kind: 'norvane-guest-stock-v1',
      catalog: {
        products: [
          { s: 'A-1', n: 'Lamp', b: '', bi: '', z: '', c: '', d: '', p: null, bc: '', st: [['HQ', 3]] },
        ],
        updatedAt: '2024-05-01T08:30:00.000Z',
      },
    });
  });

  it.each([
    ['Stock ID', 'stockid'],
    ['stock_id', 'stockid'],
    ['STOCKID', 'stockid'],
    [' On-Hand ', 'onhand'],
    ['Colour (EN)', 'colouren'],
    ['Größe', 'gre'],
  ])('normalises %j to %j', (header, normal) => {
    expect(normaliseHeader(header)).toBe(normal);
  });

  it('takes the first matching column of a field', () => {
    const [product] = products([
      ['Item Code', 'Name', 'Product Name', 'Quantity', 'SKU', 'Colour', 'Color'],
      ['X1', 'first', 'second', '1', 'ignored', 'red', 'blue'],
    ]);
    expect([product.s, product.n, product.c]).toEqual(['X1', 'first', 'red']);
  });

  it('reads every alias of every field', () => {
    const [product] = products([
      [
        'Product Code',
        'Brand',
        'Size',
        'Discount',
        'Price Before Discount',
        'Barcode',
        'Location',
        'Balance',
      ],
      ['P1', 'Acme', '42', '10%', 'RM 1,299.50', '9555', 'Mall', '2'],
    ]);
    expect(product).toEqual({
      s: 'P1',
      n: 'P1',
      b: 'Acme',
      bi: '',
      z: '42',
      c: '',
      d: '10%',
      p: 1299.5,
      bc: '9555',
      st: [['Mall', 2]],
    });
  });

  it('looks no further than the first 15 rows and needs both SKU and Qty', () => {
    const late: Table = [...Array.from({ length: 15 }, () => ['note']), HEADER, ['A', '1', 'HQ']];
    expect(errorOf(late)).toBe(
      'Excel needs SKU and Qty columns. Use the prepared Norvane stock file. Columns found: note.',
    );
    expect(products(late.slice(1))).toHaveLength(1);
    expect(
      errorOf([
        ['SKU', 'Store'],
        ['A', 'HQ'],
      ]),
    ).toBe(
      'Excel needs SKU and Qty columns. Use the prepared Norvane stock file. Columns found: SKU, Store.',
    );
    expect(errorOf([])).toBe(
      'Excel needs SKU and Qty columns. Use the prepared Norvane stock file. Columns found: none.',
    );
  });

  it('names what the first row with text holds when the header is missing, briefly', () => {
    const wide = [[], ['', '  Item\ncode ', 'x'.repeat(40), ...'ABCDEFGH'.split('')]];
    expect(errorOf(wide)).toBe(
      `Excel needs SKU and Qty columns. Use the prepared Norvane stock file. Columns found: Item code, ${'x'.repeat(29)}…, A, B, C, D, E, F and 2 more.`,
    );
  });

  it('ignores headers named __proto__ or constructor and takes such texts as values', () => {
    const [product] = products([
      ['__proto__', 'constructor', 'SKU', 'Qty', 'Name'],
      ['x', 'y', 'A', '1', '__proto__'],
    ]);
    expect(product.n).toBe('__proto__');
  });
});

describe('data rows', () => {
  it.each<[string, string, string]>([
    ['12345.0', '1', '12345'],
    ['12345.000', '1', '12345'],
    ['12345.5', '1', '12345.5'],
    ['  ab-1/x_y+z .2 ', '1', 'ab-1/x_y+z .2'],
  ])('SKU %j becomes %j', (sku, qty, expected) => {
    expect(products([HEADER, [sku, qty, 'HQ']])[0].s).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['1,234', 'HQ', 1234],
    ['-5', 'HQ', -5],
    ['-0', 'HQ', 0],
    ['10,000,000', 'HQ', 10_000_000],
    ['-10000000', 'HQ', -10_000_000],
    [' 7 ', 'HQ', 7],
  ])('Qty %j is %d', (qty, store, expected) => {
    const [product] = products([HEADER, ['A', qty, store]]);
    expect(product.st[0][1]).toBe(expected);
    expect(Object.is(product.st[0][1], -0)).toBe(false);
  });

  it.each<[string[], string]>([
    [['A', '12.0', 'HQ'], 'Invalid Qty at row 2.'],
    [['A', '', 'HQ'], 'Invalid Qty at row 2.'],
    [['A', '+3', 'HQ'], 'Invalid Qty at row 2.'],
    [['A', '1e3', 'HQ'], 'Invalid Qty at row 2.'],
    [['A', '10000001', 'HQ'], 'Qty out of range at row 2.'],
    [['A', '-10,000,001', 'HQ'], 'Qty out of range at row 2.'],
    [['A', '9'.repeat(400), 'HQ'], 'Qty out of range at row 2.'],
    [['A#1', '1', 'HQ'], 'Invalid SKU at row 2.'],
    [['A'.repeat(81), '1', 'HQ'], 'Invalid SKU at row 2.'],
    [['Å', '1', 'HQ'], 'Invalid SKU at row 2.'],
  ])('%j fails with %j', (row, message) => {
    expect(errorOf([HEADER, row])).toBe(message);
  });

  it('accepts an 80-character SKU', () => {
    expect(products([HEADER, ['A'.repeat(80), '1', '']])[0].s).toHaveLength(80);
  });

  it('skips rows without a SKU and rows the file cut short, and fails when nothing is left', () => {
    expect(products([HEADER, ['', '5', 'HQ'], [], ['B', '1']])).toEqual([
      expect.objectContaining({ s: 'B', st: [['Unassigned', 1]] }),
    ]);
    expect(errorOf([HEADER, ['', '5', 'HQ']])).toBe('No stock rows found.');
    expect(errorOf([HEADER])).toBe('No stock rows found.');
  });

  it('gives one product per SKU, whatever its case, with one stock entry per row', () => {
    const result = products([
      ['SKU', 'Qty', 'Store', 'Name'],
      ['abc', '1', 'Main', 'First name'],
      ['B', '2', 'Main', ''],
      ['ABC', '3', 'Mall', 'Other name'],
    ]);
    expect(result.map((p) => [p.s, p.n, p.st])).toEqual([
      [
        'abc',
        'First name',
        [
          ['Main', 1],
          ['Mall', 3],
        ],
      ],
      ['B', 'B', [['Main', 2]]],
    ]);
  });

  it('refuses a repeated SKU and store, compared without letter case', () => {
    expect(errorOf([HEADER, ['abc', '1', 'Main'], ['x', '1', 'Main'], ['ABC', '2', 'main']])).toBe(
      'Duplicate SKU and store at row 4.',
    );
    expect(errorOf([HEADER, ['abc', '1', ''], ['abc', '2', 'unassigned']])).toBe(
      'Duplicate SKU and store at row 3.',
    );
  });

  it('converts more than 100 stores for one product (the loader refuses it later)', () => {
    const rows: Table = [HEADER, ...Array.from({ length: 101 }, (_, i) => ['A', '1', `Store ${i}`])];
    expect(products(rows)[0].st).toHaveLength(101);
  });
});

describe('parsePrice', () => {
  it.each<[string, number | null]>([
    ['12.5', 12.5],
    ['RM 1,299.00', 1299],
    ['rm12', 12],
    ['Rm 3 000', 3000],
    ['-4', -4],
    ['1.5E+3', 1500],
    ['.5', 0.5],
    ['RM', null],
    ['free', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['12.5.1', null],
  ])('%j → %j', (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  it('leaves an empty price as null', () => {
    expect(
      products([
        ['SKU', 'Qty', 'Price'],
        ['A', '1', '  '],
      ])[0].p,
    ).toBeNull();
  });
});

describe('snapshot time', () => {
  const timeOf = (first: string[], extra: Table = []) =>
    convertStockTable([first, ...extra, HEADER, ['A', '1', 'HQ']]).catalog.updatedAt;

  it.each<[string, string | null]>([
    ['Stock snapshot: 2024-05-01T08:30:00.123Z', '2024-05-01T08:30:00.123Z'],
    ['Stock snapshot: 2024-05-01T16:30:00+08:00', '2024-05-01T08:30:00.000Z'],
    ['Stock snapshot:  2024-05-01 ', '2024-05-01T00:00:00.000Z'],
    ['Stock snapshot: unknown', null],
    ['Stock snapshot: ', null],
    ['Stock snapshot: yesterday', null],
    ['Stock snapshot: 2024-02-30', null],
    ['Stock snapshot: 2024-13-01T00:00:00Z', null],
    ['stock snapshot: 2024-05-01', null],
  ])('%j → %j', (cell, expected) => {
    expect(timeOf(['Title', cell])).toBe(expected);
  });

  it('reads a date and time without a zone as local time', () => {
    expect(parseSnapshotTime('2024-05-01T08:30')).toBe(new Date(2024, 4, 1, 8, 30).toISOString());
    expect(parseSnapshotTime('2024-02-29 23:59:59')).toBe(new Date(2024, 1, 29, 23, 59, 59).toISOString());
    expect(parseSnapshotTime('2023-02-29')).toBeNull();
  });

  it('reads only the first snapshot cell of the first row', () => {
    expect(timeOf(['Stock snapshot: unknown', 'Stock snapshot: 2024-05-01'])).toBeNull();
    expect(timeOf(['Title'], [['Stock snapshot: 2024-05-01']])).toBeNull();
  });
});

describe('readOfflineStockExcel', () => {
  const csv = 'SKU,Qty,Store\nA,1,HQ\n';
  const file = (name: string, content: Uint8Array | string, size = content.length) => ({
    name,
    size,
    content,
  });

  it.each([
    ['stock.CSV', strToU8('\ufeff' + csv)],
    ['stock.csv', csv],
    [
      'Stock.XLSX',
      zipSync({
        'xl/workbook.xml': strToU8('<workbook><sheets><sheet r:id="rId1"/></sheets></workbook>'),
        'xl/_rels/workbook.xml.rels': strToU8('<Relationships/>'),
        'xl/worksheets/sheet1.xml': strToU8(
          '<worksheet><sheetData><row><c t="inlineStr"><is><t>SKU</t></is></c><c t="inlineStr"><is><t>Qty</t></is></c></row>' +
            '<row><c t="inlineStr"><is><t>A</t></is></c><c><v>1</v></c></row></sheetData></worksheet>',
        ),
      }),
    ],
  ])('reads %s', async (name, content) => {
    const copy = await readOfflineStockExcel(file(name, content));
    expect(copy.catalog.products).toEqual([
      expect.objectContaining({ s: 'A', st: [[expect.any(String), 1]] }),
    ]);
    expect('exportedAt' in copy).toBe(false);
  });

  it.each([
    [null, 'Choose an Excel or CSV file up to 5 MB.'],
    [file('big.csv', csv, 5 * 1024 * 1024 + 1), 'Choose an Excel or CSV file up to 5 MB.'],
    [file('stock.xls', csv), 'Choose a .xlsx or .csv file. Old .xls is not supported.'],
    [file('stock.csv.txt', csv), 'Choose a .xlsx or .csv file. Old .xls is not supported.'],
    [file('stock.xlsx', strToU8(csv)), 'Invalid .xlsx archive.'],
    [file('stock.csv', 'SKU;Qty\n' + 'x;1\n'.repeat(60001)), TOO_MANY_ROWS],
  ])('fails on %#', async (input, message) => {
    await expect(readOfflineStockExcel(input)).rejects.toThrow(message);
  });

  it('reads a file of exactly 5 MB', async () => {
    const text = csv + ' '.repeat(5 * 1024 * 1024 - csv.length);
    expect((await readOfflineStockExcel(file('a.csv', text))).catalog.products).toHaveLength(1);
  });
});

describe('readGuestStockFile', () => {
  const json = JSON.stringify({
    kind: 'norvane-guest-stock-v1',
    catalog: { products: [{ s: 'A', st: [] }] },
  });
  const file = (name: string, content: string, size = content.length) => ({ name, size, content });

  it('reads JSON whatever the name, and spreadsheets by their converter', async () => {
    expect((await readGuestStockFile(file('approved-stock.json', json))).catalog.products).toHaveLength(1);
    expect((await readGuestStockFile(file('copy.txt', '\ufeff' + json))).catalog.products).toHaveLength(1);
    expect((await readGuestStockFile(file('s.csv', 'SKU,Qty\nA,1'))).catalog.products).toHaveLength(1);
  });

  it.each([
    [null, 'Choose a stock Excel, CSV or JSON file up to 5 MB.'],
    [file('a.json', json, 5 * 1024 * 1024 + 1), 'Choose a stock Excel, CSV or JSON file up to 5 MB.'],
    [file('a.json', '{'), 'The stock copy is not valid JSON.'],
    [file('a.json', '{"kind":"other","catalog":{"products":[]}}'), 'This is not a Norvane guest stock copy.'],
    [file('old.xls', 'SKU,Qty\nA,1'), 'The stock copy is not valid JSON.'],
    [file('a.csv', `SKU,Qty,Store\nA,1,${'x'.repeat(81)}`), 'This is not a Norvane guest stock copy.'],
    [file('a.csv', 'SKU,Qty,Store\n' + 'A,1,s\n'.repeat(2)), 'Duplicate SKU and store at row 3.'],
  ])('fails on %#', async (input, message) => {
    await expect(readGuestStockFile(input)).rejects.toThrow(message);
  });

  it('fails the load of a product in more than 100 stores', async () => {
    const rows = Array.from({ length: 101 }, (_, i) => `A,1,S${i}`).join('\n');
    await expect(readGuestStockFile(file('a.csv', 'SKU,Qty,Store\n' + rows))).rejects.toThrow(
      'This is not a Norvane guest stock copy.',
    );
  });
});

describe('product text bounds', () => {
  const header = ['SKU', 'Qty', 'Name', 'Brand', 'Size', 'Color', 'Discount', 'Price', 'Barcode'];
  const column = { name: 2, brand: 3, size: 4, color: 5, discount: 6, price: 7, barcode: 8 } as const;
  const rowWith = (field: keyof typeof column, text: string) => {
    const row = ['A', '1', '', '', '', '', '', '', ''];
    row[column[field]] = text;
    return row;
  };

  it.each(Object.entries(PRODUCT_TEXT_LIMITS) as [keyof typeof column, number][])(
    '%s: %i characters convert, one more is refused and named',
    (field, limit) => {
      expect(errorOf([header, rowWith(field, 'x'.repeat(limit))])).toBe('no error');
      const label = TEXT_FIELD_LABELS[field];
      expect(errorOf([header, rowWith(field, 'x'.repeat(limit + 1))])).toBe(
        `${label} longer than ${limit} characters at row 2.`,
      );
    },
  );

  it('measures the trimmed text in UTF-16 units and looks only at the row that creates the product', () => {
    expect(errorOf([header, rowWith('name', `  ${'x'.repeat(300)}  `)])).toBe('no error');
    expect(errorOf([header, rowWith('name', '😀'.repeat(151))])).toBe(
      'Product name longer than 300 characters at row 2.',
    );
    const later = rowWith('name', 'x'.repeat(301));
    expect(
      errorOf([
        ['SKU', 'Qty', 'Name', 'Store'],
        ['A', '1', 'ok', 'S1'],
        [...later.slice(0, 3), 'S2'],
      ]),
    ).toBe('no error');
  });

  it('refuses a table whose products come to more text than the service keeps', () => {
    const name = 'n'.repeat(300);
    const rows: Table = [['SKU', 'Qty', 'Name', 'Store']];
    // Each row comes to a little over 400 units of text.
    const count = MAX_STOCK_COPY_TEXT / 400;
    for (let i = 0; i < count; i++) rows.push([`S${i}`, '1', name, 'x'.repeat(30)]);
    expect(errorOf(rows)).toBe('The stock file holds more than 32 MB of product text.');
    expect(errorOf(rows.slice(0, 1000))).toBe('no error');
  });
});

describe('a workbook whose names all point at one long shared string', () => {
  const file = (bytes: Uint8Array) => ({ name: 'bomb.xlsx', size: bytes.length, content: bytes });

  it('refuses a shared string table over its bound while inflating it, saying so', async () => {
    const bytes = oneLongStringWorkbook(10, 38 * 1000 * 1000);
    expect(bytes.length).toBeLessThan(60_000);
    await expect(readGuestStockFile(file(bytes))).rejects.toThrow(
      'The Excel file holds more than 24 MB of text.',
    );
  });

  it('names the too-long product name of a table within the bound (the reader cuts it, the rows stay small)', async () => {
    const bytes = oneLongStringWorkbook(2000, 2 * 1000 * 1000);
    await expect(readGuestStockFile(file(bytes))).rejects.toThrow(
      'Product name longer than 300 characters at row 2.',
    );
  });
});
