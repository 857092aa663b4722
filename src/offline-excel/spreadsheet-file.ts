/**
 * The one reading of a stock spreadsheet file, shared by the guest import on the device and the
 * service's check of an uploaded file: the reader chosen by the file's name, a CSV file's text
 * decoded by its encoding, and the notes the import's summary shows about how the file was read.
 */
import type { Table } from '../formats/csv-reader';
import { readCsvTable } from '../formats/csv-reader';
import { FormatError } from '../formats/format-error';
import type { Inflater } from '../formats/inflate';
import { decodeStockText, WINDOWS_1252_NOTE } from '../formats/text-decoding';
import { readXlsxTable, type SharedTextBounds } from '../formats/xlsx-reader';

/** A stock spreadsheet read into a table, with notes for the import's summary (empty for most files). */
export interface StockSheet {
  table: Table;
  notes: string[];
}

/**
 * Reads a .xlsx or .csv file (by its name, any letter case) into a table. Bytes of a CSV file are
 * decoded by decodeStockText; text content is taken as it is (a leading byte order mark dropped by
 * the CSV reader); a workbook's shared strings are read within `bounds`. Throws FormatError: "Choose
 * a .xlsx or .csv file. Old .xls is not supported.", the readers' messages and the encoding's.
 */
export async function readStockSheet(
  name: string,
  content: Uint8Array | string,
  inflate: Inflater,
  bounds?: SharedTextBounds,
): Promise<StockSheet> {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx')) {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    return { table: await readXlsxTable(bytes, inflate, bounds), notes: [] };
  }
  if (lower.endsWith('.csv')) {
    if (typeof content === 'string') return { table: readCsvTable(content), notes: [] };
    const { text, encoding } = decodeStockText(content);
    return { table: readCsvTable(text), notes: encoding === 'windows-1252' ? [WINDOWS_1252_NOTE] : [] };
  }
  throw new FormatError('Choose a .xlsx or .csv file. Old .xls is not supported.');
}
