/**
 * The byte-level reading of a sheet cell's reference, type and shared string index, straight from
 * the part's bytes so that no string is made for them.
 */

/** Cell types as the sheet reader tells them apart. */
export const TYPE_OTHER = 0;
export const TYPE_SHARED = 1;
export const TYPE_INLINE = 2;

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** Column index of a cell reference's leading letters (A = 0, Z = 25, AA = 26), or -1 when it has none. */
export function columnIndexOf(reference: string): number {
  // Letters are ASCII; any other character ends them as any byte from 0x80 on does.
  const codes = Uint8Array.from(reference, (c) => Math.min(c.charCodeAt(0), 0xff));
  return columnInBytes(codes, 0, codes.length);
}

// The column of the reference in bytes[from, to), as columnIndexOf.
export function columnInBytes(bytes: Uint8Array, from: number, to: number): number {
  let column = 0;
  let i = from;
  for (; i < to; i++) {
    let code = bytes[i];
    if (code >= 0x61 && code <= 0x7a) code -= 0x20;
    if (code < 0x41 || code > 0x5a) break;
    // Past BI the exact number no longer matters; capping keeps long letter runs from overflowing.
    column = Math.min(column * 26 + (code - 0x40), 1_000_000);
  }
  return i === from ? -1 : column - 1;
}

// The shared string that the digits of bytes[from, to) (white space around them allowed) point at;
// no such string, or anything but digits, gives the empty text.
export function sharedAt(bytes: Uint8Array, from: number, to: number, strings: readonly string[]): string {
  let i = from;
  while (i < to && isSpace(bytes[i])) i++;
  const first = i;
  let index = 0;
  for (; i < to; i++) {
    const digit = bytes[i] - 0x30;
    if (digit < 0 || digit > 9) break;
    index = index * 10 + digit;
  }
  if (i === first) return '';
  while (i < to && isSpace(bytes[i])) i++;
  return i === to && index < strings.length ? strings[index] : '';
}

// As sharedAt for a value built from several pieces: digits and white space are ASCII, and any other
// character encodes to bytes that are neither.
export function sharedOfText(text: string, strings: readonly string[]): string {
  const bytes = new TextEncoder().encode(text);
  return sharedAt(bytes, 0, bytes.length, strings);
}

// The cell type of a `t` attribute's value.
export function typeOf(value: string): number {
  return value === 's' ? TYPE_SHARED : value === 'inlineStr' ? TYPE_INLINE : TYPE_OTHER;
}

// Whether bytes[start) holds "inlineStr".
export function isInlineStr(bytes: Uint8Array, start: number): boolean {
  const inline = 'inlineStr';
  for (let k = 0; k < 9; k++) if (bytes[start + k] !== inline.charCodeAt(k)) return false;
  return true;
}

// The cell type of the value bytes[start, end) of a `t` attribute without references (start -1: none).
export function typeInBytes(bytes: Uint8Array, start: number, end: number): number {
  if (start === -1) return TYPE_OTHER;
  const length = end - start;
  if (length === 1) return bytes[start] === 0x73 ? TYPE_SHARED : TYPE_OTHER;
  return length === 9 && isInlineStr(bytes, start) ? TYPE_INLINE : TYPE_OTHER;
}
