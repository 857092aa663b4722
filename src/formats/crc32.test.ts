import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

// zlib.crc32 arrived in Node 20.15; older runtimes fall back to a table-driven reference.
const referenceCrc32: (data: Uint8Array) => number =
  typeof zlib.crc32 === 'function' ? (data) => zlib.crc32(data) : tableCrc32;

function tableCrc32(data: Uint8Array): number {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of data) crc = table[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the standard check value and zero for no bytes', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each([1, 2, 7, 255, 4096, 65_537])('agrees with zlib on %i random bytes', (length) => {
    const data = new Uint8Array(randomBytes(length));
    expect(crc32(data)).toBe(referenceCrc32(data));
  });

  it('stays unsigned when the top bit is set', () => {
    const data = new Uint8Array([0xff, 0xff, 0xff, 0xff]);
    expect(crc32(data)).toBe(referenceCrc32(data));
    expect(crc32(data)).toBeGreaterThan(0x7fffffff);
  });
});
