/**
 * XML 1.0 (W3C), read without validation: a pull scanner over a document's UTF-8 bytes for the parts
 * of a workbook. next() hands out start tags, end tags and text one at a time, so callers keep their
 * own state without callbacks. Elements are told apart by local name through a small list of names
 * the caller asks for (`kind`), and attributes are kept as byte offsets, copied out only when asked
 * for: no string is made for a tag.
 *
 * Every well-formedness fault it can see cheaply throws FormatError("Invalid Excel file."), an empty
 * document included. Comments, processing instructions and the DOCTYPE are skipped; no DOCTYPE entity
 * is ever expanded, so only the predefined and numeric character references are known.
 *
 * The bytes are read as the document's decoded text would be (a leading byte order mark dropped,
 * invalid UTF-8 as U+FFFD): all markup is ASCII and UTF-8 never uses ASCII bytes inside a multi-byte
 * character, so positions found in the bytes are the text's, and a piece between markup decodes alone
 * to the same characters. Names holding non-ASCII bytes are compared by their decoded text.
 */
import { decodeXmlText, xmlAttributeSpaces, xmlLineEnds } from './xml';
import { CompactRun, CompactTags, type CompactNames } from './xml-compact';
import { FEW_ATTRIBUTES, XmlToken } from './xml-token';
import {
  COLON,
  NAME,
  NAME_CLASS,
  NAME_END,
  NAME_START,
  doctypeEnd,
  endOf,
  fail,
  isNameStartAt,
  isSpace,
  sameName,
  startsWith,
  utf8Text,
} from './xml-bytes';

/** Token kinds returned by XmlScanner.next(). */
export const XML_END = 0;
export const XML_OPEN = 1;
export const XML_CLOSE = 2;
export const XML_TEXT = 3;
/**
 * An element holding one plain text and nothing else (`<v>12</v>`): its start tag, text and end tag
 * as one token, for a scanner made with `leaves`. kind, depth and the attributes are the start
 * tag's, the text is the token's text (never with references), and the element is closed after it.
 */
export const XML_LEAF = 4;
/**
 * A run of sheet cells written compactly (see xml-compact.ts): elements of the `compact` cell kind
 * at `compactDepth`, each start tag, content and end tag, one after another, as one token, for a
 * scanner made with `compact`. kind and depth are the cells'; `cells` holds their attribute and
 * text offsets.
 */
export const XML_CELLS = 5;

/** What a scan looks out for. */
export interface XmlScanOptions {
  /** Local names (ASCII) of elements that get a kind: 1 for the first, 2 for the second… */
  readonly elements?: readonly string[];
  /**
   * Local names (ASCII, each with its own first letter) of attributes whose first position on each
   * start tag attrAt() gives.
   */
  readonly attributes?: readonly string[];
  /** Whether elements holding one plain text come as XML_LEAF tokens. */
  readonly leaves?: boolean;
  /**
   * Whether XML_OPEN and XML_CLOSE come only for elements with a kind: the others are still checked
   * and counted in the depth, and their texts (and leaves) still come.
   */
  readonly onlyKinds?: boolean;
  /**
   * Whether texts are cut from the whole document decoded at once, which is much faster for a part
   * of many texts; the texts then keep the whole decoded document in memory while any of them lives.
   */
  readonly wholeText?: boolean;
  /**
   * The local names of a sheet cell (one of `elements`) and of its value, inline string and text:
   * cells at compactDepth written in a compact form come as XML_CELLS tokens.
   */
  readonly compact?: CompactNames;
}

const asciiBytes = (name: string) => Uint8Array.from(name, (c) => c.charCodeAt(0));

/**
 * Pull scanner over one XML document's bytes; next() returns XML_OPEN, XML_CLOSE, XML_TEXT, XML_END
 * and, when asked for, XML_LEAF.
 */
export class XmlScanner extends XmlToken {
  /** The depth at which compact cells come as XML_CELLS tokens (-1: nowhere); the caller moves it. */
  compactDepth = -1;
  /** For XML_CELLS: the cells of the run (xml-compact.ts). */
  readonly cells = new CompactRun();
  private readonly compactKind: number;
  private readonly compactTags: CompactTags;
  private readonly names: Uint8Array[];
  private pos: number;
  private pendingClose = false;
  private seenRoot = false;
  // How many elements are open (their names are on the stack).
  private open = 0;
  // Kinds by a name's first byte: the first name asked for with that byte, and the next with the same.
  private readonly kindByFirst = new Int32Array(256).fill(-1);
  private readonly kindNext: Int32Array;
  private readonly kindLength: Int32Array;
  // The names of a long attribute list, for checking it for repeats.
  private readonly seenNames = new Set<string>();
  private readonly leaves: boolean;
  private readonly onlyKinds: boolean;
  // The attributes asked for, found by their first byte and length.
  private readonly slotNames: Uint8Array[];
  private readonly slotByFirst = new Int32Array(256).fill(-1);
  private readonly slotLength: Int32Array;

  /** Prepares a scan of the whole document. */
  constructor(bytes: Uint8Array, options: XmlScanOptions = {}) {
    super(bytes, options.attributes?.length ?? 0, options.wholeText ?? false);
    this.leaves = options.leaves ?? false;
    this.onlyKinds = options.onlyKinds ?? false;
    const names = options.elements ?? [];
    this.names = names.map(asciiBytes);
    const compact = options.compact;
    this.compactKind = compact === undefined ? 0 : names.indexOf(compact.cell) + 1;
    this.compactTags = new CompactTags(compact ?? { cell: '', value: '' });
    this.kindNext = new Int32Array(names.length).fill(-1);
    this.kindLength = Int32Array.from(names, (name) => name.length);
    for (let k = names.length - 1; k >= 0; k--) {
      const first = this.names[k][0];
      this.kindNext[k] = this.kindByFirst[first];
      this.kindByFirst[first] = k;
    }
    const attributes = options.attributes ?? [];
    this.slotNames = attributes.map((name) => Uint8Array.from(name, (c) => c.charCodeAt(0)));
    this.slotLength = Int32Array.from(attributes, (name) => name.length);
    this.slotNames.forEach((name, k) => {
      if (this.slotByFirst[name[0]] !== -1)
        throw new Error('Attributes asked for must differ in their first letter.');
      this.slotByFirst[name[0]] = k;
    });
    // A leading byte order mark is not part of the text; nothing else at all does not parse.
    this.pos = this.base;
    if (this.pos >= bytes.length) fail();
  }

  /** Moves to the next token; throws FormatError("Invalid Excel file.") on a well-formedness fault. */
  next(): number {
    if (this.pendingClose) {
      this.pendingClose = false;
      return this.popElement();
    }
    // Start and end tags, by far the most tokens, are read here in one function: a call per token
    // is a good part of the cost of a sheet.
    const bytes = this.bytes;
    const n = bytes.length;
    for (;;) {
      const start = this.pos;
      if (start >= n) {
        if (this.open > 0 || !this.seenRoot) fail();
        return XML_END;
      }
      if (bytes[start] !== 0x3c) {
        if (this.textToken(start)) return XML_TEXT;
        continue;
      }
      const c1 = bytes[start + 1];
      if (c1 === 0x2f) {
        // End tag: it must repeat the open element's name exactly; it is compared in place.
        const top = this.open - 1;
        if (top < 0) fail();
        const stack = this.stack;
        const qStart = stack[3 * top];
        const qLength = stack[3 * top + 1] - qStart;
        let i = start + 2;
        let k = 0;
        while (k < qLength && bytes[i + k] === bytes[qStart + k]) k++;
        if (k === qLength && NAME_CLASS[bytes[i + k]] === NAME_END) i += k;
        else i = this.decodedEndName(top, i);
        let code = bytes[i];
        while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = bytes[++i];
        if (code !== 0x3e) fail();
        this.pos = i + 1;
        this.open = top;
        if (top === 0) this.seenRoot = true;
        const closed = stack[3 * top + 2] >> 1;
        if (closed === 0 && this.onlyKinds) continue;
        this.element = top;
        this.kind = closed;
        this.depth = top;
        return XML_CLOSE;
      }
      if (c1 === 0x3f || c1 === 0x21) {
        const token = this.markup(start);
        if (token === XML_TEXT) return token;
        continue;
      }
      // Start tag. Cells of a row, where asked for, are read by the fast loop while they are
      // compact.
      const open = this.open;
      if (
        open + 1 === this.compactDepth &&
        open > 0 &&
        this.compactKind !== 0 &&
        this.cells.read(bytes, start, this.compactTags, open > 1 && this.isCompactRow(open - 1)) > 0
      ) {
        this.pos = this.cells.end;
        this.element = open;
        this.kind = this.compactKind;
        this.depth = open + 1;
        return XML_CELLS;
      }
      // The element's name, read in place, with its last colon and whether it holds non-ASCII
      // bytes.
      if (open === 0 && this.seenRoot) fail();
      if (c1 >= 0x80 ? !isNameStartAt(bytes, start + 1) : NAME_START[c1] !== 1) fail();
      let high = c1 >= 0x80;
      let colon = -1;
      let nameEnd = start + 2;
      for (; nameEnd < n; nameEnd++) {
        const type = NAME_CLASS[bytes[nameEnd]];
        if (type === NAME) continue;
        if (type === NAME_END) break;
        if (type === COLON) colon = nameEnd;
        else high = true;
      }
      const kind = this.kindOf(colon === -1 ? start + 1 : colon + 1, nameEnd);
      let attrs = this.attrs;
      const slots = this.slots;
      const slotCount = slots.length;
      const slotByFirst = this.slotByFirst;
      const slotLength = this.slotLength;
      const slotTag = this.slotTag;
      const tag = ++this.tag;
      let i = nameEnd;
      let count = 0;
      let selfClosing = false;
      for (;;) {
        const spaceStart = i;
        let code = bytes[i];
        while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = bytes[++i];
        if (code === 0x3e) {
          i++;
          break;
        }
        if (code === 0x2f) {
          if (bytes[i + 1] !== 0x3e) fail();
          i += 2;
          selfClosing = true;
          break;
        }
        // An attribute must be separated from what precedes it by white space.
        if (i === spaceStart) fail();
        if (code >= 0x80 ? !isNameStartAt(bytes, i) : NAME_START[code] !== 1) fail();
        const attrStart = i;
        let attrHigh = code >= 0x80;
        let attrColon = -1;
        for (i++; i < n; i++) {
          const type = NAME_CLASS[bytes[i]];
          if (type === NAME) continue;
          if (type === NAME_END) break;
          if (type === COLON) attrColon = i;
          else attrHigh = true;
        }
        const attrEnd = i;
        code = bytes[i];
        while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = bytes[++i];
        if (code !== 0x3d) fail();
        code = bytes[++i];
        while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = bytes[++i];
        const quote = code;
        if (quote !== 0x22 && quote !== 0x27) fail();
        const valueStart = i + 1;
        let amp = false;
        for (i = valueStart; i < n; i++) {
          const c = bytes[i];
          if (c === quote) break;
          if (c === 0x3c) fail();
          if (c === 0x26) amp = true;
        }
        if (i >= n) fail();
        const valueEnd = i;
        i++;
        if (count > 0) {
          if (count < FEW_ATTRIBUTES && !attrHigh) {
            const length = attrEnd - attrStart;
            for (let a = 0; a < count; a++) {
              const other = attrs[4 * a];
              if (attrs[4 * a + 1] - other !== length) continue;
              let m = 0;
              while (m < length && bytes[other + m] === bytes[attrStart + m]) m++;
              if (m === length) fail();
            }
          } else this.checkRepeat(count, attrStart, attrEnd, attrHigh);
        }
        if (4 * count === attrs.length) {
          const bigger = new Int32Array(attrs.length * 2);
          bigger.set(attrs);
          this.attrs = attrs = bigger;
        }
        const at = 4 * count;
        attrs[at] = attrStart;
        attrs[at + 1] = attrEnd;
        attrs[at + 2] = amp ? -1 : valueStart;
        attrs[at + 3] = valueEnd;
        if (slotCount > 0) {
          // The first attribute of each local name asked for, found by its first byte and length.
          const local = attrColon === -1 ? attrStart : attrColon + 1;
          const slot = slotByFirst[bytes[local]];
          if (
            slot !== -1 &&
            slotLength[slot] === attrEnd - local &&
            slotTag[slot] !== tag &&
            (attrEnd - local === 1 || this.isSlotName(slot, local))
          ) {
            slots[slot] = count;
            slotTag[slot] = tag;
          }
        }
        if (amp)
          this.attrDecoded[count] = decodeXmlText(xmlAttributeSpaces(utf8Text(bytes, valueStart, valueEnd)));
        count++;
      }
      this.attrCount = count;
      if (3 * this.open === this.stack.length) this.growStack();
      const at = this.open;
      const stack = this.stack;
      stack[3 * at] = start + 1;
      stack[3 * at + 1] = nameEnd;
      stack[3 * at + 2] = (kind << 1) | (high ? 1 : 0);
      this.element = at;
      this.kind = kind;
      this.depth = at + 1;
      // A leaf: a text without references, then the end tag of this element.
      if (!selfClosing && this.leaves && bytes[i] !== 0x3c) {
        let lt = i;
        let code = 0;
        for (; lt < n; lt++) {
          code = bytes[lt];
          if (code === 0x3c || code === 0x26) break;
        }
        if (code === 0x3c && bytes[lt + 1] === 0x2f) {
          const qLength = nameEnd - start - 1;
          let j = lt + 2;
          let k = 0;
          while (k < qLength && bytes[j + k] === bytes[start + 1 + k]) k++;
          if (k === qLength && NAME_CLASS[bytes[j + k]] === NAME_END) {
            j += k;
            code = bytes[j];
            while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = bytes[++j];
            if (code === 0x3e) {
              this.textStart = i;
              this.textEnd = lt;
              this.textHasReference = false;
              this.textValue = undefined;
              this.pos = j + 1;
              this.pendingClose = false;
              if (at === 0) this.seenRoot = true;
              return XML_LEAF;
            }
          }
        }
      }
      this.pos = i;
      if (kind === 0 && this.onlyKinds) {
        // Stepped over, yet kept on the stack so that its end tag is checked.
        if (selfClosing) {
          if (at === 0) this.seenRoot = true;
        } else this.open = at + 1;
        continue;
      }
      this.pendingClose = selfClosing;
      this.open = at + 1;
      return XML_OPEN;
    }
  }

  // Reads the text from `start` up to the next markup: true when it is a text token, false when it
  // is the white space that may stand outside the root element.
  private textToken(start: number): boolean {
    const bytes = this.bytes;
    const n = bytes.length;
    let lt = start;
    let amp = false;
    for (; lt < n; lt++) {
      const code = bytes[lt];
      if (code === 0x3c) break;
      if (code === 0x26) amp = true;
    }
    this.pos = lt;
    if (this.open === 0) {
      // Outside the root element only white space may stand.
      for (let i = start; i < lt; i++) if (!isSpace(bytes[i])) fail();
      return false;
    }
    this.textStart = start;
    this.textEnd = lt;
    this.textHasReference = amp;
    // References are checked now, so that a bad one fails whether or not the text is read.
    this.textValue = amp ? decodeXmlText(xmlLineEnds(utf8Text(bytes, start, lt))) : undefined;
    return true;
  }

  // Processing instructions, comments and a DOCTYPE are stepped over (XML_END back: go on); a CDATA
  // section is a text token.
  private markup(start: number): number {
    const bytes = this.bytes;
    if (bytes[start + 1] === 0x3f) {
      this.pos = endOf(bytes, start + 2, '?>');
      return XML_END;
    }
    if (startsWith(bytes, start, '<!--')) {
      this.pos = endOf(bytes, start + 4, '-->');
      return XML_END;
    }
    if (startsWith(bytes, start, '<![CDATA[')) {
      if (this.open === 0) fail();
      const end = endOf(bytes, start + 9, ']]>');
      this.pos = end;
      this.textStart = start + 9;
      this.textEnd = end - 3;
      this.textHasReference = false;
      this.textValue = undefined;
      return XML_TEXT;
    }
    if (startsWith(bytes, start, '<!DOCTYPE') && !this.seenRoot && this.open === 0) {
      this.pos = doctypeEnd(bytes, start + 9);
      return XML_END;
    }
    fail();
  }

  // The end of an end tag's name that differs in bytes from the open element's: it must be the same
  // text, which only names holding non-ASCII bytes can be.
  private decodedEndName(top: number, from: number): number {
    const bytes = this.bytes;
    if ((this.stack[3 * top + 2] & 1) === 0 || !isNameStartAt(bytes, from)) fail();
    let end = from + 1;
    while (end < bytes.length && NAME_CLASS[bytes[end]] !== NAME_END) end++;
    if (!sameName(bytes, this.stack[3 * top], this.stack[3 * top + 1], from, end)) fail();
    return end;
  }

  // Whether the open element at this place is named exactly as the compact run's row (no prefix),
  // so that a run may close it and open the next (whose name is the same bytes).
  private isCompactRow(at: number): boolean {
    const row = this.compactTags.nextRow;
    const start = this.stack[3 * at];
    const length = this.stack[3 * at + 1] - start;
    if (row.length !== 2 * length + 4) return false;
    for (let k = 0; k < length; k++) if (this.bytes[start + k] !== row[2 + k]) return false;
    return true;
  }

  private growStack(): void {
    const bigger = new Int32Array(this.stack.length * 2);
    bigger.set(this.stack);
    this.stack = bigger;
  }

  private popElement(): number {
    const top = --this.open;
    this.element = top;
    this.kind = this.stack[3 * top + 2] >> 1;
    this.depth = top;
    if (top === 0) this.seenRoot = true;
    return XML_CLOSE;
  }

  private kindOf(start: number, end: number): number {
    const bytes = this.bytes;
    const length = end - start;
    if (length === 0) return 0;
    for (let k = this.kindByFirst[bytes[start]]; k !== -1; k = this.kindNext[k]) {
      if (this.kindLength[k] !== length) continue;
      if (length === 1) return k + 1;
      const name = this.names[k];
      let m = 1;
      while (m < length && bytes[start + m] === name[m]) m++;
      if (m === length) return k + 1;
    }
    return 0;
  }

  // Whether the bytes from `start` are the slot's name (its first byte and length already match).
  private isSlotName(slot: number, start: number): boolean {
    const name = this.slotNames[slot];
    for (let m = 1; m < name.length; m++) if (this.bytes[start + m] !== name[m]) return false;
    return true;
  }

  // Fails when the attribute in [start, end) repeats the name of one of the `count` before it.
  private checkRepeat(count: number, start: number, end: number, high: boolean): void {
    if (count === 0) return;
    const bytes = this.bytes;
    const attrs = this.attrs;
    if (count < FEW_ATTRIBUTES) {
      const length = end - start;
      for (let a = 0; a < count; a++) {
        const other = attrs[4 * a];
        if (attrs[4 * a + 1] - other === length) {
          let m = 0;
          while (m < length && bytes[other + m] === bytes[start + m]) m++;
          if (m === length) fail();
        }
        if (high && sameName(bytes, other, attrs[4 * a + 1], start, end)) fail();
      }
      return;
    }
    // A long attribute list is checked for repeats through a set, keeping the tag linear.
    if (count === FEW_ATTRIBUTES) {
      this.seenNames.clear();
      for (let a = 0; a < count; a++) this.seenNames.add(utf8Text(bytes, attrs[4 * a], attrs[4 * a + 1]));
    }
    const name = utf8Text(bytes, start, end);
    if (this.seenNames.has(name)) fail();
    this.seenNames.add(name);
  }
}
