import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeStockText, decodeWindows1252 } from './text-decoding';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf16 = (text: string, little: boolean) => {
  const out = new Uint8Array(2 * text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i + (little ? 0 : 1)] = unit & 0xff;
    out[2 * i + (little ? 1 : 0)] = unit >> 8;
  }
  return out;
};

describe('decodeStockText', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['UTF-8 without a mark', new TextEncoder().encode('Café 中'), 'Café 中', 'UTF-8'],
    ['UTF-8 with a mark, which is dropped', bytes(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9), 'aé', 'UTF-8'],
    [
      'UTF-16 LE by its mark',
      new Uint8Array([0xff, 0xfe, ...utf16('SKU\t中😀', true)]),
      'SKU\t中😀',
      'UTF-16LE',
    ],
    ['UTF-16 BE by its mark', new Uint8Array([0xfe, 0xff, ...utf16('SKU,é', false)]), 'SKU,é', 'UTF-16BE'],
    [
      'bytes that are not UTF-8 as windows-1252',
      bytes(0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x93, 0x94),
      'Café €“”',
      'windows-1252',
    ],
    ['an empty file', bytes(), '', 'UTF-8'],
  ])('%s', (_label, input, text, encoding) => {
    expect(decodeStockText(input)).toEqual({ text, encoding });
  });

  it.each<[string, Uint8Array, string]>([
    ['a UTF-8 mark before bytes that are not UTF-8', bytes(0xef, 0xbb, 0xbf, 0x61, 0xff), 'UTF-8'],
    ['a UTF-16 mark before an odd number of bytes', bytes(0xff, 0xfe, 0x61, 0x00, 0x62), 'UTF-16'],
    ['a UTF-16 mark before a lone surrogate', bytes(0xfe, 0xff, 0xd8, 0x3d, 0x00, 0x61), 'UTF-16'],
  ])('refuses %s, naming the encoding', (_label, input, encoding) => {
    expect(() => decodeStockText(input)).toThrow(
      `The file is marked as ${encoding} text but holds bytes that are not valid ${encoding}. Save it again as CSV UTF-8 and try again.`,
    );
  });
});

describe('decodeWindows1252', () => {
  it("gives every byte the character Python's cp1252 codec gives it (the five it leaves out as C1 controls)", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const script = `
import json, sys
print(json.dumps([bytes([b]).decode('cp1252', errors='strict') if b not in (0x81, 0x8d, 0x8f, 0x90, 0x9d) else chr(b) for b in range(256)]))`;
    const python = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script], { encoding: 'utf8' }),
    ) as string[];
    expect([...decodeWindows1252(all)]).toEqual(python);
    expect(decodeWindows1252(bytes(0x80, 0x9f))).toBe('€Ÿ');
  });

  it('decodes a file larger than one step of characters', () => {
    const big = new Uint8Array(100_003).fill(0x80);
    expect(decodeWindows1252(big)).toBe('€'.repeat(100_003));
  });
});
