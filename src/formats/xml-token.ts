/**
 * What the current token of an XmlScanner holds: its kind and depth, its text as a byte range, and
 * the attributes of a start tag as byte offsets, copied out only when asked for. The scanner itself
 * (xml-scan.ts) moves through the document and fills these in.
 */
import { xmlAttributeSpaces, xmlLineEnds } from './xml';
import { utf8Text } from './xml-bytes';

/** Up to this many attributes a start tag's names are compared pairwise for repeats. */
export const FEW_ATTRIBUTES = 16;

/** The current token of a scan. */
export class XmlToken {
  /** For XML_OPEN, XML_CLOSE and XML_LEAF: 1 + the index of the element's local name in `elements`, else 0. */
  kind = 0;
  /** Element depth after the token: an open element's (or a leaf's) own depth, its parent's after XML_CLOSE. */
  depth = 0;
  /** Where the current text's raw bytes start and end (for CDATA, its content). */
  textStart = 0;
  textEnd = 0;
  /** Whether the current text holds references (so its raw bytes are not its text). */
  textHasReference = false;
  /** Number of attributes on the current start tag. */
  attrCount = 0;

  protected readonly bytes: Uint8Array;
  // Where the text starts: after a leading byte order mark.
  protected readonly base: number;
  // The text of the current token once made (or, with references, checked).
  protected textValue: string | undefined;
  // The open elements: three numbers each, name start, name end, kind × 2 + 1 when the name holds
  // non-ASCII bytes; `element` is the one of the current token (its slot is kept after XML_CLOSE
  // until another element takes it).
  protected stack = new Int32Array(3 * 64);
  protected element = 0;
  // The current start tag's attributes: four numbers each, name start, name end, value start (-1
  // when the value holds references, whose decoded value attrDecoded holds), value end.
  protected attrs = new Int32Array(4 * FEW_ATTRIBUTES);
  protected readonly attrDecoded: string[] = [];
  // Where each attribute asked for stands on the start tag numbered slotTag[k] (tags are counted).
  protected readonly slots: Int32Array;
  protected readonly slotTag: Int32Array;
  protected tag = 0;
  // With wholeText: the document from `base` decoded, once a text is asked for; null when its
  // characters do not stand at the positions of their bytes (it holds multi-byte characters).
  private readonly wholeText: boolean;
  private whole: string | null | undefined;

  protected constructor(bytes: Uint8Array, slotCount: number, wholeText: boolean) {
    this.bytes = bytes;
    this.base = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    this.slots = new Int32Array(slotCount);
    this.slotTag = new Int32Array(slotCount).fill(-1);
    this.wholeText = wholeText;
  }

  /** The decoded text of the current XML_TEXT or XML_LEAF token, its line ends made LF. */
  text(): string {
    if (this.textValue === undefined) this.textValue = xmlLineEnds(this.textAt(this.textStart, this.textEnd));
    return this.textValue;
  }

  /**
   * The text of bytes[start, end), a piece between markup without references (a compact cell's
   * text), as written: its line ends are the caller's.
   */
  textAt(start: number, end: number): string {
    if (this.wholeText) {
      if (this.whole === undefined) {
        const whole = utf8Text(this.bytes, this.base, this.bytes.length);
        // Every byte gave one character (ASCII, or a byte decoded alone as U+FFFD) exactly when the
        // lengths agree: a multi-byte character always gives fewer.
        this.whole = whole.length === this.bytes.length - this.base ? whole : null;
      }
      if (this.whole !== null) return this.whole.slice(start - this.base, end - this.base);
    }
    return utf8Text(this.bytes, start, end);
  }

  /** The local name of the current element (XML_OPEN or XML_CLOSE). */
  localName(): string {
    const end = this.stack[3 * this.element + 1];
    let local = this.stack[3 * this.element];
    for (let i = local; i < end; i++) if (this.bytes[i] === 0x3a) local = i + 1;
    return utf8Text(this.bytes, local, end);
  }

  /** Position of the current start tag's first attribute with the `slot`-th local name asked for, or -1. */
  attrAt(slot: number): number {
    return this.slotTag[slot] === this.tag ? this.slots[slot] : -1;
  }

  // Where the local part of the name of the attribute at this position starts.
  private attrLocalStart(index: number): number {
    let local = this.attrs[4 * index];
    for (let i = local; i < this.attrs[4 * index + 1]; i++) if (this.bytes[i] === 0x3a) local = i + 1;
    return local;
  }

  /** Position of the current start tag's first attribute with this local name (ASCII), or -1. */
  attrIndex(localName: string): number {
    const bytes = this.bytes;
    const length = localName.length;
    for (let i = 0; i < this.attrCount; i++) {
      const start = this.attrLocalStart(i);
      if (this.attrs[4 * i + 1] - start !== length) continue;
      let k = 0;
      while (k < length && bytes[start + k] === localName.charCodeAt(k)) k++;
      if (k === length) return i;
    }
    return -1;
  }

  /** Local name of the current start tag's attribute at this position. */
  attrLocalName(index: number): string {
    return utf8Text(this.bytes, this.attrLocalStart(index), this.attrs[4 * index + 1]);
  }

  /** Value of the current start tag's attribute at this position, white space normalised and references replaced. */
  attrValue(index: number): string {
    const start = this.attrs[4 * index + 2];
    if (start === -1) return this.attrDecoded[index];
    return xmlAttributeSpaces(utf8Text(this.bytes, start, this.attrs[4 * index + 3]));
  }

  /** Value of the first attribute with this local name, if any. */
  attr(localName: string): string | undefined {
    const index = this.attrIndex(localName);
    return index === -1 ? undefined : this.attrValue(index);
  }

  /**
   * Where the raw value of the attribute at this position starts, or -1 when it holds references
   * (its raw bytes are not its value: attrValue() gives it).
   */
  attrValueStart(index: number): number {
    return this.attrs[4 * index + 2];
  }

  /** Where the raw value of the attribute at this position ends. */
  attrValueEnd(index: number): number {
    return this.attrs[4 * index + 3];
  }

  /** Whether the value of the attribute at this position held references (its raw bytes are not its value). */
  attrHasReference(index: number): boolean {
    return this.attrs[4 * index + 2] === -1;
  }
}
