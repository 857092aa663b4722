/**
 * Reads the parts of a ZIP archive (PKWARE's APPNOTE.TXT) held in memory, the container of an .xlsx
 * workbook. Only what a workbook needs: the end record, the central directory and stored or DEFLATE
 * entries, inflated by the inflater the caller passes in. Every offset and length read from the file
 * is checked against the file's end before it is used, and the inflater is held to the part size
 * limit, so a crafted archive cannot make the reader read outside the file or fill memory.
 */
import { readU16, readU32 } from './bytes';
import { FormatError } from './format-error';
import type { Inflater } from './inflate';

/** The largest part, declared or inflated, that the reader accepts. */
export const MAX_PART_BYTES = 40_000_000;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

const INVALID_ARCHIVE = 'Invalid .xlsx archive.';
const TOO_LARGE = 'Excel sheet is too large.';

/** One central directory record. */
export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

function invalid(): never {
  throw new FormatError(INVALID_ARCHIVE);
}

/** A ZIP archive opened over its bytes: the central directory is read once, parts on demand. */
export class ZipReader {
  private readonly bytes: Uint8Array;
  private readonly entries = new Map<string, ZipEntry>();

  /** Reads the end record and the central directory; throws "Invalid .xlsx archive." when they are broken. */
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    const length = bytes.length;
    const lowest = Math.max(0, length - END_RECORD_SIZE - MAX_COMMENT);
    let end = -1;
    for (let at = length - END_RECORD_SIZE; at >= lowest; at--) {
      if (bytes[at] === 0x50 && readU32(bytes, at) === END_SIGNATURE) {
        end = at;
        break;
      }
    }
    if (end < 0) invalid();
    const count = readU16(bytes, end + 10);
    let at = readU32(bytes, end + 16);
    const decoder = new TextDecoder('utf-8');
    for (let i = 0; i < count; i++) {
      if (at + CENTRAL_HEADER_SIZE > length || readU32(bytes, at) !== CENTRAL_SIGNATURE) invalid();
      const nameLength = readU16(bytes, at + 28);
      const next = at + CENTRAL_HEADER_SIZE + nameLength + readU16(bytes, at + 30) + readU16(bytes, at + 32);
      if (next > length) invalid();
      const name = decoder.decode(
        bytes.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength),
      );
      this.entries.set(name, {
        name,
        method: readU16(bytes, at + 10),
        compressedSize: readU32(bytes, at + 20),
        uncompressedSize: readU32(bytes, at + 24),
        localHeaderOffset: readU32(bytes, at + 42),
      });
      at = next;
    }
  }

  /** Whether the archive has an entry of this name. */
  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entries by name, a later record of a name having replaced an earlier one. */
  list(): ZipEntry[] {
    return [...this.entries.values()];
  }

  // The entry of a part and its stored data, or null when the archive has no such entry.
  private locate(name: string): { entry: ZipEntry; data: Uint8Array } | null {
    const entry = this.entries.get(name);
    if (entry === undefined) return null;
    if (entry.uncompressedSize > MAX_PART_BYTES) throw new FormatError(TOO_LARGE);
    const bytes = this.bytes;
    const header = entry.localHeaderOffset;
    if (header + LOCAL_HEADER_SIZE > bytes.length || readU32(bytes, header) !== LOCAL_SIGNATURE) invalid();
    const dataStart = header + LOCAL_HEADER_SIZE + readU16(bytes, header + 26) + readU16(bytes, header + 28);
    // The length comes from the central directory, so entries with a trailing data descriptor read too.
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > bytes.length) invalid();
    const data = bytes.subarray(dataStart, dataEnd);
    if (entry.method === METHOD_STORED) {
      if (data.length > MAX_PART_BYTES) throw new FormatError(TOO_LARGE);
    } else if (entry.method !== METHOD_DEFLATE) {
      throw new FormatError('Unsupported Excel compression.');
    }
    return { entry, data };
  }

  /**
   * The bytes of a part, inflated by `inflate` when the entry is DEFLATE data, or null when the archive
   * has no such entry. Throws "Excel sheet is too large.", "Invalid .xlsx archive." or "Unsupported
   * Excel compression.", and whatever the inflater throws.
   */
  async readPart(name: string, inflate: Inflater): Promise<Uint8Array | null> {
    const part = this.locate(name);
    if (part === null) return null;
    return part.entry.method === METHOD_DEFLATE ? inflate(part.data, MAX_PART_BYTES) : part.data;
  }
}
