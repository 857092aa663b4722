/**
 * The fast path of the worksheet reader: one loop over the sheet's UTF-8 bytes that checks
 * well-formedness and builds the rows in the same pass. Reading bytes rather than decoded text halves
 * the cost of each character looked at, skips decoding the whole part, and makes strings only for
 * the values kept (a shared string index is read straight from the bytes).
 *
 * It gives exactly the table of the general reader built on XmlScanner over the decoded text, for the
 * documents it takes on. Anything else (a fault of any kind, CDATA, a DOCTYPE, a byte above 0x7F inside
 * a tag, rows inside rows, a start tag with many attributes, references in a cell's r or t) makes it
 * give up with null, and the general reader reads the decoded document from the start and decides.
 */
import { FormatError } from './format-error';
import { MAX_COLUMN_INDEX, TYPE_INLINE, TYPE_OTHER, TYPE_SHARED, sharedStringAt } from './xlsx-sheet-scan';
import { NAME_END, decodeXmlText } from './xml-scan';

const MAX_ROWS = 60000;
const MAX_FAST_ATTRIBUTES = 16;
const K_OTHER = 0;
const K_ROW = 1;
const K_C = 2;
const K_V = 3;
const K_T = 4;

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
// ASCII name starts only: a non-ASCII byte inside a tag is left to the general reader.
const isAsciiNameStart = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a;

const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const SHORT_TEXT = 32;

// The text of bytes[from, to) as the whole part's decoding gives it: markup around it is ASCII, so a
// piece decodes alone to the same characters (a byte order mark inside the part is kept).
function textOf(bytes: Uint8Array, from: number, to: number): string {
  // Short values are built a character at a time (cheaper than a decoder call); long ones are not,
  // as appending to a long string makes a chain of pieces.
  if (to - from > SHORT_TEXT) return textDecoder.decode(bytes.subarray(from, to));
  let text = '';
  for (let i = from; i < to; i++) {
    const code = bytes[i];
    if (code >= 0x80) return textDecoder.decode(bytes.subarray(from, to));
    text += String.fromCharCode(code);
  }
  return text;
}

function kindOf(bytes: Uint8Array, start: number, end: number): number {
  const length = end - start;
  const first = bytes[start];
  if (length === 1) return first === 0x63 ? K_C : first === 0x76 ? K_V : first === 0x74 ? K_T : K_OTHER;
  if (length === 3 && first === 0x72 && bytes[start + 1] === 0x6f && bytes[start + 2] === 0x77) return K_ROW;
  return K_OTHER;
}

function columnOf(bytes: Uint8Array, from: number, to: number): number {
  let column = 0;
  let i = from;
  for (; i < to; i++) {
    let code = bytes[i];
    if (code >= 0x61 && code <= 0x7a) code -= 0x20;
    if (code < 0x41 || code > 0x5a) break;
    column = Math.min(column * 26 + (code - 0x40), 1_000_000);
  }
  return i === from ? -1 : column - 1;
}

// The shared string that the digits of bytes[from, to) (white space around them allowed) point at.
function sharedAt(bytes: Uint8Array, from: number, to: number, sharedStrings: readonly string[]): string {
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
  return i === to && index < sharedStrings.length ? sharedStrings[index] : '';
}

// Whether bytes[from) starts with the ASCII text.
function bytesStartWith(bytes: Uint8Array, from: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[from + k] !== text.charCodeAt(k)) return false;
  return true;
}

// The end of the first `text` (two or three ASCII characters) at or after `from`, or -1.
function endOf(bytes: Uint8Array, from: number, text: string): number {
  const first = text.charCodeAt(0);
  for (let i = from; i + text.length <= bytes.length; i++)
    if (bytes[i] === first && bytesStartWith(bytes, i, text)) return i + text.length;
  return -1;
}

/** The rows of a worksheet's UTF-8 bytes, or null when the general reader must read the decoded text. */
export function readSheetRowsFromBytes(
  bytes: Uint8Array,
  sharedStrings: readonly string[],
): string[][] | null {
  const n = bytes.length;
  const table: string[][] = [];
  const qStart: number[] = [];
  const qLength: number[] = [];
  const kinds: number[] = [];
  const attrStart = new Int32Array(MAX_FAST_ATTRIBUTES);
  const attrEnd = new Int32Array(MAX_FAST_ATTRIBUTES);
  let depth = 0;
  let seenRoot = false;
  // The open row (no rows inside rows here) and the highest column filled in it.
  let row: string[] = [];
  let rowDepth = -1;
  let highest = -1;
  // The open cell: its depth (0 when none), type and column; vState 0: no v yet, 1: inside the first
  // v, 2: first v done. With vStart ≥ 0 the first v's text so far is bytes[vStart, vEnd).
  let cellDepth = 0;
  let cellType = TYPE_OTHER;
  let cellColumn = 0;
  let vState = 0;
  let vStart = -1;
  let vEnd = -1;
  let vText = '';
  let inlineText = '';
  let tDepth = 0;
  // A leading byte order mark is not part of the text.
  let pos = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (pos === n) return null;
  for (;;) {
    if (pos >= n) return depth === 0 && seenRoot ? table : null;
    let code = bytes[pos];
    if (code !== 0x3c) {
      let lt = pos;
      let amp = false;
      for (; lt < n; lt++) {
        code = bytes[lt];
        if (code === 0x3c) break;
        if (code === 0x26) amp = true;
      }
      if (depth === 0) {
        for (let i = pos; i < lt; i++) if (!isSpace(bytes[i])) return null;
      } else if (amp || vState === 1 || tDepth > 0) {
        let piece: string | null = null;
        if (amp) {
          try {
            piece = decodeXmlText(textOf(bytes, pos, lt));
          } catch {
            return null;
          }
        }
        if (vState === 1) {
          if (piece === null && vStart === -1 && vText === '') {
            vStart = pos;
            vEnd = lt;
          } else {
            if (vStart !== -1) vText = textOf(bytes, vStart, vEnd);
            vStart = -1;
            vText += piece ?? textOf(bytes, pos, lt);
          }
        }
        if (tDepth > 0) inlineText += piece ?? textOf(bytes, pos, lt);
      }
      pos = lt;
      continue;
    }
    const c1 = bytes[pos + 1];
    let kind: number;
    let selfClosing = false;
    if (c1 === 0x2f) {
      // End tag: it must repeat the open element's qualified name.
      if (depth === 0) return null;
      const top = depth - 1;
      const start = qStart[top];
      const length = qLength[top];
      let i = pos + 2;
      for (let k = 0; k < length; k++, i++) if (bytes[i] !== bytes[start + k]) return null;
      code = bytes[i];
      if (!(code < 128 && NAME_END[code] === 1)) return null;
      while (isSpace(bytes[i])) i++;
      if (bytes[i] !== 0x3e) return null;
      pos = i + 1;
      depth = top;
      kind = kinds[top];
    } else if (c1 === 0x3f) {
      pos = endOf(bytes, pos + 2, '?>');
      if (pos === -1) return null;
      continue;
    } else if (c1 === 0x21) {
      if (!bytesStartWith(bytes, pos, '<!--')) return null;
      pos = endOf(bytes, pos + 4, '-->');
      if (pos === -1) return null;
      continue;
    } else {
      // Start tag.
      if ((depth === 0 && seenRoot) || !isAsciiNameStart(c1)) return null;
      let i = pos + 2;
      let colon = -1;
      for (; i < n; i++) {
        code = bytes[i];
        if (code < 128 && NAME_END[code] === 1) break;
        if (code === 0x3a) colon = i;
        else if (code >= 0x80) return null;
      }
      const nameStart = pos + 1;
      const nameEnd = i;
      kind = kindOf(bytes, colon === -1 ? nameStart : colon + 1, nameEnd);
      let rStart = -1;
      let rEnd = -1;
      let tStart = -1;
      let tEnd = -1;
      let count = 0;
      for (;;) {
        const spaceStart = i;
        while (isSpace(bytes[i])) i++;
        code = bytes[i];
        if (code === 0x3e) {
          i++;
          break;
        }
        if (code === 0x2f) {
          if (bytes[i + 1] !== 0x3e) return null;
          i += 2;
          selfClosing = true;
          break;
        }
        if (i === spaceStart || !isAsciiNameStart(code) || count === MAX_FAST_ATTRIBUTES) return null;
        const aStart = i;
        let aColon = -1;
        for (i++; i < n; i++) {
          code = bytes[i];
          if (code < 128 && NAME_END[code] === 1) break;
          if (code === 0x3a) aColon = i;
          else if (code >= 0x80) return null;
        }
        const aEnd = i;
        while (isSpace(bytes[i])) i++;
        if (bytes[i] !== 0x3d) return null;
        i++;
        while (isSpace(bytes[i])) i++;
        const quote = bytes[i];
        if (quote !== 0x22 && quote !== 0x27) return null;
        const valueStart = i + 1;
        let amp = false;
        for (i = valueStart; ; i++) {
          if (i >= n) return null;
          code = bytes[i];
          if (code === quote) break;
          if (code === 0x3c || code >= 0x80) return null;
          if (code === 0x26) amp = true;
        }
        const valueEnd = i;
        i++;
        if (amp) {
          try {
            decodeXmlText(textOf(bytes, valueStart, valueEnd));
          } catch {
            return null;
          }
        }
        const aLength = aEnd - aStart;
        for (let k = 0; k < count; k++) {
          if (attrEnd[k] - attrStart[k] !== aLength) continue;
          let m = 0;
          while (m < aLength && bytes[attrStart[k] + m] === bytes[aStart + m]) m++;
          if (m === aLength) return null;
        }
        attrStart[count] = aStart;
        attrEnd[count] = aEnd;
        count++;
        // A cell's reference and type: the first attribute of each local name; one with references
        // is left to the general reader, which decodes it.
        const local = aColon === -1 ? aStart : aColon + 1;
        if (kind === K_C && aEnd - local === 1) {
          const letter = bytes[local];
          if (letter === 0x72 && rStart === -1) {
            if (amp) return null;
            rStart = valueStart;
            rEnd = valueEnd;
          } else if (letter === 0x74 && tStart === -1) {
            if (amp) return null;
            tStart = valueStart;
            tEnd = valueEnd;
          }
        }
      }
      pos = i;
      qStart[depth] = nameStart;
      qLength[depth] = nameEnd - nameStart;
      kinds[depth] = kind;
      depth++;
      if (kind !== K_OTHER) {
        if (cellDepth > 0) {
          if (kind === K_V) {
            if (depth === cellDepth + 1 && vState === 0) vState = 1;
          } else if (kind === K_T) tDepth++;
        }
        if (kind === K_C) {
          if (rowDepth === depth - 1) {
            let column = rStart === -1 ? -1 : columnOf(bytes, rStart, rEnd);
            if (column < 0) column = highest + 1;
            const typeLength = tEnd - tStart;
            cellType =
              tStart === -1
                ? TYPE_OTHER
                : typeLength === 1 && bytes[tStart] === 0x73
                  ? TYPE_SHARED
                  : typeLength === 9 && bytesStartWith(bytes, tStart, 'inlineStr')
                    ? TYPE_INLINE
                    : TYPE_OTHER;
            cellDepth = depth;
            cellColumn = column;
            vState = 0;
            vStart = -1;
            vText = '';
            inlineText = '';
            tDepth = 0;
            if (column <= MAX_COLUMN_INDEX && column > highest) highest = column;
          }
        } else if (kind === K_ROW) {
          if (rowDepth !== -1) return null;
          if (table.length >= MAX_ROWS) throw new FormatError('Too many rows.');
          row = [];
          table.push(row);
          rowDepth = depth;
          highest = -1;
        }
      }
      if (!selfClosing) continue;
      depth--;
    }
    // An element has ended (an end tag, or a start tag that closes itself).
    if (depth === 0) seenRoot = true;
    if (kind === K_OTHER) continue;
    if (cellDepth > 0) {
      if (kind === K_V) {
        if (vState === 1 && depth === cellDepth) vState = 2;
      } else if (kind === K_T) {
        if (tDepth > 0) tDepth--;
      } else if (kind === K_C && depth === cellDepth - 1) {
        if (cellColumn <= MAX_COLUMN_INDEX) {
          row[cellColumn] =
            cellType === TYPE_SHARED
              ? vStart !== -1
                ? sharedAt(bytes, vStart, vEnd, sharedStrings)
                : sharedStringAt(vText, 0, vText.length, sharedStrings)
              : cellType === TYPE_INLINE
                ? inlineText
                : vStart !== -1
                  ? textOf(bytes, vStart, vEnd)
                  : vText;
        }
        cellDepth = 0;
        continue;
      }
    }
    if (kind === K_ROW && rowDepth === depth + 1) rowDepth = -1;
  }
}
