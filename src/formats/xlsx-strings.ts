/**
 * The shared string table of a workbook (ECMA-376 SpreadsheetML), read in one pass of XmlScanner over
 * the part's bytes; plain items come as compact runs, every other shape token by token.
 */
import { FormatError } from './format-error';
import { CELL_FIELDS, CELL_FORM, CELL_TEXT, COMPACT_VALUE } from './xml-compact';
import { XML_CELLS, XML_CLOSE, XML_END, XML_LEAF, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';
import { MAX_PART_BYTES } from './zip-reader';

// Element kinds asked of the scanner.
const K_SI = 1;
const K_STRING_T = 2;
const K_SST = 3;
const STRING_NAMES = ['si', 't', 'sst'];

/**
 * The shared string table: the i-th `si` element gives the joined text of all `t` elements inside it,
 * cut to `maxTextLength` UTF-16 units. A part without an `sst` element is no table: "Invalid Excel file.".
 */
export function readSharedStrings(bytes: Uint8Array, maxTextLength = Infinity): string[] {
  const strings: string[] = [];
  const scan = new XmlScanner(bytes, {
    elements: STRING_NAMES,
    leaves: true,
    onlyKinds: true,
    wholeText: true,
    compact: { cell: 'si', value: 't' },
  });
  // Open `si` elements (normally one) and how deep inside `t` elements the scan is.
  const openItems: number[] = [];
  const itemDepths: number[] = [];
  let tDepth = 0;
  let table = false;
  // Nested `si` elements (never written by spreadsheet programs) make each text count once per open
  // item; the work, and the table's size, are held to the part size limit.
  let budget = MAX_PART_BYTES;
  // Items come as compact runs at the depth below the last `sst` opened while no item is open.
  let itemDepth = -1;
  for (let token = scan.next(); token !== XML_END; token = scan.next()) {
    if (token === XML_CELLS) {
      const run = scan.cells;
      const cells = run.cells;
      const end = run.count * CELL_FIELDS;
      for (let at = 0; at < end; at += CELL_FIELDS) {
        const textStart = cells[at + CELL_TEXT];
        const textEnd = cells[at + CELL_TEXT + 1];
        if (cells[at + CELL_FORM] !== COMPACT_VALUE || textEnd === textStart) strings.push('');
        else {
          let text = scan.textAt(textStart, textEnd);
          if (text.length > maxTextLength) text = text.slice(0, maxTextLength);
          budget -= text.length;
          if (budget < 0) throw new FormatError('Excel sheet is too large.');
          strings.push(text);
        }
      }
      continue;
    }
    // A leaf is read as its start tag, its text and its end tag in turn.
    const kind = scan.kind;
    let depth = scan.depth;
    if (token !== XML_TEXT && token !== XML_CLOSE) {
      if (kind === K_SI) {
        openItems.push(strings.length);
        itemDepths.push(depth);
        strings.push('');
        scan.compactDepth = -1;
      } else if (kind === K_STRING_T && openItems.length > 0) tDepth++;
      else if (kind === K_SST) {
        table = true;
        itemDepth = depth + 1;
        if (openItems.length === 0) scan.compactDepth = itemDepth;
      }
    }
    if (token === XML_TEXT || token === XML_LEAF) {
      if (tDepth > 0) {
        const text = scan.text();
        budget -= openItems.length * Math.max(1, text.length);
        if (budget < 0) throw new FormatError('Excel sheet is too large.');
        for (let k = 0; k < openItems.length; k++) {
          const item = openItems[k];
          if (strings[item].length >= maxTextLength) continue;
          const joined = strings[item] + text;
          strings[item] = joined.length > maxTextLength ? joined.slice(0, maxTextLength) : joined;
        }
      }
      if (token === XML_TEXT) continue;
      depth--;
    }
    if (token === XML_OPEN) continue;
    if (kind === K_SI && itemDepths[itemDepths.length - 1] === depth + 1) {
      openItems.pop();
      itemDepths.pop();
      if (openItems.length === 0) scan.compactDepth = itemDepth;
    } else if (kind === K_STRING_T && tDepth > 0) tDepth--;
  }
  if (!table) throw new FormatError('Invalid Excel file.');
  return strings;
}
