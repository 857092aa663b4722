import { describe, expect, it } from 'vitest';
import { FILE_NAME_DROPPED_CHARS } from './files';

const clean = (name: string) => name.replace(FILE_NAME_DROPPED_CHARS, '');

describe('FILE_NAME_DROPPED_CHARS', () => {
  it.each([
    [
      'a right-to-left override that makes "xlsx.exe" read as "exe.xlsx"',
      'Stock\u202Eexe.xlsx',
      'Stockexe.xlsx',
    ],
    ['isolates and embeddings', '\u2066Lot\u2069 22\u202A.pdf', 'Lot 22.pdf'],
    ['zero-width spaces and joiners, and a byte order mark', 'H\u200BQ\u200D\uFEFF.csv', 'HQ.csv'],
    ['the Arabic letter mark and word joiner', 'a\u061Cb\u2060c', 'abc'],
    ['control characters', 'line\nbreak\ttab\u0000\u007F\u009F', 'linebreaktab'],
  ])('drops %s', (_what, name, expected) => {
    expect(clean(name)).toBe(expected);
  });

  it('keeps ordinary letters of any script, spaces and punctuation, every time it is used', () => {
    const name = 'Stock Take – Tanjung Awan 库存 (ä, é) 2025-01-31.xlsx';
    expect(clean(name)).toBe(name);
    // A global pattern keeps no state between uses with replace.
    expect(clean('a\u200Bb')).toBe('ab');
    expect(clean('a\u200Bb')).toBe('ab');
  });
});
