/**
 * Reads the parts of a ZIP archive held in memory (the container of an .xlsx workbook). Only what a
 * workbook needs: the end record, the central directory and stored or DEFLATE entries. Every offset
 * and length read from the file is checked against the file's end before it is used, and inflation
 * stops as soon as its output passes the part size limit, so a crafted archive cannot make the reader
 * read outside the file or fill memory.
 */
import { Inflate } from 'fflate';
import { readU16, readU32 } from './bytes';
import { FormatError } from './format-error';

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
// Input is fed to the inflater in slices this long: one slice can inflate to at most about 1032 times
// its size, which bounds how far the output may overshoot the limit before it is noticed.
const INFLATE_SLICE = 16 * 1024;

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

/** Inflates raw DEFLATE data; throws "Excel sheet is too large." once the output passes `limit` bytes. */
export function inflateLimited(data: Uint8Array, limit: number = MAX_PART_BYTES): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new FormatError(TOO_LARGE);
    if (chunk.length > 0) chunks.push(chunk);
    if (final) finished = true;
  });
  try {
    for (let at = 0; at < data.length; at += INFLATE_SLICE) {
      const end = Math.min(at + INFLATE_SLICE, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (error) {
    if (error instanceof FormatError) throw error;
    // fflate reports corrupt or truncated data with its own errors; to the user it is a broken archive.
    invalid();
  }
  if (!finished) invalid();
  return joinChunks(chunks, total);
}

/** Whether the platform has a raw DEFLATE DecompressionStream. */
export function hasDecompressionStream(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/**
 * Inflates raw DEFLATE data with the platform's DecompressionStream where there is one (in Chromium
 * it is faster than fflate), with the same size limit; when the stream fails for any reason, fflate
 * reads the data again and gives the answer, so bad data is judged the same way on every device.
 */
export async function inflateLimitedAsync(
  data: Uint8Array,
  limit: number = MAX_PART_BYTES,
): Promise<Uint8Array> {
  if (!hasDecompressionStream()) return inflateLimited(data, limit);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('deflate-raw'));
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) {
        void reader.cancel().catch(() => undefined);
        throw new FormatError(TOO_LARGE);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof FormatError) throw error;
    return inflateLimited(data, limit);
  }
  return joinChunks(chunks, total);
}

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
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
   * The bytes of a part, or null when the archive has no such entry. Throws "Excel sheet is too large.",
   * "Invalid .xlsx archive." or "Unsupported Excel compression.".
   */
  readBytes(name: string): Uint8Array | null {
    const part = this.locate(name);
    if (part === null) return null;
    return part.entry.method === METHOD_DEFLATE ? inflateLimited(part.data) : part.data;
  }

  /** As readBytes, inflating with the platform's DecompressionStream where there is one. */
  async readBytesAsync(name: string): Promise<Uint8Array | null> {
    const part = this.locate(name);
    if (part === null) return null;
    return part.entry.method === METHOD_DEFLATE ? inflateLimitedAsync(part.data) : part.data;
  }

  /** The text of a part decoded as UTF-8 (byte order mark dropped), or the empty text when it is missing. */
  readText(name: string): string {
    const data = this.readBytes(name);
    return data === null ? '' : new TextDecoder('utf-8').decode(data);
  }

  /** As readText, inflating with the platform's DecompressionStream where there is one. */
  async readTextAsync(name: string): Promise<string> {
    const data = await this.readBytesAsync(name);
    return data === null ? '' : new TextDecoder('utf-8').decode(data);
  }
}
