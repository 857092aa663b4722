/**
 * Cell text as a spreadsheet shows it. Two rules sit above the XML scanner: XML 1.0 turns every CR LF
 * and lone CR written in the document into LF (a CR written as a character reference stays), and
 * SpreadsheetML writes characters XML cannot hold, and sometimes others, as _xHHHH_ (ECMA-376 Part 1,
 * 22.9.2.19, ST_Xstring), a literal "_x" being written _x005F_x.
 */
import { xmlLineEnds } from './xml';
import { utf8Text } from './xml-bytes';

const ESCAPE = /_x([0-9A-Fa-f]{4})_/g;
// Longer pieces are decoded by utf8Text's decoder and then searched.
const SHORT_TEXT = 32;

const isHex = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/**
 * Whether a part's bytes hold a CR or an _xHHHH_ escape anywhere: only then can a cell text differ
 * from its decoded bytes, so a part without either (almost every part) is read without the rules.
 */
export function hasCellTextRules(bytes: Uint8Array): boolean {
  // The line break after the XML declaration (Excel ends it with CR LF) is outside every text.
  let from = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) from = 3;
  if (bytes[from] === 0x3c && bytes[from + 1] === 0x3f) {
    const end = bytes.indexOf(0x3e, from);
    if (end !== -1) from = end + 1;
    while (bytes[from] === 0x0d || bytes[from] === 0x0a || bytes[from] === 0x20 || bytes[from] === 0x09)
      from++;
  }
  if (bytes.indexOf(0x0d, from) !== -1) return true;
  for (let at = bytes.indexOf(0x5f); at !== -1; at = bytes.indexOf(0x5f, at + 1)) {
    if (bytes[at + 1] !== 0x78 || bytes[at + 6] !== 0x5f) continue;
    if (isHex(bytes[at + 2]) && isHex(bytes[at + 3]) && isHex(bytes[at + 4]) && isHex(bytes[at + 5]))
      return true;
  }
  return false;
}

/** Replaces the _xHHHH_ escapes of a cell text by their UTF-16 code units. */
export function unescapeCellText(text: string): string {
  if (text.indexOf('_x') === -1) return text;
  return text.replace(ESCAPE, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The cell text of bytes[from, to), a piece of the document without references: decoded, its line
 * ends made LF and its _xHHHH_ escapes replaced. Short ASCII pieces, almost every cell, are watched
 * for "_" and CR as they are built, so a plain one costs no extra pass.
 */
export function cellTextAt(bytes: Uint8Array, from: number, to: number): string {
  if (to - from <= SHORT_TEXT) {
    let text = '';
    let special = false;
    for (let i = from; i < to; i++) {
      const code = bytes[i];
      if (code >= 0x80) return unescapeCellText(xmlLineEnds(utf8Text(bytes, from, to)));
      if (code === 0x5f || code === 0x0d) special = true;
      text += String.fromCharCode(code);
    }
    return special ? unescapeCellText(xmlLineEnds(text)) : text;
  }
  return unescapeCellText(xmlLineEnds(utf8Text(bytes, from, to)));
}
