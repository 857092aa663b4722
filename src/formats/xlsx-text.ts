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
