/**
 * Byte-level pieces of the XML scanner (XML 1.0 names, white space and markup ends over UTF-8
 * bytes): which bytes a name is made of, how a piece of the document decodes, and where a comment,
 * processing instruction, CDATA section or DOCTYPE ends. Every fault throws "Invalid Excel file.".
 */
import { FormatError } from './format-error';

// Byte classes inside a name: part of it, its end (white space, / > = < quotes ? ! & ; [ ] ( )), the
// colon before a local name, and a byte of a non-ASCII character.
export const NAME = 0;
export const NAME_END = 1;
export const COLON = 2;
const HIGH = 3;
export const NAME_CLASS = new Uint8Array(256);
for (const c of ' \t\r\n/>=<"\'?!&;[]()') NAME_CLASS[c.charCodeAt(0)] = NAME_END;
NAME_CLASS[0x3a] = COLON;
NAME_CLASS.fill(HIGH, 0x80);
// 1 for the ASCII bytes that may begin a name: letters, _ and :.
export const NAME_START = new Uint8Array(128);
for (let c = 0x41; c <= 0x5a; c++) NAME_START[c] = NAME_START[c + 0x20] = 1;
NAME_START[0x5f] = NAME_START[0x3a] = 1;
const SHORT_TEXT = 32;

const pieceDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Throws the failure of every XML fault. */
export function fail(): never {
  throw new FormatError('Invalid Excel file.');
}

/** Whether a byte is XML white space. */
export function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

// Whether the character at bytes[at] may begin a name: an ASCII letter, _ or :, or a character from
// U+00C0 on. Every non-ASCII byte decodes to such a character (U+FFFD when it is not valid UTF-8)
// except a well-formed C2 pair, which is U+0080 to U+00BF.
export function isNameStartAt(bytes: Uint8Array, at: number): boolean {
  const code = bytes[at];
  if (code < 0x80) {
    return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a;
  }
  if (code === undefined) return false;
  const next = bytes[at + 1];
  return !(code === 0xc2 && next >= 0x80 && next <= 0xbf);
}

/** The text of bytes[from, to) as UTF-8 (invalid sequences as U+FFFD, a byte order mark kept). */
export function utf8Text(bytes: Uint8Array, from: number, to: number): string {
  // Short ASCII values are built a character at a time, cheaper than a decoder call; long ones are
  // not, as appending to a long string makes a chain of pieces.
  if (to - from > SHORT_TEXT) return pieceDecoder.decode(bytes.subarray(from, to));
  let text = '';
  for (let i = from; i < to; i++) {
    const code = bytes[i];
    if (code >= 0x80) return pieceDecoder.decode(bytes.subarray(from, to));
    text += String.fromCharCode(code);
  }
  return text;
}

// Whether bytes[at) starts with the ASCII text.
export function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

// The position just past the first `text` (ASCII) at or after `from`; fails when there is none.
export function endOf(bytes: Uint8Array, from: number, text: string): number {
  const first = text.charCodeAt(0);
  for (let at = bytes.indexOf(first, from); at !== -1; at = bytes.indexOf(first, at + 1)) {
    if (startsWith(bytes, at, text)) return at + text.length;
  }
  fail();
}

function hasHighByte(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] >= 0x80) return true;
  return false;
}

// Whether two names are the same text: the same bytes, or, when both hold non-ASCII bytes, the same
// decoded characters (two invalid sequences may both be U+FFFD).
export function sameName(
  bytes: Uint8Array,
  aStart: number,
  aEnd: number,
  bStart: number,
  bEnd: number,
): boolean {
  const length = aEnd - aStart;
  if (length === bEnd - bStart) {
    let k = 0;
    while (k < length && bytes[aStart + k] === bytes[bStart + k]) k++;
    if (k === length) return true;
  }
  return (
    hasHighByte(bytes, aStart, aEnd) &&
    hasHighByte(bytes, bStart, bEnd) &&
    utf8Text(bytes, aStart, aEnd) === utf8Text(bytes, bStart, bEnd)
  );
}

/** The position just past a DOCTYPE whose name starts at `from`; its internal subset and quoted texts are stepped over, never used. */
export function doctypeEnd(bytes: Uint8Array, from: number): number {
  let inSubset = false;
  for (let i = from; i < bytes.length; i++) {
    const code = bytes[i];
    if (code === 0x22 || code === 0x27) {
      const close = bytes.indexOf(code, i + 1);
      if (close === -1) fail();
      i = close;
    } else if (code === 0x5b) inSubset = true;
    else if (code === 0x5d) inSubset = false;
    else if (code === 0x3e && !inSubset) return i + 1;
  }
  fail();
}
