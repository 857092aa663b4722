import { readFileSync } from 'node:fs';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hasDecompressionStream, inflateLimited, inflateLimitedAsync } from './inflate';
import { MAX_PART_BYTES, ZipReader } from './zip-reader';

// A part's text, or the empty text when the archive has no such part.
async function textOf(zip: ZipReader, name: string): Promise<string> {
  const bytes = await zip.readPart(name, inflateLimited);
  return bytes === null ? '' : new TextDecoder().decode(bytes);
}

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/readers/${name}`, import.meta.url)));
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const setU32 = (b: Uint8Array, at: number, v: number) =>
  new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);
const setU16 = (b: Uint8Array, at: number, v: number) =>
  new DataView(b.buffer, b.byteOffset).setUint16(at, v, true);

/** An archive written by fflate, with the offsets of its end record and first central entry. */
function archive(files: Record<string, string | Uint8Array>, level: 0 | 6 = 6) {
  // fromEntries defines own keys, so names such as __proto__ stay plain entries.
  const input: Record<string, Uint8Array> = Object.fromEntries(
    Object.entries(files).map(([name, value]) => [name, typeof value === 'string' ? strToU8(value) : value]),
  );
  const bytes = zipSync(input, { level, mtime: new Date(Date.UTC(2024, 0, 1)) });
  const end = bytes.length - 22;
  return { bytes, end, central: u32(bytes, end + 16) };
}

describe('ZipReader end record', () => {
  it.each([
    ['empty file', new Uint8Array(0)],
    ['shorter than an end record', new Uint8Array([0x50, 0x4b, 0x05, 0x06, 0, 0])],
    ['over 65557 bytes without a record', new Uint8Array(70_000)],
  ])('%s is "Invalid .xlsx archive."', async (_label, bytes) => {
    expect(() => new ZipReader(bytes)).toThrow('Invalid .xlsx archive.');
  });

  it('finds the record behind a comment of 65535 bytes, and not one byte further', async () => {
    const bytes = fixture('max-comment.xlsx');
    expect(await textOf(new ZipReader(bytes), 'xl/workbook.xml')).toContain('<sheet ');
    const longer = new Uint8Array(bytes.length + 1);
    longer.set(bytes);
    longer[bytes.length] = 0x63;
    expect(() => new ZipReader(longer)).toThrow('Invalid .xlsx archive.');
  });

  it('takes the first record found from the end', async () => {
    const { bytes } = archive({ a: 'one' });
    // A second, empty end record appended after the real one hides it.
    const twice = new Uint8Array(bytes.length + 22);
    twice.set(bytes);
    setU32(twice, bytes.length, 0x06054b50);
    expect(new ZipReader(twice).list()).toEqual([]);
  });
});

describe('ZipReader ranges and signatures', () => {
  type Patch = (z: ReturnType<typeof archive>) => void;
  it.each<[string, Patch]>([
    ['central directory offset past the end', (z) => setU32(z.bytes, z.end + 16, z.bytes.length)],
    ['central directory offset near the end', (z) => setU32(z.bytes, z.end + 16, z.bytes.length - 10)],
    ['central offset 0xFFFFFFFF', (z) => setU32(z.bytes, z.end + 16, 0xffffffff)],
    ['more entries counted than present', (z) => setU16(z.bytes, z.end + 10, 0xffff)],
    ['central entry without its signature', (z) => (z.bytes[z.central] = 0)],
    ['name length past the end', (z) => setU16(z.bytes, z.central + 28, 0xffff)],
    ['comment length past the end', (z) => setU16(z.bytes, z.central + 32, 0xffff)],
  ])('%s', async (_label, patch) => {
    const z = archive({ 'xl/workbook.xml': '<workbook/>' });
    patch(z);
    expect(() => new ZipReader(z.bytes)).toThrow('Invalid .xlsx archive.');
  });

  it.each<[string, Patch]>([
    ['local header without its signature', (z) => (z.bytes[0] = 0)],
    ['local header offset past the end', (z) => setU32(z.bytes, z.central + 42, 0x7fffffff)],
    ['local header offset in the last 29 bytes', (z) => setU32(z.bytes, z.central + 42, z.bytes.length - 29)],
    ['local name length past the end', (z) => setU16(z.bytes, 26, 0xffff)],
    ['compressed size past the end', (z) => setU32(z.bytes, z.central + 20, 0xffffffff)],
    ['corrupt DEFLATE data', (z) => z.bytes.fill(0xff, 30 + 15, 30 + 25)],
  ])('reading a part: %s', async (_label, patch) => {
    const z = archive({ 'xl/workbook.xml': '<workbook><sheets/></workbook>'.repeat(20) });
    patch(z);
    const zip = new ZipReader(z.bytes);
    await expect(textOf(zip, 'xl/workbook.xml')).rejects.toThrow('Invalid .xlsx archive.');
  });

  it('gives the empty text for a missing part and reads stored and deflated parts', async () => {
    const stored = archive({ 'a.xml': '<a>stored é</a>' }, 0);
    expect(await textOf(new ZipReader(stored.bytes), 'a.xml')).toBe('<a>stored é</a>');
    const deflated = archive({ 'a.xml': '<a>' + 'x'.repeat(5000) + '</a>' });
    expect(await textOf(new ZipReader(deflated.bytes), 'a.xml')).toHaveLength(5007);
    expect(await textOf(new ZipReader(deflated.bytes), 'b.xml')).toBe('');
    expect(await new ZipReader(deflated.bytes).readPart('b.xml', inflateLimited)).toBeNull();
  });

  it('gives the bytes of a part as stored, a byte order mark included', async () => {
    const part = new Uint8Array([0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x2f, 0x3e]);
    for (const level of [0, 6] as const) {
      const z = archive({ 'a.xml': part }, level);
      expect(await new ZipReader(z.bytes).readPart('a.xml', inflateLimited)).toEqual(part);
    }
  });

  it('takes the data length from the central directory (entries with data descriptors)', async () => {
    const zip = new ZipReader(fixture('data-descriptor.xlsx'));
    expect(await textOf(zip, 'xl/worksheets/sheet1.xml')).toContain('<sheetData>');
  });

  it('lets a later entry of a name replace an earlier one', async () => {
    const zip = new ZipReader(fixture('duplicate-entry.xlsx'));
    expect(await textOf(zip, 'xl/worksheets/sheet1.xml')).not.toContain('first');
    expect(zip.list().filter((e) => e.name === 'xl/worksheets/sheet1.xml')).toHaveLength(1);
  });

  it('keeps entry names such as __proto__ as plain names', async () => {
    const z = archive(
      Object.fromEntries([
        ['__proto__', 'p'],
        ['constructor', 'c'],
      ]),
    );
    const zip = new ZipReader(z.bytes);
    expect([
      await textOf(zip, '__proto__'),
      await textOf(zip, 'constructor'),
      await textOf(zip, 'toString'),
    ]).toEqual(['p', 'c', '']);
  });

  it('refuses methods other than 0 and 8', async () => {
    await expect(textOf(new ZipReader(fixture('bzip2.xlsx')), 'xl/workbook.xml')).rejects.toThrow(
      'Unsupported Excel compression.',
    );
  });
});

describe('part size limit', () => {
  it('refuses a declared size above the limit before reading the data', async () => {
    const z = archive({ 'a.xml': '<a/>' });
    setU32(z.bytes, z.central + 24, MAX_PART_BYTES + 1);
    await expect(textOf(new ZipReader(z.bytes), 'a.xml')).rejects.toThrow('Excel sheet is too large.');
    setU32(z.bytes, z.central + 24, MAX_PART_BYTES);
    expect(await textOf(new ZipReader(z.bytes), 'a.xml')).toBe('<a/>');
  });

  it('stops a zip bomb that declares a small size', async () => {
    const bomb = deflateRawSync(new Uint8Array(MAX_PART_BYTES + 1), { level: 9 });
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => inflateLimited(new Uint8Array(bomb), MAX_PART_BYTES)).toThrow('Excel sheet is too large.');
    const z = archive({ 'a.xml': new Uint8Array(MAX_PART_BYTES + 1) });
    setU32(z.bytes, z.central + 24, 1000);
    await expect(textOf(new ZipReader(z.bytes), 'a.xml')).rejects.toThrow('Excel sheet is too large.');
  });

  it('inflates exactly the limit, and gives the same bytes as zlib', async () => {
    const data = new Uint8Array(MAX_PART_BYTES);
    for (let i = 0; i < data.length; i += 4096) data[i] = i & 0xff;
    const packed = new Uint8Array(deflateRawSync(data));
    const out = inflateLimited(packed, MAX_PART_BYTES);
    expect(out.length).toBe(MAX_PART_BYTES);
    expect(Buffer.from(out).equals(inflateRawSync(packed))).toBe(true);
  });

  it('rejects truncated DEFLATE data', async () => {
    const packed = new Uint8Array(deflateRawSync(new TextEncoder().encode('hello '.repeat(1000))));
    expect(() => inflateLimited(packed.subarray(0, packed.length - 5), MAX_PART_BYTES)).toThrow(
      'Invalid .xlsx archive.',
    );
  });

  it.runIf(hasDecompressionStream())('is applied the same by the DecompressionStream inflater', async () => {
    const packed = new Uint8Array(deflateRawSync(new TextEncoder().encode('hello '.repeat(1000))));
    expect(await inflateLimitedAsync(packed, MAX_PART_BYTES)).toEqual(inflateLimited(packed, MAX_PART_BYTES));
    await expect(inflateLimitedAsync(packed, 5999)).rejects.toThrow('Excel sheet is too large.');
    await expect(inflateLimitedAsync(packed.subarray(0, packed.length - 5), MAX_PART_BYTES)).rejects.toThrow(
      'Invalid .xlsx archive.',
    );
  });
});
