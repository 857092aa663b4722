// A CSV writer (RFC 4180): fields separated by commas, records ended by CRLF, a field quoted when
// it holds a comma, a quote, CR or LF, and quotes inside doubled. Text fields that a spreadsheet
// would read as a formula (starting with =, +, -, @, tab or CR) get a leading apostrophe, the
// usual guard against formula injection, so outside text stays text when the file is opened.

/** A field: text, or a finite number written as it is; null and non-finite numbers are empty. */
export type CsvField = string | number | null;

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field as written. Numbers are never guarded: a negative number is a number, not a formula. */
export function csvField(field: CsvField): string {
  if (field === null) return '';
  if (typeof field === 'number') return Number.isFinite(field) ? String(field) : '';
  const guarded = FORMULA_START.test(field) ? `'${field}` : field;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The CSV text of records, each ended by CRLF. */
export function csvText(records: readonly (readonly CsvField[])[]): string {
  let out = '';
  for (const record of records) out += `${record.map(csvField).join(',')}\r\n`;
  return out;
}

/** The CSV as UTF-8 bytes with a byte order mark, which spreadsheet programs need to read UTF-8. */
export function csvBytes(records: readonly (readonly CsvField[])[]): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${csvText(records)}`);
}
