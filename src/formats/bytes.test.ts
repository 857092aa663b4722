import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BASE64_STEP, ByteWriter, base64Encode, readU16, readU32, utf8 } from './bytes';

describe('ByteWriter', () => {
  it('writes numbers little-endian, in order, into exactly the planned size', () => {
    const bytes = new ByteWriter(9)
      .u16(0x0102)
      .u32(0x04034b50)
      .raw(new Uint8Array([7, 8, 9]))
      .finish();
    expect([...bytes]).toEqual([0x02, 0x01, 0x50, 0x4b, 0x03, 0x04, 7, 8, 9]);
  });

  it('keeps the full unsigned range of 32-bit fields', () => {
    expect([...new ByteWriter(4).u32(0xffffffff).finish()]).toEqual([255, 255, 255, 255]);
  });

  it('is read back by readU16 and readU32, which count bytes past the end as 0', () => {
    const bytes = new ByteWriter(8).u16(0xfffe).u32(0x89abcdef).u16(0x0102).finish();
    expect([readU16(bytes, 0), readU32(bytes, 2), readU16(bytes, 6)]).toEqual([0xfffe, 0x89abcdef, 0x0102]);
    expect([readU16(bytes, 7), readU32(bytes, 6)]).toEqual([0x01, 0x0102]);
  });

  it.each([
    ['overrun', () => new ByteWriter(3).u32(1)],
    ['shortfall', () => new ByteWriter(5).u32(1).finish()],
    ['16-bit overflow', () => new ByteWriter(2).u16(0x10000)],
    ['negative value', () => new ByteWriter(4).u32(-1)],
    ['fraction', () => new ByteWriter(2).u16(1.5)],
  ])('refuses a %s', (_label, write) => {
    expect(write).toThrow();
  });
});

describe('utf8', () => {
  it('encodes multi-byte text and replaces a lone surrogate', () => {
    expect([...utf8('é—😀')]).toEqual([...Buffer.from('é—😀', 'utf8')]);
    expect([...utf8('a\ud800')]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });
});

describe('base64Encode', () => {
  it.each([0, 1, 2, 3, 4, BASE64_STEP - 1, BASE64_STEP, BASE64_STEP + 1, BASE64_STEP * 3 + 2, 200_001])(
    'matches Node for %i random bytes, across step boundaries',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Encode(all)).toBe(Buffer.from(all).toString('base64'));
  });
});
