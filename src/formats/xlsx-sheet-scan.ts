/**
 * The fast path of the worksheet and shared string readers: one loop over the XML text that checks
 * well-formedness and builds the rows in the same pass, comparing element names by character code
 * and keeping attribute values as offsets, so that no string is made for a tag.
 *
 * It gives exactly the table of the general readers built on XmlScanner, for the documents it takes
 * on. Anything it does not handle itself (a fault of any kind, CDATA, a DOCTYPE, rows inside rows,
 * nested shared string items, a start tag with many attributes, references in a cell's r or t) makes
 * it give up with null, and the general reader reads the document from the start and decides.
 */
import { FormatError } from './format-error';
import { NAME_END, decodeXmlText, isNameStart } from './xml-scan';
import { MAX_PART_BYTES } from './zip-reader';

/** Cell types that change how a value is read. */
export const TYPE_OTHER = 0;
export const TYPE_SHARED = 1;
export const TYPE_INLINE = 2;

/** The highest column index kept (BI); cells further right are dropped. */
export const MAX_COLUMN_INDEX = 60;
/** The most rows a table may hold. */
const MAX_ROWS = 60000;
// Start tags with more attributes than this are left to the general reader.
const MAX_FAST_ATTRIBUTES = 16;

const K_OTHER = 0;
const K_ROW = 1;
const K_C = 2;
const K_V = 3;
const K_T = 4;
const K_SI = 5;

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** The column of the reference standing in text[from, to): A = 0, Z = 25, AA = 26; -1 without letters. */
export function columnIndexIn(text: string, from: number, to: number): number {
  let column = 0;
  let i = from;
  for (; i < to; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0x61 && code <= 0x7a) code -= 0x20;
    if (code < 0x41 || code > 0x5a) break;
    // Past BI the exact number no longer matters; capping keeps long letter runs from overflowing.
    column = Math.min(column * 26 + (code - 0x40), 1_000_000);
  }
  return i === from ? -1 : column - 1;
}

/** The shared string a cell's `v` text in text[from, to) (digits, white space around them allowed) points at. */
export function sharedStringAt(
  text: string,
  from: number,
  to: number,
  sharedStrings: readonly string[],
): string {
  let i = from;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  const first = i;
  let index = 0;
  for (; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) break;
    index = index * 10 + digit;
  }
  if (i === first) return '';
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  return i === to && index < sharedStrings.length ? sharedStrings[index] : '';
}

// The decoded text of raw XML text with references, or null when a reference is bad.
function decodedOrNull(raw: string): string | null {
  try {
    return decodeXmlText(raw);
  } catch {
    return null;
  }
}

// What one pass reports to its caller for each element and text; the sheet and the shared string
// readers keep their own state in these.
interface Builder {
  open(kind: number, depth: number, attrs: Attributes): boolean;
  close(kind: number, depth: number): boolean;
  text(xml: string, from: number, to: number, decoded: string | null): boolean;
}

/** Where the current start tag's `r` and `t` attributes (by local name) stand; -1 when absent. */
class Attributes {
  rStart = -1;
  rEnd = -1;
  tStart = -1;
  tEnd = -1;
}

function kindOf(xml: string, start: number, end: number): number {
  const length = end - start;
  const first = xml.charCodeAt(start);
  if (length === 1) return first === 0x63 ? K_C : first === 0x76 ? K_V : first === 0x74 ? K_T : K_OTHER;
  if (length === 3)
    return first === 0x72 && xml.charCodeAt(start + 1) === 0x6f && xml.charCodeAt(start + 2) === 0x77
      ? K_ROW
      : K_OTHER;
  if (length === 2) return first === 0x73 && xml.charCodeAt(start + 1) === 0x69 ? K_SI : K_OTHER;
  return K_OTHER;
}

/** One pass over a document; false when the document needs the general reader. */
function scan(xml: string, builder: Builder): boolean {
  const n = xml.length;
  if (n === 0) return false;
  const qStart: number[] = [];
  const qLength: number[] = [];
  const kinds: number[] = [];
  const attrStart = new Int32Array(MAX_FAST_ATTRIBUTES);
  const attrEnd = new Int32Array(MAX_FAST_ATTRIBUTES);
  const attrs = new Attributes();
  let depth = 0;
  let seenRoot = false;
  let nextAmp = -1;
  let pos = 0;
  for (;;) {
    if (pos >= n) return depth === 0 && seenRoot;
    if (xml.charCodeAt(pos) !== 0x3c) {
      let lt = xml.indexOf('<', pos);
      if (lt === -1) lt = n;
      if (depth === 0) {
        for (let i = pos; i < lt; i++) if (!isSpace(xml.charCodeAt(i))) return false;
      } else {
        if (nextAmp < pos) {
          nextAmp = xml.indexOf('&', pos);
          if (nextAmp === -1) nextAmp = n;
        }
        let decoded: string | null = null;
        if (nextAmp < lt) {
          decoded = decodedOrNull(xml.slice(pos, lt));
          if (decoded === null) return false;
        }
        if (!builder.text(xml, pos, lt, decoded)) return false;
      }
      pos = lt;
      continue;
    }
    const c1 = xml.charCodeAt(pos + 1);
    if (c1 === 0x2f) {
      // End tag: it must repeat the open element's qualified name.
      if (depth === 0) return false;
      const top = depth - 1;
      const start = qStart[top];
      const length = qLength[top];
      let i = pos + 2;
      for (let k = 0; k < length; k++, i++) if (xml.charCodeAt(i) !== xml.charCodeAt(start + k)) return false;
      const after = xml.charCodeAt(i);
      if (!(after < 128 && NAME_END[after] === 1)) return false;
      while (isSpace(xml.charCodeAt(i))) i++;
      if (xml.charCodeAt(i) !== 0x3e) return false;
      pos = i + 1;
      depth = top;
      if (depth === 0) seenRoot = true;
      if (!builder.close(kinds[top], depth)) return false;
      continue;
    }
    if (c1 === 0x3f) {
      const end = xml.indexOf('?>', pos + 2);
      if (end === -1) return false;
      pos = end + 2;
      continue;
    }
    if (c1 === 0x21) {
      if (!xml.startsWith('<!--', pos)) return false;
      const end = xml.indexOf('-->', pos + 4);
      if (end === -1) return false;
      pos = end + 3;
      continue;
    }
    // Start tag.
    if (depth === 0 && seenRoot) return false;
    let i = pos + 1;
    let code = xml.charCodeAt(i);
    if (!isNameStart(code)) return false;
    let colon = -1;
    for (i++; i < n; i++) {
      code = xml.charCodeAt(i);
      if (code < 128 && NAME_END[code] === 1) break;
      if (code === 0x3a) colon = i;
    }
    const nameStart = pos + 1;
    const nameEnd = i;
    const kind = kindOf(xml, colon === -1 ? nameStart : colon + 1, nameEnd);
    attrs.rStart = -1;
    attrs.tStart = -1;
    let count = 0;
    let selfClosing = false;
    for (;;) {
      const spaceStart = i;
      while (isSpace(xml.charCodeAt(i))) i++;
      code = xml.charCodeAt(i);
      if (code === 0x3e) {
        i++;
        break;
      }
      if (code === 0x2f) {
        if (xml.charCodeAt(i + 1) !== 0x3e) return false;
        i += 2;
        selfClosing = true;
        break;
      }
      if (i === spaceStart || !isNameStart(code) || count === MAX_FAST_ATTRIBUTES) return false;
      const aStart = i;
      let aColon = -1;
      for (i++; i < n; i++) {
        code = xml.charCodeAt(i);
        if (code < 128 && NAME_END[code] === 1) break;
        if (code === 0x3a) aColon = i;
      }
      const aEnd = i;
      while (isSpace(xml.charCodeAt(i))) i++;
      if (xml.charCodeAt(i) !== 0x3d) return false;
      i++;
      while (isSpace(xml.charCodeAt(i))) i++;
      const quote = xml.charCodeAt(i);
      if (quote !== 0x22 && quote !== 0x27) return false;
      const valueStart = i + 1;
      let amp = false;
      for (i = valueStart; ; i++) {
        if (i >= n) return false;
        code = xml.charCodeAt(i);
        if (code === quote) break;
        if (code === 0x3c) return false;
        if (code === 0x26) amp = true;
      }
      const valueEnd = i;
      i++;
      if (amp && decodedOrNull(xml.slice(valueStart, valueEnd)) === null) return false;
      const aLength = aEnd - aStart;
      for (let k = 0; k < count; k++) {
        if (attrEnd[k] - attrStart[k] !== aLength) continue;
        let same = true;
        for (let m = 0; m < aLength; m++)
          if (xml.charCodeAt(attrStart[k] + m) !== xml.charCodeAt(aStart + m)) {
            same = false;
            break;
          }
        if (same) return false;
      }
      attrStart[count] = aStart;
      attrEnd[count] = aEnd;
      count++;
      // The cell's reference and type: the first attribute of each local name; one with references
      // is left to the general reader, which decodes it.
      const local = aColon === -1 ? aStart : aColon + 1;
      if (aEnd - local === 1) {
        const letter = xml.charCodeAt(local);
        if (letter === 0x72 && attrs.rStart === -1) {
          if (amp) return false;
          attrs.rStart = valueStart;
          attrs.rEnd = valueEnd;
        } else if (letter === 0x74 && attrs.tStart === -1) {
          if (amp) return false;
          attrs.tStart = valueStart;
          attrs.tEnd = valueEnd;
        }
      }
    }
    pos = i;
    qStart[depth] = nameStart;
    qLength[depth] = nameEnd - nameStart;
    kinds[depth] = kind;
    depth++;
    if (!builder.open(kind, depth, attrs)) return false;
    if (selfClosing) {
      depth--;
      if (depth === 0) seenRoot = true;
      if (!builder.close(kind, depth)) return false;
    }
  }
}

/** Builds the rows of a worksheet as the general reader does, for documents without nested rows. */
class SheetBuilder implements Builder {
  readonly table: string[][] = [];
  private row: string[] = [];
  private rowDepth = -1;
  private highest = -1;
  private cellDepth = 0;
  private cellType = TYPE_OTHER;
  private cellColumn = 0;
  // 0: no v yet, 1: inside the first v, 2: first v done.
  private vState = 0;
  // With vStart ≥ 0 the first v's text so far is xml[vStart, vEnd), not yet copied into vText.
  private vStart = -1;
  private vEnd = -1;
  private vText = '';
  private inlineText = '';
  private tDepth = 0;

  constructor(
    private readonly xml: string,
    private readonly sharedStrings: readonly string[],
  ) {}

  open(kind: number, depth: number, attrs: Attributes): boolean {
    if (kind === K_OTHER || kind === K_SI) return true;
    if (this.cellDepth > 0) {
      if (kind === K_V) {
        if (depth === this.cellDepth + 1 && this.vState === 0) this.vState = 1;
      } else if (kind === K_T) this.tDepth++;
    }
    if (kind === K_C) {
      if (this.rowDepth !== depth - 1) return true;
      const xml = this.xml;
      let column = attrs.rStart === -1 ? -1 : columnIndexIn(xml, attrs.rStart, attrs.rEnd);
      if (column < 0) column = this.highest + 1;
      const typeLength = attrs.tEnd - attrs.tStart;
      this.cellType =
        attrs.tStart === -1
          ? TYPE_OTHER
          : typeLength === 1 && xml.charCodeAt(attrs.tStart) === 0x73
            ? TYPE_SHARED
            : typeLength === 9 && xml.startsWith('inlineStr', attrs.tStart)
              ? TYPE_INLINE
              : TYPE_OTHER;
      this.cellDepth = depth;
      this.cellColumn = column;
      this.vState = 0;
      this.vStart = -1;
      this.vText = '';
      this.inlineText = '';
      this.tDepth = 0;
      if (column <= MAX_COLUMN_INDEX && column > this.highest) this.highest = column;
    } else if (kind === K_ROW) {
      if (this.rowDepth !== -1) return false;
      if (this.table.length >= MAX_ROWS) throw new FormatError('Too many rows.');
      this.row = [];
      this.table.push(this.row);
      this.rowDepth = depth;
      this.highest = -1;
    }
    return true;
  }

  close(kind: number, depth: number): boolean {
    if (kind === K_OTHER || kind === K_SI) return true;
    if (this.cellDepth > 0) {
      if (kind === K_V) {
        if (this.vState === 1 && depth === this.cellDepth) this.vState = 2;
      } else if (kind === K_T) {
        if (this.tDepth > 0) this.tDepth--;
      } else if (kind === K_C && depth === this.cellDepth - 1) {
        if (this.cellColumn <= MAX_COLUMN_INDEX) this.row[this.cellColumn] = this.cellValue();
        this.cellDepth = 0;
        return true;
      }
    }
    if (kind === K_ROW && this.rowDepth === depth + 1) this.rowDepth = -1;
    return true;
  }

  private cellValue(): string {
    if (this.cellType === TYPE_SHARED) {
      return this.vStart !== -1
        ? sharedStringAt(this.xml, this.vStart, this.vEnd, this.sharedStrings)
        : sharedStringAt(this.vText, 0, this.vText.length, this.sharedStrings);
    }
    if (this.cellType === TYPE_INLINE) return this.inlineText;
    return this.vStart !== -1 ? this.xml.slice(this.vStart, this.vEnd) : this.vText;
  }

  text(xml: string, from: number, to: number, decoded: string | null): boolean {
    if (this.vState === 1) {
      if (decoded === null && this.vStart === -1 && this.vText === '') {
        this.vStart = from;
        this.vEnd = to;
      } else {
        if (this.vStart !== -1) this.vText = xml.slice(this.vStart, this.vEnd);
        this.vStart = -1;
        this.vText += decoded ?? xml.slice(from, to);
      }
    }
    if (this.tDepth > 0) this.inlineText += decoded ?? xml.slice(from, to);
    return true;
  }
}

/** The rows of a worksheet's XML, or null when the general reader must read it. */
export function readSheetRowsFast(xml: string, sharedStrings: readonly string[]): string[][] | null {
  const builder = new SheetBuilder(xml, sharedStrings);
  return scan(xml, builder) ? builder.table : null;
}

/** Builds the shared string table as the general reader does, for documents without nested items. */
class SharedStringBuilder implements Builder {
  readonly strings: string[] = [];
  private itemDepth = -1;
  private current = '';
  private tDepth = 0;
  // Mirrors the general reader's work limit; one open item never reaches it within a part's size.
  private budget = MAX_PART_BYTES;

  open(kind: number, depth: number): boolean {
    if (kind === K_SI) {
      if (this.itemDepth !== -1) return false;
      this.itemDepth = depth;
      this.current = '';
    } else if (kind === K_T && this.itemDepth !== -1) this.tDepth++;
    return true;
  }

  close(kind: number, depth: number): boolean {
    if (kind === K_SI && this.itemDepth === depth + 1) {
      this.strings.push(this.current);
      this.itemDepth = -1;
    } else if (kind === K_T && this.tDepth > 0) this.tDepth--;
    return true;
  }

  text(xml: string, from: number, to: number, decoded: string | null): boolean {
    if (this.tDepth > 0) {
      const piece = decoded ?? xml.slice(from, to);
      this.budget -= Math.max(1, piece.length);
      if (this.budget < 0) return false;
      this.current += piece;
    }
    return true;
  }
}

/** The shared string table of sharedStrings.xml, or null when the general reader must read it. */
export function readSharedStringsFast(xml: string): string[] | null {
  const builder = new SharedStringBuilder();
  return scan(xml, builder) ? builder.strings : null;
}
