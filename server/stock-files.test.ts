/*
 * Checks how an upload's header value becomes a file name: decoding, cleaning, cutting to length,
 * and refusal by extension.
 */
import { describe, expect, it } from 'vitest';
import { stockFileName } from './stock-files';

describe('the name of an uploaded stock file', () => {
  it.each([
    ['plain', 'Stock update.csv', 'Stock update.csv'],
    ['percent-encoded UTF-8', encodeURIComponent('Stock März.xlsx'), 'Stock März.xlsx'],
    ['a folder part', encodeURIComponent('C:\\exports\\..\\stock.csv'), 'stock.csv'],
    ['control characters', encodeURIComponent('st\u0000ock\u0085.csv'), 'stock.csv'],
    ['a direction override', encodeURIComponent('Invoice\u202Egpj.csv'), 'Invoicegpj.csv'],
    ['invisible characters', encodeURIComponent('\uFEFFsto\u200Bck\u2066.csv'), 'stock.csv'],
    ['a broken percent sign', '100%.csv', '100%.csv'],
  ])('keeps the visible name of %s', (_what, header, name) => {
    expect(stockFileName(header)).toBe(name);
  });

  it('keeps the last 120 characters, never half of one', () => {
    const name = stockFileName(encodeURIComponent('😀'.repeat(130) + '.xlsx'));
    expect(Array.from(name)).toHaveLength(120);
    expect(name.endsWith('.xlsx')).toBe(true);
    // The name has 130 emoji and 5 ASCII characters. Cutting by UTF-16 units would leave 115 units
    // for two-unit emoji and start on half of one.
    expect(name).not.toMatch(/^[\udc00-\udfff]/);
  });

  // The extension is tested after cleaning: the second name ends in .txt, and the last has nothing
  // after its slash.
  it.each(['stock.xls', encodeURIComponent('stock.csv\u200B.txt'), '', 'stock.csv/'])(
    'refuses %j',
    (header) => {
      expect(() => stockFileName(header)).toThrow('Choose a .xlsx or .csv file.');
    },
  );
});
