// CSV after RFC 4180 (quoted fields, doubled quotes, CR LF or a lone LF or CR between records),
// with the separator picked from the first line (comma, semicolon or tab), as stock files come. Only
// a quote at the very start of a field opens a quoted field; anywhere else it is an ordinary
// character (an inch mark in `Monitor 24" LED`), as RFC 4180 and Python's csv module read it.

import { FormatError } from './format-error';

/** A table of cell texts: rows in file order, cells by column from 0; a row may have gaps. */
export type Table = string[][];

/** The most rows a stock file may give. */
export const MAX_TABLE_ROWS = 60000;

/** The message of a table past its limit: reading stops at the first row too many, so that row is the count. */
export const TOO_MANY_ROWS = `Too many rows. The file has ${(MAX_TABLE_ROWS + 1).toLocaleString('en-MY')} rows or more; at most ${MAX_TABLE_ROWS.toLocaleString('en-MY')}.`;

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

function countOf(line: string, separator: string): number {
  let count = 0;
  for (let i = line.indexOf(separator); i !== -1; i = line.indexOf(separator, i + 1)) count++;
  return count;
}

/** Picks comma, semicolon or tab: whichever splits the first line into the most pieces (earlier wins a tie). */
export function chooseCsvSeparator(text: string): string {
  const lf = text.indexOf('\n');
  let line = lf === -1 ? text : text.slice(0, lf);
  if (lf !== -1 && line.endsWith('\r')) line = line.slice(0, -1);
  let best = ',';
  let bestCount = countOf(line, ',');
  for (const candidate of [';', '\t']) {
    const count = countOf(line, candidate);
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Reads CSV text into a table. Throws FormatError(TOO_MANY_ROWS) when a line break leaves more than
 * 60000 rows; a last line without a line break is added without that check.
 */
export function readCsvTable(input: string): Table {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const separator = chooseCsvSeparator(text).charCodeAt(0);
  const table: Table = [];
  const length = text.length;
  let row: string[] = [];
  let cell = '';
  let i = 0;
  // Unquoted runs are copied with one slice each: the cell text is built from slices, never char by char.
  let runStart = 0;
  // Where the current cell began: only a quote standing there opens a quoted part.
  let cellStart = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE && i === cellStart) {
      i++;
      let quotedStart = i;
      for (;;) {
        const next = text.indexOf('"', i);
        if (next === -1) {
          // An unclosed quote takes the rest of the text into the cell.
          cell += text.slice(quotedStart);
          i = length;
          break;
        }
        if (text.charCodeAt(next + 1) === QUOTE) {
          cell += text.slice(quotedStart, next + 1);
          i = next + 2;
          quotedStart = i;
          continue;
        }
        cell += text.slice(quotedStart, next);
        i = next + 1;
        break;
      }
      // Text after the closing quote continues the cell as it stands, quotes included.
      runStart = i;
    } else if (code === separator) {
      row.push(cell + text.slice(runStart, i));
      cell = '';
      i++;
      runStart = cellStart = i;
    } else if (code === LF || code === CR) {
      row.push(cell + text.slice(runStart, i));
      cell = '';
      table.push(row);
      row = [];
      i += code === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      runStart = cellStart = i;
      if (table.length > MAX_TABLE_ROWS) throw new FormatError(TOO_MANY_ROWS);
    } else {
      i++;
    }
  }
  cell += text.slice(runStart, length);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    table.push(row);
  }
  return table;
}
