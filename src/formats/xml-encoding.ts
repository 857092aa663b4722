/**
 * The encoding of a workbook's XML part (XML 1.0, 4.3.3 and Appendix F), and the part as the UTF-8
 * bytes the scanner reads. A byte order mark or the first bytes say UTF-16 (with or without a
 * mark), else the XML declaration names the encoding, else it is UTF-8. A document whose bytes are
 * not valid in its encoding is not well-formed, so a damaged part is refused rather than read with
 * U+FFFD in place of its characters; a part in windows-1252 or ISO-8859-1 (one encoding to every
 * decoder a browser has) is re-encoded through the table of text-decoding.ts; any other encoding is
 * refused by its name.
 */
import { FormatError } from './format-error';
import { decodeWindows1252, windows1252Utf8Length } from './text-decoding';
import { MAX_PART_BYTES } from './zip-reader';

const PART_TOO_LARGE = 'Excel sheet is too large.';

/** The refusal of a part whose bytes are not valid in its encoding. */
export const damagedWorkbookText = (encoding: string) =>
  `The workbook's text is damaged (not valid ${encoding}). Save it again from Excel and try again.`;

/** The refusal of a part in an encoding the reader does not read. */
export const unsupportedWorkbookEncoding = (name: string) =>
  `The workbook uses the ${name} text encoding, which is not supported. Save it again from Excel and try again.`;

// The labels of windows-1252 (WHATWG Encoding Standard), ISO-8859-1 and US-ASCII among them.
const WINDOWS_1252_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// A part declared UTF-16 whose declaration could be read byte by byte is not UTF-16: programs that
// write the declaration of a UTF-16 string into UTF-8 bytes give such parts, read as the UTF-8 they are.
const UTF16_LABELS = new Set(['utf-16', 'utf-16le', 'utf-16be', 'ucs-2', 'iso-10646-ucs-2', 'unicode']);
// The declaration is looked for in the first bytes only; it is short.
const DECLARATION_SPAN = 256;
const DECLARATION = /^<\?xml[ \t\r\n][^?]*?[ \t\r\n]encoding[ \t\r\n]*=[ \t\r\n]*(["'])([^"'?<>]{0,40})\1/;

const ENCODING_NAME = /^[A-Za-z][A-Za-z0-9._-]*$/;

// The encoding name the XML declaration at the start of the bytes gives, or undefined.
function declaredEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] !== 0x3c || bytes[1] !== 0x3f) return undefined;
  let head = '';
  const end = Math.min(bytes.length, DECLARATION_SPAN);
  for (let i = 0; i < end; i++) {
    const code = bytes[i];
    if (code >= 0x80) break;
    head += String.fromCharCode(code);
    if (code === 0x3e) break;
  }
  const name = DECLARATION.exec(head)?.[2];
  // Not a name XML allows for an encoding: the declaration is not well-formed.
  if (name !== undefined && !ENCODING_NAME.test(name)) throw new FormatError('Invalid Excel file.');
  return name;
}

// The index of the first byte from `from` that is not ASCII, or the length. Words of four bytes are
// looked at while the bytes are aligned for them: almost every part is ASCII, and this pass is then
// all the checking UTF-8 asks for.
function firstHighByte(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let i = from;
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i] >= 0x80) return i;
    i++;
  }
  const words = (n - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let w = 0;
    // Four words a step, their high bits or'ed: one test for sixteen bytes.
    for (; w + 4 <= words; w += 4) {
      if (((view[w] | view[w + 1] | view[w + 2] | view[w + 3]) & 0x80808080) !== 0) break;
    }
    for (; w < words; w++) if ((view[w] & 0x80808080) !== 0) break;
    i += 4 * w;
  }
  for (; i < n; i++) if (bytes[i] >= 0x80) return i;
  return n;
}

/**
 * Whether bytes[from…] is UTF-8 as the WHATWG decoder takes it (no overlong forms, surrogates or
 * code points above U+10FFFF, no sequence cut short).
 */
export function isUtf8(bytes: Uint8Array, from = 0): boolean {
  const n = bytes.length;
  let i = firstHighByte(bytes, from);
  while (i < n) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) need = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    const second = bytes[i + 1];
    if (second < low || second > high) return false;
    for (let k = 2; k <= need; k++) {
      const next = bytes[i + k];
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

function checkedUtf8(bytes: Uint8Array, from: number): Uint8Array {
  if (!isUtf8(bytes, from)) throw new FormatError(damagedWorkbookText('UTF-8'));
  return bytes;
}

function reencoded(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  if (utf8.length > MAX_PART_BYTES) throw new FormatError(PART_TOO_LARGE);
  return utf8;
}

function fromUtf16(bytes: Uint8Array, little: boolean): Uint8Array {
  let text: string;
  try {
    text = new TextDecoder(little ? 'utf-16le' : 'utf-16be', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(damagedWorkbookText('UTF-16'));
  }
  return reencoded(text);
}

/**
 * An XML part as the UTF-8 bytes the scanner reads: UTF-8 as it is once checked in one pass over its
 * bytes, UTF-16 (with or without a byte order mark) and windows-1252 re-encoded. Throws FormatError with
 * damagedWorkbookText, unsupportedWorkbookEncoding, "Invalid Excel file." (an encoding name XML does
 * not allow) or "Excel sheet is too large.".
 */
export function utf8XmlPart(bytes: Uint8Array): Uint8Array {
  const [b0, b1, b2, b3] = [bytes[0], bytes[1], bytes[2], bytes[3]];
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return checkedUtf8(bytes, 3);
  if (b0 === 0xff && b1 === 0xfe) {
    if (b2 === 0 && b3 === 0) throw new FormatError(unsupportedWorkbookEncoding('UTF-32'));
    return fromUtf16(bytes, true);
  }
  if (b0 === 0xfe && b1 === 0xff) return fromUtf16(bytes, false);
  // Without a byte order mark the first character, "<", tells UTF-16 and UTF-32 apart from the rest.
  if (b0 === 0x3c && b1 === 0 && b2 === 0 && b3 === 0)
    throw new FormatError(unsupportedWorkbookEncoding('UTF-32'));
  if (b0 === 0 && b1 === 0 && b2 === 0 && b3 === 0x3c)
    throw new FormatError(unsupportedWorkbookEncoding('UTF-32'));
  if (b0 === 0x3c && b1 === 0) return fromUtf16(bytes, true);
  if (b0 === 0 && b1 === 0x3c) return fromUtf16(bytes, false);
  const declared = declaredEncoding(bytes);
  if (declared === undefined) return checkedUtf8(bytes, 0);
  const label = declared.toLowerCase();
  if (UTF8_LABELS.has(label) || UTF16_LABELS.has(label)) return checkedUtf8(bytes, 0);
  if (WINDOWS_1252_LABELS.has(label)) {
    // A part that would pass the limit in UTF-8 is refused before it is decoded.
    const length = windows1252Utf8Length(bytes);
    if (length > MAX_PART_BYTES) throw new FormatError(PART_TOO_LARGE);
    return reencoded(decodeWindows1252(bytes));
  }
  throw new FormatError(unsupportedWorkbookEncoding(declared));
}
