/**
 * The shared string table of a workbook (ECMA-376 SpreadsheetML), read in one pass of XmlScanner over
 * the part's bytes; plain items come as compact runs, every other shape token by token. Phonetic
 * readings (`rPh`, written beside Japanese text) are not part of the text and are left out.
 */
import { FormatError } from './format-error';
import { CELL_FIELDS, CELL_FORM, CELL_TEXT, COMPACT_VALUE } from './xml-compact';
import { XML_CELLS, XML_CLOSE, XML_END, XML_LEAF, XML_OPEN, XML_TEXT, XmlScanner } from './xml-scan';
import { unescapeCellText } from './xlsx-text';
import { xmlLineEnds } from './xml';
import { MAX_PART_BYTES } from './zip-reader';

// Element kinds asked of the scanner.
const K_SI = 1;
const K_STRING_T = 2;
const K_SST = 3;
const K_PHONETIC = 4;
const STRING_NAMES = ['si', 't', 'sst', 'rPh'];

/**
 * The shared string table: the i-th `si` element gives the joined text of all `t` elements inside it
 * but those of phonetic readings, its _xHHHH_ escapes replaced, cut to `maxTextLength` UTF-16 units.
 * A part without an `sst` element is no table: "Invalid Excel file.".
 */
export function readSharedStrings(bytes: Uint8Array, maxTextLength = Infinity): string[] {
  const strings: string[] = [];
  // An item's text as written is kept to seven units for each unit it may give (an escape is seven
  // units for one), so that a text cut to maxTextLength is still at least that long once unescaped.
  const rawLimit = 7 * maxTextLength + 7;
  const capped = (raw: string) => (raw.length > rawLimit ? raw.slice(0, rawLimit) : raw);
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
  // How deep inside `rPh` elements of an open item the scan is: their texts are left out.
  let phoneticDepth = 0;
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
      // Without "_" or a CR in the run, each item is its bytes' text.
      const plain = !run.special;
      for (let at = 0; at < end; at += CELL_FIELDS) {
        const textStart = cells[at + CELL_TEXT];
        const textEnd = cells[at + CELL_TEXT + 1];
        if (cells[at + CELL_FORM] !== COMPACT_VALUE || textEnd === textStart) strings.push('');
        else {
          const raw = scan.textAt(textStart, textEnd);
          let text = plain ? raw : unescapeCellText(xmlLineEnds(raw));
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
      else if (kind === K_PHONETIC && openItems.length > 0) phoneticDepth++;
      else if (kind === K_SST) {
        table = true;
        itemDepth = depth + 1;
        if (openItems.length === 0) scan.compactDepth = itemDepth;
      }
    }
    if (token === XML_TEXT || token === XML_LEAF) {
      if (tDepth > 0 && phoneticDepth === 0) {
        const text = scan.text();
        budget -= openItems.length * Math.max(1, text.length);
        if (budget < 0) throw new FormatError('Excel sheet is too large.');
        // The innermost item takes the text; it passes its whole text on to the item around it when it
        // closes, so each text is copied once per level it closes through, not once per open item.
        const item = openItems[openItems.length - 1];
        if (strings[item].length < rawLimit) strings[item] = capped(strings[item] + text);
      }
      if (token === XML_TEXT) continue;
      depth--;
    }
    if (token === XML_OPEN) continue;
    if (kind === K_SI && itemDepths[itemDepths.length - 1] === depth + 1) {
      const item = openItems.pop()!;
      itemDepths.pop();
      const raw = strings[item];
      const text = unescapeCellText(raw);
      strings[item] = text.length > maxTextLength ? text.slice(0, maxTextLength) : text;
      const outer = openItems[openItems.length - 1];
      if (outer !== undefined && strings[outer].length < rawLimit)
        strings[outer] = capped(strings[outer] + raw);
      if (openItems.length === 0) {
        scan.compactDepth = itemDepth;
        phoneticDepth = 0;
      }
    } else if (kind === K_STRING_T && tDepth > 0) tDepth--;
    else if (kind === K_PHONETIC && phoneticDepth > 0) phoneticDepth--;
  }
  if (!table) throw new FormatError('Invalid Excel file.');
  return strings;
}
