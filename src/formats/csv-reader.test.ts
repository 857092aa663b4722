import { describe, expect, it } from 'vitest';
import { chooseCsvSeparator, readCsvTable, TOO_MANY_ROWS } from './csv-reader';

describe('chooseCsvSeparator', () => {
  it.each([
    ['SKU;Qty;Store\n1,5;2;x', ';'],
    ['a,b,c;d;e\n', ','], // two commas and two semicolons: the tie goes to the comma
    ['a\tb\tc,d\n', '\t'],
    ['a;b\tc\n', ';'],
    ['no separators at all', ','],
    ['a;b\r\nc,d,e,f', ';'], // only the first line counts
    ['"x;y;z;w",a,b\n', ';'], // quotes are not considered when choosing
    ['', ','],
  ])('%j → %j', (text, expected) => {
    expect(chooseCsvSeparator(text)).toBe(expected);
  });
});

describe('readCsvTable', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain lines',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['CR LF, lone LF and lone CR all end rows', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    [
      'semicolon file',
      'SKU;Qty;Store\nA1;3;HQ',
      [
        ['SKU', 'Qty', 'Store'],
        ['A1', '3', 'HQ'],
      ],
    ],
    [
      'tab file keeps commas in cells',
      'SKU\tName\nA\tx, y',
      [
        ['SKU', 'Name'],
        ['A', 'x, y'],
      ],
    ],
    ['quoted separators, breaks and doubled quotes', 'a,"x,y\r\nz ""q"""\n', [['a', 'x,y\r\nz "q"']]],
    ['a quote inside an unquoted cell is an ordinary character', 'ab"c,d"e,f\n', [['ab"c', 'd"e', 'f']]],
    ['paired quotes inside an unquoted cell are kept', 'a"b"c,x\n', [['a"b"c', 'x']]],
    [
      'an inch mark does not swallow the following lines',
      'SKU,Qty,Name\nA1,5,Monitor 24" LED\nA2,3,Cable\n',
      [
        ['SKU', 'Qty', 'Name'],
        ['A1', '5', 'Monitor 24" LED'],
        ['A2', '3', 'Cable'],
      ],
    ],
    ['text after a closing quote continues the cell, quotes as written', '"ab"c"d",e\n', [['abc"d"', 'e']]],
    ['a quote after leading spaces is ordinary', ' "a,b"\n', [[' "a', 'b"']]],
    ['a quote opens a cell after a line break', 'x\n"a\nb",c', [['x'], ['a\nb', 'c']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['empty line inside gives one empty cell', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['final line break adds no row', 'a\n', [['a']]],
    ['last line without a break is kept', 'a\nb,c', [['a'], ['b', 'c']]],
    ['trailing separator gives an empty last cell', 'a,\n', [['a', '']]],
    ['a last line of only a separator is kept', 'a\n,', [['a'], ['', '']]],
    ['leading byte order mark dropped', '\ufeffSKU,Qty\n', [['SKU', 'Qty']]],
    ['empty text', '', []],
    ['cells are not trimmed', ' a , b \n', [[' a ', ' b ']]],
  ])('%s', (_label, text, expected) => {
    expect(readCsvTable(text)).toEqual(expected);
  });

  it('reads __proto__ and constructor as ordinary cells', () => {
    const table = readCsvTable('__proto__,constructor\n');
    expect(table).toEqual([['__proto__', 'constructor']]);
    expect(Object.getPrototypeOf(table[0])).toBe(Array.prototype);
  });

  describe('the 60000-row limit', () => {
    const lines = (n: number, end = '\n') => 'x\n'.repeat(n - 1) + 'x' + end;

    it('reads exactly 60000 ended lines', () => {
      expect(readCsvTable(lines(60000))).toHaveLength(60000);
    });

    it('refuses a 60001st ended line', () => {
      expect(() => readCsvTable(lines(60001))).toThrow(TOO_MANY_ROWS);
      expect(() => readCsvTable(lines(60001, '\r\n'))).toThrow(TOO_MANY_ROWS);
    });

    it('adds a last line without a break past the limit unchecked', () => {
      expect(readCsvTable(lines(60000) + 'tail')).toHaveLength(60001);
    });
  });
});
