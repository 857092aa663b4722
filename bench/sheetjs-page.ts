/** Page-side peer for the guest import benchmark: SheetJS reading a workbook's first sheet to rows. */
import * as XLSX from 'xlsx';

declare global {
  interface Window {
    sheetjsRows?: (bytes: Uint8Array) => number;
  }
}

window.sheetjsRows = (bytes) => {
  const book = XLSX.read(bytes, { type: 'array' });
  const sheet = book.Sheets[book.SheetNames[0]!]!;
  return XLSX.utils.sheet_to_json(sheet, { header: 1 }).length;
};
