// Byte-level helpers shared by the binary formats: every multi-byte number ZIP (PKWARE's APPNOTE.TXT,
// section 4.4) stores is little-endian, and every file is sized up front so a writer can prove it
// filled exactly the bytes it planned.

const utf8Encoder = new TextEncoder();

/** Encodes text as UTF-8 bytes (lone surrogates become U+FFFD, as TextEncoder does). */
export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** The unsigned 16-bit little-endian number at `at` (reads past the end count as 0). */
export function readU16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

/** The unsigned 32-bit little-endian number at `at` (reads past the end count as 0). */
export function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** Writes into a buffer of a size fixed in advance; any overrun or shortfall is a fault. */
export class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private pos = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Current write position, which is also the count of bytes written so far. */
  get offset(): number {
    return this.pos;
  }

  /** Appends an unsigned 16-bit little-endian number. */
  u16(value: number): this {
    checkRange(value, 0xffff);
    this.view.setUint16(this.claim(2), value, true);
    return this;
  }

  /** Appends an unsigned 32-bit little-endian number. */
  u32(value: number): this {
    checkRange(value, 0xffffffff);
    this.view.setUint32(this.claim(4), value, true);
    return this;
  }

  /** Appends raw bytes. */
  raw(data: Uint8Array): this {
    this.bytes.set(data, this.claim(data.length));
    return this;
  }

  /** Gives the buffer once it is exactly full. */
  finish(): Uint8Array {
    if (this.pos !== this.bytes.length) {
      throw new Error(`Byte writer filled ${this.pos} of ${this.bytes.length} planned bytes.`);
    }
    return this.bytes;
  }

  private claim(width: number): number {
    const at = this.pos;
    if (at + width > this.bytes.length) {
      throw new Error(`Byte writer overran its planned size of ${this.bytes.length} bytes.`);
    }
    this.pos = at + width;
    return at;
  }
}

function checkRange(value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`Value ${value} does not fit the field.`);
  }
}

/** Bytes handed to String.fromCharCode at once, far below engines' argument limits. */
export const BASE64_STEP = 32768;

/** Encodes bytes as standard padded Base64, converting the bytes in steps of BASE64_STEP. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_STEP) {
    const step = bytes.subarray(start, start + BASE64_STEP);
    parts.push(String.fromCharCode.apply(null, step as unknown as number[]));
  }
  return btoa(parts.join(''));
}
