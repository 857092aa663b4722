/**
 * A small non-validating XML tokenizer for the parts of a workbook. It reads a whole document held in
 * a string, hands out start tags, end tags and text one at a time (a pull scanner, so that callers
 * keep their own state without callbacks), matches elements by local name and rejects every
 * well-formedness fault it can see cheaply. Comments, processing instructions and the DOCTYPE are
 * skipped; no DOCTYPE entity is ever expanded, so only the five predefined and numeric character
 * references are known.
 */
import { FormatError } from './format-error';
import { decodeXmlText } from './xml';

export { decodeXmlText };

/** Token kinds returned by XmlScanner.next(). */
export const XML_END = 0;
export const XML_OPEN = 1;
export const XML_CLOSE = 2;
export const XML_TEXT = 3;

const INVALID = 'Invalid Excel file.';
const NAME_SLOTS = 256;
// Up to this many attributes a start tag's names are compared pairwise for repeats.
const FEW_ATTRIBUTES = 16;

function fail(): never {
  throw new FormatError(INVALID);
}

// Characters that end a name: white space, / > = < quotes, ? ! & ; and the brackets used by markup.
/** 1 for the ASCII characters that end a name; shared with the specialised sheet scanner. */
export const NAME_END = new Uint8Array(128);
for (const c of ' \t\r\n/>=<"\'?!&;[]()') NAME_END[c.charCodeAt(0)] = 1;

function isNameEnd(code: number): boolean {
  return code < 128 && NAME_END[code] === 1;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Whether a character may begin an element or attribute name. */
export function isNameStart(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x5f ||
    code === 0x3a ||
    code >= 0xc0
  );
}

/** Pull scanner over one XML document; next() returns XML_OPEN, XML_CLOSE, XML_TEXT or XML_END. */
export class XmlScanner {
  /** Local name of the element for XML_OPEN and XML_CLOSE. */
  name = '';
  /** Where the current XML_TEXT token's raw text starts and ends in the document. */
  textStart = 0;
  textEnd = 0;
  /** Whether the current text token holds references (so its raw range is not its text). */
  textHasReference = false;
  /** Element depth after the token: an open element's own depth, or its parent's after XML_CLOSE. */
  depth = 0;

  private readonly xml: string;
  private pos = 0;
  private decodedText: string | undefined;
  // The next '<' and '&' at or after some earlier position (xml.length when none): attribute values
  // are checked against them instead of character by character, and each is searched for once.
  private nextLt = -1;
  private nextAmp = -1;
  // Names seen so far, reused so that the usual few element names are not copied out at every tag.
  private readonly names: (string | undefined)[] = new Array<string | undefined>(NAME_SLOTS).fill(undefined);
  // Qualified names of the open elements (for matching end tags) and their local names.
  private readonly stack: string[] = [];
  private readonly locals: string[] = [];
  private colon = -1;
  // Attributes are kept as offsets into the text and copied out only when asked for: most start tags'
  // attributes are checked and never read. attrDecoded holds the value of one that had references.
  private readonly attrQnameStart: number[] = [];
  private readonly attrLocalStart: number[] = [];
  private readonly attrNameEnd: number[] = [];
  private readonly attrValueStart: number[] = [];
  private readonly attrValueEnd: number[] = [];
  private readonly attrDecoded: (string | undefined)[] = [];
  private attrCount = 0;
  private pendingClose = false;
  private seenRoot = false;

  /** Prepares a scan of the whole document text. */
  constructor(xml: string) {
    this.xml = xml;
    if (xml.length === 0) fail();
  }

  /** The document being scanned. */
  get source(): string {
    return this.xml;
  }

  /** Decoded text for XML_TEXT (character data or a CDATA section). */
  get text(): string {
    if (this.decodedText === undefined) {
      const raw = this.xml.slice(this.textStart, this.textEnd);
      this.decodedText = this.textHasReference ? decodeXmlText(raw) : raw;
    }
    return this.decodedText;
  }

  /** Position of the current start tag's first attribute with this local name, or -1. */
  attrIndex(localName: string): number {
    for (let i = 0; i < this.attrCount; i++) {
      const start = this.attrLocalStart[i];
      if (this.attrNameEnd[i] - start === localName.length && this.xml.startsWith(localName, start)) return i;
    }
    return -1;
  }

  /** Where the raw value of the attribute at this position starts in the document. */
  attrValueStartAt(index: number): number {
    return this.attrValueStart[index];
  }

  /** Where the raw value of the attribute at this position ends in the document. */
  attrValueEndAt(index: number): number {
    return this.attrValueEnd[index];
  }

  /** Whether the value of the attribute at this position held references (its raw range is not its value). */
  attrHasReferenceAt(index: number): boolean {
    return this.attrDecoded[index] !== undefined;
  }

  /** Value of the current start tag's first attribute with this local name, if any. */
  attr(localName: string): string | undefined {
    const index = this.attrIndex(localName);
    return index === -1 ? undefined : this.attrValueAt(index);
  }

  /** Local name of the current start tag's attribute at this position. */
  attrNameAt(index: number): string | undefined {
    return index < this.attrCount
      ? this.xml.slice(this.attrLocalStart[index], this.attrNameEnd[index])
      : undefined;
  }

  /** Value of the current start tag's attribute at this position. */
  attrValueAt(index: number): string | undefined {
    if (index >= this.attrCount) return undefined;
    return this.attrDecoded[index] ?? this.xml.slice(this.attrValueStart[index], this.attrValueEnd[index]);
  }

  /** Number of attributes on the current start tag. */
  get attrLength(): number {
    return this.attrCount;
  }

  /** Moves to the next token; throws FormatError("Invalid Excel file.") on a well-formedness fault. */
  next(): number {
    if (this.pendingClose) {
      this.pendingClose = false;
      this.stack.pop();
      this.locals.pop();
      this.depth = this.stack.length;
      if (this.depth === 0) this.seenRoot = true;
      return XML_CLOSE;
    }
    const xml = this.xml;
    for (;;) {
      const start = this.pos;
      if (start >= xml.length) {
        if (this.stack.length > 0 || !this.seenRoot) fail();
        return XML_END;
      }
      if (xml.charCodeAt(start) !== 0x3c) {
        let lt = xml.indexOf('<', start);
        if (lt === -1) lt = xml.length;
        this.pos = lt;
        if (this.stack.length === 0) {
          // Outside the root element only white space may stand.
          for (let i = start; i < lt; i++) if (!isSpace(xml.charCodeAt(i))) fail();
          continue;
        }
        this.textStart = start;
        this.textEnd = lt;
        this.textHasReference = this.ampBefore(start, lt);
        this.decodedText = undefined;
        // References are checked now, so that a bad one fails whether or not the text is read.
        if (this.textHasReference) void this.text;
        return XML_TEXT;
      }
      const c1 = xml.charCodeAt(start + 1);
      if (c1 === 0x2f) return this.endTag(start);
      if (c1 === 0x3f) {
        const end = xml.indexOf('?>', start + 2);
        if (end === -1) fail();
        this.pos = end + 2;
        continue;
      }
      if (c1 === 0x21) {
        if (xml.startsWith('<!--', start)) {
          const end = xml.indexOf('-->', start + 4);
          if (end === -1) fail();
          this.pos = end + 3;
          continue;
        }
        if (xml.startsWith('<![CDATA[', start)) {
          if (this.stack.length === 0) fail();
          const end = xml.indexOf(']]>', start + 9);
          if (end === -1) fail();
          this.pos = end + 3;
          this.textStart = start + 9;
          this.textEnd = end;
          this.textHasReference = false;
          this.decodedText = undefined;
          return XML_TEXT;
        }
        if (xml.startsWith('<!DOCTYPE', start) && !this.seenRoot && this.stack.length === 0) {
          this.skipDoctype(start + 9);
          continue;
        }
        fail();
      }
      return this.startTag(start);
    }
  }

  // Whether a '&' stands in [from, to); positions only grow, so the search is linear overall.
  private ampBefore(from: number, to: number): boolean {
    if (this.nextAmp < from) {
      const at = this.xml.indexOf('&', from);
      this.nextAmp = at === -1 ? this.xml.length : at;
    }
    return this.nextAmp < to;
  }

  private ltBefore(from: number, to: number): boolean {
    if (this.nextLt < from) {
      const at = this.xml.indexOf('<', from);
      this.nextLt = at === -1 ? this.xml.length : at;
    }
    return this.nextLt < to;
  }

  // The name in [start, end) as a string, reusing an earlier copy of the same name: a small table
  // keyed by the first character and the length holds the last name seen for each key.
  private nameOf(start: number, end: number): string {
    const slot = (this.xml.charCodeAt(start) * 7 + end - start) & (NAME_SLOTS - 1);
    const known = this.names[slot];
    if (known !== undefined && known.length === end - start && this.xml.startsWith(known, start))
      return known;
    const name = this.xml.slice(start, end);
    this.names[slot] = name;
    return name;
  }

  private skipDoctype(from: number): void {
    // The internal subset is stepped over, quoted texts included; its declarations are never used.
    const xml = this.xml;
    let i = from;
    let inSubset = false;
    while (i < xml.length) {
      const code = xml.charCodeAt(i);
      if (code === 0x22 || code === 0x27) {
        const close = xml.indexOf(code === 0x22 ? '"' : "'", i + 1);
        if (close === -1) fail();
        i = close + 1;
        continue;
      }
      if (code === 0x5b) inSubset = true;
      else if (code === 0x5d) inSubset = false;
      else if (code === 0x3e && !inSubset) {
        this.pos = i + 1;
        return;
      }
      i++;
    }
    fail();
  }

  // Reads a name from `from`; leaves the position of its last colon in `this.colon` (-1 when none).
  private readName(from: number): number {
    const xml = this.xml;
    if (!isNameStart(xml.charCodeAt(from))) fail();
    let colon = -1;
    let i = from + 1;
    for (; i < xml.length; i++) {
      const code = xml.charCodeAt(i);
      if (code < 128 && NAME_END[code] === 1) break;
      if (code === 0x3a) colon = i;
    }
    this.colon = colon;
    return i;
  }

  private sameRange(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
    if (aEnd - aStart !== bEnd - bStart) return false;
    const xml = this.xml;
    for (let k = 0; k < aEnd - aStart; k++)
      if (xml.charCodeAt(aStart + k) !== xml.charCodeAt(bStart + k)) return false;
    return true;
  }

  private endTag(start: number): number {
    const xml = this.xml;
    const top = this.stack.length - 1;
    if (top < 0) fail();
    const qname = this.stack[top];
    // The end tag must repeat the open element's name exactly; comparing in place avoids a copy.
    const nameEnd = start + 2 + qname.length;
    if (!xml.startsWith(qname, start + 2) || !isNameEnd(xml.charCodeAt(nameEnd))) {
      this.readName(start + 2);
      fail();
    }
    let i = nameEnd;
    while (isSpace(xml.charCodeAt(i))) i++;
    if (xml.charCodeAt(i) !== 0x3e) fail();
    this.pos = i + 1;
    this.stack.pop();
    this.name = this.locals.pop() as string;
    this.depth = top;
    if (top === 0) this.seenRoot = true;
    return XML_CLOSE;
  }

  private startTag(start: number): number {
    const xml = this.xml;
    if (this.stack.length === 0 && this.seenRoot) fail();
    const nameEnd = this.readName(start + 1);
    const qname = this.nameOf(start + 1, nameEnd);
    const local = this.colon === -1 ? qname : this.nameOf(this.colon + 1, nameEnd);
    let i = nameEnd;
    let count = 0;
    let seen: Set<string> | undefined;
    for (;;) {
      const spaceStart = i;
      while (isSpace(xml.charCodeAt(i))) i++;
      const code = xml.charCodeAt(i);
      if (code === 0x3e) {
        i++;
        this.pendingClose = false;
        break;
      }
      if (code === 0x2f) {
        if (xml.charCodeAt(i + 1) !== 0x3e) fail();
        i += 2;
        this.pendingClose = true;
        break;
      }
      // An attribute must be separated from what precedes it by white space.
      if (i === spaceStart) fail();
      const attrStart = i;
      const attrEnd = this.readName(i);
      const attrLocal = this.colon === -1 ? attrStart : this.colon + 1;
      i = attrEnd;
      while (isSpace(xml.charCodeAt(i))) i++;
      if (xml.charCodeAt(i) !== 0x3d) fail();
      i++;
      while (isSpace(xml.charCodeAt(i))) i++;
      const quote = xml.charCodeAt(i);
      if (quote !== 0x22 && quote !== 0x27) fail();
      const close = xml.indexOf(quote === 0x22 ? '"' : "'", i + 1);
      if (close === -1) fail();
      if (this.ltBefore(i + 1, close)) fail();
      const amp = this.ampBefore(i + 1, close);
      if (count < FEW_ATTRIBUTES) {
        for (let k = 0; k < count; k++)
          if (this.sameRange(this.attrQnameStart[k], this.attrNameEnd[k], attrStart, attrEnd)) fail();
      } else {
        // A long attribute list is checked for repeats through a set, keeping the tag linear.
        if (seen === undefined) {
          seen = new Set<string>();
          for (let k = 0; k < count; k++) seen.add(xml.slice(this.attrQnameStart[k], this.attrNameEnd[k]));
        }
        const qname = xml.slice(attrStart, attrEnd);
        if (seen.has(qname)) fail();
        seen.add(qname);
      }
      this.attrQnameStart[count] = attrStart;
      this.attrLocalStart[count] = attrLocal;
      this.attrNameEnd[count] = attrEnd;
      this.attrValueStart[count] = i + 1;
      this.attrValueEnd[count] = close;
      this.attrDecoded[count] = amp ? decodeXmlText(xml.slice(i + 1, close)) : undefined;
      i = close + 1;
      count++;
    }
    this.attrCount = count;
    this.pos = i;
    this.stack.push(qname);
    this.locals.push(local);
    this.depth = this.stack.length;
    this.name = local;
    return XML_OPEN;
  }
}
