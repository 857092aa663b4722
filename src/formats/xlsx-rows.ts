/**
 * Where a worksheet's rows go in the table: at the row number of their reference (attribute r), so
 * that rows a sheet leaves out stay as empty rows and row N of the table is the row a spreadsheet
 * shows as N. A row without a usable number, or with one that does not come after the last row
 * placed, follows the last row.
 */
import type { Table } from './csv-reader';
import { MAX_TABLE_ROWS, TOO_MANY_ROWS } from './csv-reader';
import { FormatError } from './format-error';

// Past the row limit the exact number no longer matters; capping keeps long digit runs finite.
const NUMBER_CAP = 10_000_000;

/** The row number written in bytes[from, to) (digits only, from 1), or 0 when there is none. */
export function rowNumberIn(bytes: Uint8Array, from: number, to: number): number {
  if (from < 0 || from >= to) return 0;
  let number = 0;
  for (let i = from; i < to; i++) {
    const digit = bytes[i] - 0x30;
    if (digit < 0 || digit > 9) return 0;
    number = Math.min(number * 10 + digit, NUMBER_CAP);
  }
  return number;
}

/** The row number of a reference's text, as rowNumberIn. */
export function rowNumberOf(text: string): number {
  let number = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return 0;
    number = Math.min(number * 10 + digit, NUMBER_CAP);
  }
  return number;
}

/**
 * The table being filled. A row numbered past the row limit is held aside: it gives "Too many
 * rows." once it is found to hold a cell (empty rows far down, which spreadsheet programs write for
 * a row's format alone, are dropped).
 */
export class SheetTable {
  readonly rows: Table = [];
  private beyond: string[] | null = null;

  /** Starts the row numbered `number` (0: none) and gives it. */
  start(number: number): string[] {
    this.check();
    const rows = this.rows;
    const index = number > rows.length ? number - 1 : rows.length;
    const row: string[] = [];
    if (index >= MAX_TABLE_ROWS) {
      this.beyond = row;
      return row;
    }
    while (rows.length < index) rows.push([]);
    rows.push(row);
    return row;
  }

  /** Throws "Too many rows." when a row past the limit holds a cell. */
  check(): void {
    if (this.beyond !== null && this.beyond.length > 0) throw new FormatError(TOO_MANY_ROWS);
  }
}
