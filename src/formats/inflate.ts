/**
 * Raw DEFLATE data (RFC 1951) inflated under a size limit, the two ways a device can: fflate, which
 * every device has, and the platform's DecompressionStream where there is one (in Chromium it is the
 * faster). Both stop as soon as the output passes the limit, and both judge bad data the same way.
 */
import { Inflate } from 'fflate';
import { FormatError } from './format-error';

/**
 * Inflates raw DEFLATE data; throws FormatError: "Excel sheet is too large." once the output passes
 * `limit` bytes, "Invalid .xlsx archive." on corrupt data.
 */
export type Inflater = (data: Uint8Array, limit: number) => Uint8Array | Promise<Uint8Array>;

// Input is fed to fflate in slices this long: one slice can inflate to at most about 1032 times its
// size, which bounds how far the output may overshoot the limit before it is noticed.
const INFLATE_SLICE = 16 * 1024;
const TOO_LARGE = 'Excel sheet is too large.';

function invalid(): never {
  throw new FormatError('Invalid .xlsx archive.');
}

/** Inflates raw DEFLATE data with fflate; corrupt or truncated data is "Invalid .xlsx archive.". */
export function inflateLimited(data: Uint8Array, limit: number): Uint8Array {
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
export async function inflateLimitedAsync(data: Uint8Array, limit: number): Promise<Uint8Array> {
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
