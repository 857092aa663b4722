/**
 * A ZIP archive (PKWARE's APPNOTE.TXT) of deflated entries, for files the service hands out: the
 * offline stock workbook's sheet XML shrinks about tenfold, which keeps a large catalogue within the
 * 5 MB a phone loads. No ZIP64, so every size and offset must fit 32 bits.
 */
import { deflateRawSync } from 'node:zlib';
import { ByteWriter, utf8 } from '../src/formats/bytes';
import { crc32 } from '../src/formats/crc32';
import type { ZipTextEntry } from '../src/formats/zip-writer';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const ZIP_VERSION = 20;
const METHOD_DEFLATED = 8;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

interface PreparedEntry {
  name: Uint8Array;
  packed: Uint8Array;
  size: number;
  crc: number;
  offset: number;
}

/** Packs the entries, in order, as a ZIP archive of deflated UTF-8 texts. */
export function zipDeflate(entries: readonly ZipTextEntry[]): Uint8Array {
  if (entries.length > MAX_U16) throw new Error('Too many entries for a ZIP archive.');
  const prepared: PreparedEntry[] = [];
  let localSize = 0;
  let centralSize = 0;
  for (const [name, text] of entries) {
    const nameBytes = utf8(name);
    const data = utf8(text);
    if (nameBytes.length > MAX_U16) throw new Error('A ZIP entry name is too long.');
    if (data.length > MAX_U32) throw new Error('A ZIP entry is too large.');
    const packed = new Uint8Array(deflateRawSync(data, { level: 6 }));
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
      .u16(METHOD_DEFLATED)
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
      .u16(METHOD_DEFLATED)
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
