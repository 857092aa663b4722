import { describe, expect, it } from 'vitest';
import { damagedWorkbookText, isUtf8, unsupportedWorkbookEncoding, utf8XmlPart } from './xml-encoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
const utf16 = (text: string, little: boolean) => {
  const out = new Uint8Array(2 * text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i + (little ? 0 : 1)] = unit & 0xff;
    out[2 * i + (little ? 1 : 0)] = unit >> 8;
  }
  return out;
};
const decl = (encoding: string) => `<?xml version="1.0" encoding="${encoding}" standalone="yes"?>\r\n`;
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('isUtf8', () => {
  it('agrees with a fatal TextDecoder on every one- to four-byte sequence class', () => {
    const leads = [
      0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    const tails = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const valid = (bytes: Uint8Array) => {
      try {
        fatal.decode(bytes);
        return true;
      } catch {
        return false;
      }
    };
    for (const lead of leads)
      for (const a of tails)
        for (const b of tails)
          for (const length of [1, 2, 3, 4]) {
            const bytes = new Uint8Array([0x3c, lead, a, b, 0x80, 0x3e].slice(0, length + 1));
            expect([...bytes, isUtf8(bytes)]).toEqual([...bytes, valid(bytes)]);
          }
  });

  it('finds a bad byte at any place of a long ASCII part, aligned or not', () => {
    const buffer = new Uint8Array(1031).fill(0x61);
    for (const offset of [0, 1, 2, 3]) {
      for (const at of [offset, offset + 1, 517, 1026, 1030]) {
        const bytes = buffer.slice();
        bytes[at] = 0xff;
        expect(isUtf8(bytes.subarray(offset))).toBe(false);
      }
      expect(isUtf8(buffer.subarray(offset))).toBe(true);
    }
  });
});

describe('utf8XmlPart', () => {
  const body = '<sst><si><t>Café “Deluxe” €5</t></si></sst>';

  it.each<[string, Uint8Array]>([
    ['UTF-8 without a declaration', utf8(body)],
    ['UTF-8 declared', utf8(decl('UTF-8') + body)],
    ['a UTF-8 mark', utf8('\ufeff' + body)],
    ['UTF-16 LE with a mark', new Uint8Array([0xff, 0xfe, ...utf16(decl('UTF-16') + body, true)])],
    ['UTF-16 BE without a mark', utf16(decl('UTF-16') + body, false)],
    ['UTF-16 LE without a mark', utf16(decl('UTF-16') + body, true)],
    ['UTF-16 declared over UTF-8 bytes', utf8(decl('utf-16') + body)],
  ])('reads %s', (_label, bytes) => {
    expect(textOf(utf8XmlPart(bytes))).toContain(body);
  });

  it.each(['windows-1252', 'ISO-8859-1', 'iso-8859-1', 'US-ASCII', 'Latin1', 'cp1252'])(
    'reads a part declared %s through the windows-1252 table',
    (encoding) => {
      const bytes = new Uint8Array([
        ...utf8(decl(encoding) + '<t>Caf'),
        0xe9,
        0x20,
        0x93,
        0x80,
        0x94,
        ...utf8('</t>'),
      ]);
      expect(textOf(utf8XmlPart(bytes))).toBe(decl(encoding) + '<t>Café “€”</t>');
    },
  );

  it.each<[string, Uint8Array, string]>([
    [
      'a byte that is not UTF-8',
      new Uint8Array([...utf8('<t>Caf'), 0xe9, ...utf8('</t>')]),
      damagedWorkbookText('UTF-8'),
    ],
    [
      'a sequence cut at the end',
      new Uint8Array([...utf8(decl('UTF-8') + '<t>'), 0xe4, 0xb8]),
      damagedWorkbookText('UTF-8'),
    ],
    [
      'a UTF-8 mark before bad bytes',
      new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('<t>'), 0xc0, 0xaf]),
      damagedWorkbookText('UTF-8'),
    ],
    [
      'UTF-16 with a lone surrogate',
      new Uint8Array([0xff, 0xfe, ...utf16('<t>', true), 0x00, 0xd8]),
      damagedWorkbookText('UTF-16'),
    ],
    [
      'UTF-16 without a mark, odd length',
      new Uint8Array([...utf16('<t/>', true), 0x41]),
      damagedWorkbookText('UTF-16'),
    ],
    ['Shift_JIS', utf8(decl('Shift_JIS') + '<t/>'), unsupportedWorkbookEncoding('Shift_JIS')],
    ['windows-1251', utf8(decl('windows-1251') + '<t/>'), unsupportedWorkbookEncoding('windows-1251')],
    [
      'UTF-32 LE with a mark',
      new Uint8Array([0xff, 0xfe, 0, 0, 0x3c, 0, 0, 0]),
      unsupportedWorkbookEncoding('UTF-32'),
    ],
    [
      'UTF-32 BE without a mark',
      new Uint8Array([0, 0, 0, 0x3c, 0, 0, 0, 0x74]),
      unsupportedWorkbookEncoding('UTF-32'),
    ],
  ])('refuses %s by name', (_label, bytes, message) => {
    expect(() => utf8XmlPart(bytes)).toThrow(message);
  });

  it('leaves a UTF-8 part as the same bytes', () => {
    const bytes = utf8(decl('UTF-8') + body);
    expect(utf8XmlPart(bytes)).toBe(bytes);
    expect(utf8XmlPart(new Uint8Array(0))).toHaveLength(0);
  });
});
