/**
 * The text of a CSV file's bytes. A byte order mark says the encoding (UTF-8, UTF-16 LE or BE) and
 * the bytes must then be valid in it; without one the bytes are read as UTF-8 when they are valid
 * UTF-8, else as windows-1252, which desktop programs still write. windows-1252 is decoded with a
 * table of our own for 0x80–0x9F: some runtimes' TextDecoder reads those bytes as C1 controls (so
 * "€" would become U+0080), and the device and the service must read a file the same way.
 */
import { FormatError } from './format-error';

/** The encodings a CSV file may be read in. */
export type TextEncodingName = 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'windows-1252';

/** A file's text and the encoding it was read in. */
export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

/** The note a file read as windows-1252 carries into the import's summary. */
export const WINDOWS_1252_NOTE =
  'The file is not UTF-8 text, so it was read as Windows-1252 (Western European). Check accented letters and symbols.';

// windows-1252 bytes 0x80–0x9F; the five the encoding leaves unassigned stay the C1 controls of
// the same number, as browsers decode them.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];
// Characters decoded at a time, far below engines' argument limits.
const STEP = 32768;

/** Decodes bytes as windows-1252 (every byte is a character). */
export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(STEP, bytes.length));
  for (let start = 0; start < bytes.length; start += STEP) {
    const end = Math.min(start + STEP, bytes.length);
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      units[i - start] = byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] : byte;
    }
    parts.push(String.fromCharCode.apply(null, units.subarray(0, end - start) as unknown as number[]));
  }
  return parts.join('');
}

function strict(label: string, bytes: Uint8Array): string | null {
  try {
    // ignoreBOM keeps the decoder from dropping a second mark; the caller has removed the first.
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function damaged(encoding: string): never {
  throw new FormatError(
    `The file is marked as ${encoding} text but holds bytes that are not valid ${encoding}. Save it again as CSV UTF-8 and try again.`,
  );
}

/**
 * The text of a CSV file: by its byte order mark (dropped), else UTF-8 when valid, else
 * windows-1252. A file whose bytes break the encoding its mark names is refused with a message
 * naming it.
 */
export function decodeStockText(bytes: Uint8Array): DecodedText {
  const [b0, b1, b2] = [bytes[0], bytes[1], bytes[2]];
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) {
    return { text: strict('utf-8', bytes.subarray(3)) ?? damaged('UTF-8'), encoding: 'UTF-8' };
  }
  if (b0 === 0xff && b1 === 0xfe) {
    return { text: strict('utf-16le', bytes.subarray(2)) ?? damaged('UTF-16'), encoding: 'UTF-16LE' };
  }
  if (b0 === 0xfe && b1 === 0xff) {
    return { text: strict('utf-16be', bytes.subarray(2)) ?? damaged('UTF-16'), encoding: 'UTF-16BE' };
  }
  const utf8 = strict('utf-8', bytes);
  if (utf8 !== null) return { text: utf8, encoding: 'UTF-8' };
  return { text: decodeWindows1252(bytes), encoding: 'windows-1252' };
}
