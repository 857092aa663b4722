/**
 * The XML scanner's fast inner loop for the cells of a sheet row: a run of elements written in the
 * compact forms a spreadsheet program gives a cell, read in one pass over the bytes with locals
 * only and handed out as byte offsets. Each start tag is checked as the scanner checks any start
 * tag; whatever the loop is not sure of (a byte above 0x7F in a name, a reference, white space or a
 * prefix inside the cell, a long attribute list, any fault) ends the run before that cell, and the
 * scanner then reads it token by token and decides.
 */
import { COLON, NAME, NAME_CLASS, NAME_END, NAME_START } from './xml-bytes';

/** Form of a compact cell's content: `<c …/>` or `<c …></c>`, `<c …><v>text</v></c>`, `<c …><is><t>text</t></is></c>`. */
export const COMPACT_EMPTY = 0;
export const COMPACT_VALUE = 1;
export const COMPACT_INLINE = 2;
/**
 * Not a cell: the row ended and another began (`</row><row …>`), for tags made with a row name; the
 * new row's `r` attribute is kept as a cell's is.
 */
export const COMPACT_NEXT_ROW = 3;

/**
 * Numbers kept per cell in CompactRun.cells: where the values of its first `r` and `t` attributes
 * (by local name) start (-1 when it has none) and end, its form, and where its text starts and ends.
 */
export const CELL_FIELDS = 7;
export const CELL_R = 0;
export const CELL_T = 2;
export const CELL_FORM = 4;
export const CELL_TEXT = 5;
// Cells handed out at a time; a longer row comes in several runs.
const MAX_RUN = 64;
// Attributes a compact cell may have; a start tag with more is left to the scanner.
const MAX_ATTRIBUTES = 16;

/**
 * The names (ASCII, no prefix) of a cell and of its value element, and of its inline string and
 * text elements for cells that may have them.
 */
export interface CompactNames {
  /** The element holding the cells, when a run may go on from one to the next. */
  readonly row?: string;
  readonly cell: string;
  readonly value: string;
  readonly inline?: string;
  readonly text?: string;
}

const asciiBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const EMPTY = new Uint8Array(0);
const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** The tags of a compact cell as bytes, made once per scanner. */
export class CompactTags {
  readonly cell: Uint8Array;
  readonly cellClose: Uint8Array;
  // The value's start tag, and its end tag with the cell's.
  readonly valueOpen: Uint8Array;
  readonly valueClose: Uint8Array;
  // The same for an inline string and its text; empty when cells have no inline strings.
  readonly inlineOpen: Uint8Array;
  readonly inlineClose: Uint8Array;
  // `</row><row`, or empty.
  readonly nextRow: Uint8Array;

  constructor(names: CompactNames) {
    const { row, cell, value, inline, text } = names;
    this.nextRow = asciiBytes(row === undefined ? '' : `</${row}><${row}`);
    this.cell = asciiBytes(cell);
    this.cellClose = asciiBytes(`</${cell}>`);
    this.valueOpen = asciiBytes(`<${value}>`);
    this.valueClose = asciiBytes(`</${value}></${cell}>`);
    const inlined = inline !== undefined && text !== undefined;
    this.inlineOpen = asciiBytes(inlined ? `<${inline}><${text}>` : '');
    this.inlineClose = asciiBytes(inlined ? `</${text}></${inline}></${cell}>` : '');
  }
}

/** A run of compact cells: CELL_FIELDS numbers for each, and where the run ends in the document. */
export class CompactRun {
  readonly cells = new Int32Array(CELL_FIELDS * MAX_RUN);
  count = 0;
  end = 0;
  /**
   * Whether a text of the run holds "_" or a CR, so that it may hold an _xHHHH_ escape or a line
   * end to read (see xlsx-text.ts); false means every text is its bytes' text.
   */
  special = false;
  private readonly attrStart = new Int32Array(MAX_ATTRIBUTES);
  private readonly attrEnd = new Int32Array(MAX_ATTRIBUTES);

  /**
   * Reads the compact cells that follow one another from `at`, up to the first thing that is not
   * one; gives how many (0 when the bytes at `at` are not a compact cell) and sets `end`. With
   * `nextRow`, the run goes on over the end of the open row and the start of the next one (itself
   * neither self-closing nor the root), handed out as a COMPACT_NEXT_ROW; the open row's name must
   * then be the row name itself, which the scanner checks.
   */
  read(bytes: Uint8Array, at: number, tags: CompactTags, nextRow: boolean): number {
    const cells = this.cells;
    const attrStart = this.attrStart;
    const attrEnd = this.attrEnd;
    const cellName = tags.cell;
    const cellLength = cellName.length;
    const { cellClose, valueOpen, valueClose, inlineOpen, inlineClose } = tags;
    const valueOpenLength = valueOpen.length;
    const inlineOpenLength = inlineOpen.length;
    const rowTags = nextRow ? tags.nextRow : EMPTY;
    const n = bytes.length;
    let pos = at;
    let count = 0;
    let special = false;
    cells: while (count < MAX_RUN) {
      if (bytes[pos] !== 0x3c) break;
      let i = pos + 1;
      let k = 0;
      while (k < cellLength && bytes[i + k] === cellName[k]) k++;
      let isRow = false;
      if (k === cellLength) i += cellLength;
      else {
        k = 0;
        while (k < rowTags.length && bytes[pos + k] === rowTags[k]) k++;
        if (k === 0 || k !== rowTags.length) break;
        isRow = true;
        i = pos + k;
      }
      if (NAME_CLASS[bytes[i]] !== NAME_END) break;
      // The attributes, as XmlScanner.next() reads them.
      let rStart = -1;
      let rEnd = -1;
      let tStart = -1;
      let tEnd = -1;
      let attributes = 0;
      let selfClosing = false;
      for (;;) {
        const spaceStart = i;
        while (isSpace(bytes[i])) i++;
        let code = bytes[i];
        if (code === 0x3e) {
          i++;
          break;
        }
        if (code === 0x2f) {
          if (bytes[i + 1] !== 0x3e) break cells;
          i += 2;
          selfClosing = true;
          break;
        }
        if (i === spaceStart || !(code < 0x80 && NAME_START[code] === 1)) break cells;
        if (attributes === MAX_ATTRIBUTES) break cells;
        const nameStart = i;
        let colon = -1;
        for (i++; ; i++) {
          const type = NAME_CLASS[bytes[i]];
          if (type === NAME) continue;
          if (type === NAME_END) break;
          if (type === COLON) colon = i;
          else break cells;
        }
        const nameEnd = i;
        while (isSpace(bytes[i])) i++;
        if (bytes[i] !== 0x3d) break cells;
        i++;
        while (isSpace(bytes[i])) i++;
        const quote = bytes[i];
        if (quote !== 0x22 && quote !== 0x27) break cells;
        const valueStart = i + 1;
        for (i = valueStart; ; i++) {
          if (i >= n) break cells;
          code = bytes[i];
          if (code === quote) break;
          if (code === 0x3c || code === 0x26) break cells;
        }
        const valueEnd = i;
        i++;
        const length = nameEnd - nameStart;
        for (let a = 0; a < attributes; a++) {
          const other = attrStart[a];
          if (attrEnd[a] - other !== length) continue;
          let m = 0;
          while (m < length && bytes[other + m] === bytes[nameStart + m]) m++;
          if (m === length) break cells;
        }
        attrStart[attributes] = nameStart;
        attrEnd[attributes] = nameEnd;
        attributes++;
        const local = colon === -1 ? nameStart : colon + 1;
        if (nameEnd - local === 1) {
          const letter = bytes[local];
          if (letter === 0x72) {
            if (rStart === -1) {
              rStart = valueStart;
              rEnd = valueEnd;
            }
          } else if (letter === 0x74 && tStart === -1) {
            tStart = valueStart;
            tEnd = valueEnd;
          }
        }
      }
      if (isRow) {
        if (selfClosing) break;
        // The new row's own reference (its number) is kept where a cell's is.
        cells[CELL_FIELDS * count + CELL_R] = rStart;
        cells[CELL_FIELDS * count + CELL_R + 1] = rEnd;
        cells[CELL_FIELDS * count + CELL_FORM] = COMPACT_NEXT_ROW;
        count++;
        pos = i;
        continue;
      }
      // The content and the end tag.
      let form = COMPACT_EMPTY;
      let textStart = 0;
      let textEnd = 0;
      if (!selfClosing) {
        // Tags are compared as whole byte strings: <v> or <is><t>, then the text, then </v></c>
        // or </t></is></c>; or </c> alone.
        k = 0;
        while (k < valueOpenLength && bytes[i + k] === valueOpen[k]) k++;
        let close = cellClose;
        if (k === valueOpenLength) {
          form = COMPACT_VALUE;
          close = valueClose;
        } else {
          k = 0;
          while (k < inlineOpenLength && bytes[i + k] === inlineOpen[k]) k++;
          if (k === inlineOpenLength && k > 0) {
            form = COMPACT_INLINE;
            close = inlineClose;
          } else k = 0;
        }
        textStart = i + k;
        textEnd = textStart;
        if (form !== COMPACT_EMPTY) {
          for (; textEnd < n; textEnd++) {
            const code = bytes[textEnd];
            if (code === 0x3c) break;
            if (code === 0x26) break cells;
            if (code === 0x5f || code === 0x0d) special = true;
          }
        }
        const closeLength = close.length;
        k = 0;
        while (k < closeLength && bytes[textEnd + k] === close[k]) k++;
        if (k !== closeLength) break;
        i = textEnd + k;
        if (form === COMPACT_EMPTY) textStart = textEnd = 0;
      }
      const at = CELL_FIELDS * count;
      cells[at] = rStart;
      cells[at + 1] = rEnd;
      cells[at + 2] = tStart;
      cells[at + 3] = tEnd;
      cells[at + 4] = form;
      cells[at + 5] = textStart;
      cells[at + 6] = textEnd;
      count++;
      pos = i;
    }
    this.count = count;
    this.end = pos;
    this.special = special;
    return count;
  }
}
