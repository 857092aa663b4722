// A ZIP archive (PKWARE's APPNOTE.TXT) of stored entries, or of entries deflated (RFC 1951) by a compressor the
// caller passes in: local records, then the central directory, then the end record. No ZIP64, so every size and
// offset must fit 32 bits.

import { ByteWriter, utf8 } from './bytes';
import { crc32 } from './crc32';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const ZIP_VERSION = 20;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

/** One archive entry: its path inside the archive and its text. */
export type ZipTextEntry = readonly [name: string, text: string];

/** Raw DEFLATE (no zlib header) of one entry's bytes. */
export type DeflateRaw = (data: Uint8Array) => Uint8Array;

interface PreparedEntry {
  name: Uint8Array;
  packed: Uint8Array;
  size: number;
  crc: number;
  offset: number;
}

/** Packs the entries, in order, as a ZIP archive of stored UTF-8 texts. */
export function zipStore(entries: readonly ZipTextEntry[]): Uint8Array {
  return zipArchive(entries);
}

/** Packs the entries, in order, as a ZIP archive of UTF-8 texts, deflated by `deflateRaw` when given. */
export function zipArchive(entries: readonly ZipTextEntry[], deflateRaw?: DeflateRaw): Uint8Array {
  const method = deflateRaw ? METHOD_DEFLATED : METHOD_STORED;
  if (entries.length > MAX_U16) throw new Error('Too many entries for a ZIP archive.');
  const prepared: PreparedEntry[] = [];
  let localSize = 0;
  let centralSize = 0;
  for (const [name, text] of entries) {
    const nameBytes = utf8(name);
    const data = utf8(text);
    if (nameBytes.length > MAX_U16) throw new Error('A ZIP entry name is too long.');
    if (data.length > MAX_U32) throw new Error('A ZIP entry is too large.');
    const packed = deflateRaw ? deflateRaw(data) : data;
    prepared.push({ name: nameBytes, packed, size: data.length, crc: crc32(data), offset: localSize });
    localSize += LOCAL_HEADER_SIZE + nameBytes.length + packed.length;
    centralSize += CENTRAL_HEADER_SIZE + nameBytes.length;
  }
  const total = localSize + centralSize + END_RECORD_SIZE;
  if (total > MAX_U32) throw new Error('The archive is too large for a ZIP file.');

  const out = new ByteWriter(total);
  for (const entry of prepared) {
    out
      .u32(LOCAL_HEADER_SIGNATURE)
      .u16(ZIP_VERSION)
      .u16(0) // flags
      .u16(method)
      .u16(0) // time
      .u16(0) // date
      .u32(entry.crc)
      .u32(entry.packed.length) // compressed size
      .u32(entry.size) // uncompressed size
      .u16(entry.name.length)
      .u16(0) // extra field length
      .raw(entry.name)
      .raw(entry.packed);
  }
  for (const entry of prepared) {
    out
      .u32(CENTRAL_HEADER_SIGNATURE)
      .u16(ZIP_VERSION) // made by
      .u16(ZIP_VERSION) // needed to extract
      .u16(0) // flags
      .u16(method)
      .u16(0) // time
      .u16(0) // date
      .u32(entry.crc)
      .u32(entry.packed.length)
      .u32(entry.size)
      .u16(entry.name.length)
      .u16(0) // extra field length
      .u16(0) // comment length
      .u16(0) // disk number start
      .u16(0) // internal attributes
      .u32(0) // external attributes
      .u32(entry.offset)
      .raw(entry.name);
  }
  out
    .u32(END_RECORD_SIGNATURE)
    .u16(0) // this disk
    .u16(0) // disk of the central directory
    .u16(prepared.length)
    .u16(prepared.length)
    .u32(centralSize)
    .u32(localSize)
    .u16(0); // comment length
  return out.finish();
}
