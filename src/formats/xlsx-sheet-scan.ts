/**
 * The fast path of the shared string reader, and the cell rules it shares with the sheet readers: one
 * loop over the XML text that checks well-formedness and collects the strings in the same pass,
 * comparing element names by character code and keeping attribute values as offsets, so that no
 * string is made for a tag.
 *
 * It gives exactly the strings of the general reader built on XmlScanner, for the documents it takes
 * on. Anything it does not handle itself (a fault of any kind, CDATA, a DOCTYPE, nested items, a start
 * tag with many attributes) makes it give up with null, and the general reader reads the document
 * from the start and decides.
 */
import { NAME_END, decodeXmlText, isNameStart } from './xml-scan';
import { MAX_PART_BYTES } from './zip-reader';

/** Cell types that change how a value is read. */
export const TYPE_OTHER = 0;
export const TYPE_SHARED = 1;
export const TYPE_INLINE = 2;

/** The highest column index kept (BI); cells further right are dropped. */
export const MAX_COLUMN_INDEX = 60;
// Start tags with more attributes than this are left to the general reader.
const MAX_FAST_ATTRIBUTES = 16;

const K_OTHER = 0;
const K_T = 1;
const K_SI = 2;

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
  open(kind: number, depth: number): boolean;
  close(kind: number, depth: number): boolean;
  text(xml: string, from: number, to: number, decoded: string | null): boolean;
}

function kindOf(xml: string, start: number, end: number): number {
  const length = end - start;
  if (length === 1) return xml.charCodeAt(start) === 0x74 ? K_T : K_OTHER;
  return length === 2 && xml.charCodeAt(start) === 0x73 && xml.charCodeAt(start + 1) === 0x69
    ? K_SI
    : K_OTHER;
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
      for (i++; i < n; i++) {
        code = xml.charCodeAt(i);
        if (code < 128 && NAME_END[code] === 1) break;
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
    }
    pos = i;
    qStart[depth] = nameStart;
    qLength[depth] = nameEnd - nameStart;
    kinds[depth] = kind;
    depth++;
    if (!builder.open(kind, depth)) return false;
    if (selfClosing) {
      depth--;
      if (depth === 0) seenRoot = true;
      if (!builder.close(kind, depth)) return false;
    }
  }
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
