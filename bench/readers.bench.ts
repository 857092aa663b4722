/**
 * Stock file readers on a 60,000-row stock sheet, bytes to table, in Node and in Chromium: our XLSX
 * reader beside SheetJS and our CSV reader beside PapaParse in the same run, and the whole
 * file-to-guest-copy conversion. The workbooks are written by exceljs (shared strings, DEFLATE) and,
 * when Debian's packages are installed, by openpyxl (inline strings) and xlsxwriter (shared strings).
 * In Chromium the peak JS heap of each task is sampled from outside the page while it runs, and our
 * XLSX tasks are run once more with the CPU throttled 4× through the DevTools protocol.
 */
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { unzipSync } from 'fflate';
import { readCsvTable } from '../src/formats/csv-reader';
import { inflateLimited } from '../src/formats/inflate';
import { readXlsxTable } from '../src/formats/xlsx-reader';
import { convertStockTable, readOfflineStockExcel } from '../src/offline-excel/stock-table';
import { measure, printComparison, printHeading, printTiming } from './lib';
import {
  csvOf,
  exceljsWorkbook,
  pythonWorkbook,
  ROWS,
  stockRows,
  type SheetRow,
  type WrittenWorkbook,
} from './reader-inputs';
import { chromiumFigures, THROTTLE, type ChromiumFigures } from './readers-chromium';

/**
 * With header 1 each row comes back as a plain array, raw false gives a cell's formatted text and
 * defval fills gaps with an empty string, so the result has the same string[][] shape as our
 * reader's table.
 */
function sheetJsTable(bytes: Uint8Array): string[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  const sheet = book.Sheets[book.SheetNames[0]];
  return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, defval: '' });
}

/**
 * Compares cell by cell as text, with a missing row or cell read as an empty string, so a reader
 * may leave out trailing blanks at no cost. Each surplus row adds one: 5 table rows against 3
 * matching source rows give 2. Surplus columns within a row are not counted.
 */
function differences(rows: SheetRow[], table: string[][]): number {
  let count = 0;
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < rows[r].length; c++) if ((table[r]?.[c] ?? '') !== String(rows[r][c])) count++;
  }
  return count + Math.max(0, table.length - rows.length);
}

function describe(book: WrittenWorkbook): string {
  // The filter makes fflate inflate this one part alone. A workbook without it yields no values,
  // and the size then reads 0.0 MB.
  const sheet = unzipSync(book.bytes, { filter: (file) => file.name === 'xl/worksheets/sheet1.xml' });
  const xml = Object.values(sheet)[0]?.length ?? 0;
  return `${book.writer}: ${(book.bytes.length / 1e6).toFixed(2)} MB, sheet XML ${(xml / 1e6).toFixed(1)} MB`;
}

async function nodeFigures(books: WrittenWorkbook[], csv: Uint8Array): Promise<void> {
  printHeading(`Bytes to table, Node ${process.version}`);
  for (const book of books) {
    const ours = await measure(() => readXlsxTable(book.bytes, inflateLimited), { warmup: 3, runs: 9 });
    const sheetJs = await measure(() => sheetJsTable(book.bytes), { warmup: 1, runs: 5 });
    printComparison(`XLSX, ${book.writer}`, ours, 'SheetJS', sheetJs);
  }
  // Decoding sits inside the timed calls, so both CSV readers start from the same bytes and pay
  // for the same text step.
  const text = () => new TextDecoder().decode(csv);
  const oursCsv = await measure(() => readCsvTable(text()), { warmup: 3, runs: 9 });
  const papa = await measure(() => Papa.parse<string[]>(text(), { delimiter: ',' }).data, {
    warmup: 3,
    runs: 9,
  });
  printComparison('CSV', oursCsv, 'PapaParse', papa);

  printHeading('File to guest stock copy (read + conversion), Node');
  // run() puts the exceljs workbook first, so there is a books[0] even when no Python writer is
  // installed.
  const main = books[0];
  const xlsxFile = {
    name: 'Norvane_Stock_Offline_Latest.xlsx',
    size: main.bytes.length,
    content: main.bytes,
  };
  const wholeXlsx = await measure(() => readOfflineStockExcel(xlsxFile), { warmup: 3, runs: 9 });
  const sheetJsWhole = await measure(() => convertStockTable(sheetJsTable(main.bytes)), {
    warmup: 1,
    runs: 5,
  });
  printComparison(`XLSX file, ${main.writer}`, wholeXlsx, 'SheetJS+conv', sheetJsWhole);
  const csvFile = { name: 'stock.csv', size: csv.length, content: csv };
  const wholeCsv = await measure(() => readOfflineStockExcel(csvFile), { warmup: 3, runs: 9 });
  const papaWhole = await measure(
    () => convertStockTable(Papa.parse<string[]>(text(), { delimiter: ',' }).data),
    {
      warmup: 3,
      runs: 9,
    },
  );
  printComparison('CSV file', wholeCsv, 'PapaParse+conv', papaWhole);
  // Read once, outside the timed call, so that the figure covers conversion only. Each run is
  // handed this same table object, so the timing relies on convertStockTable leaving its input
  // unchanged.
  const table = await readXlsxTable(main.bytes, inflateLimited);
  printTiming(
    'conversion alone (table already read)',
    await measure(() => convertStockTable(table), { runs: 9 }),
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`.padStart(7);

function printChromium(figures: ChromiumFigures): void {
  printHeading(
    `Bytes to table in Chromium ${figures.version} (median of ${figures.runs}, SheetJS 3; peak JS heap + ArrayBuffers above the idle page)`,
  );
  for (const file of figures.files) {
    console.log(`  ${file.label}`);
    for (const task of file.tasks) {
      // The peer is looked up among the same file's tasks; without one the ratio stays blank. The
      // ratio is peer time over ours: 300 ms against 120 ms prints 2.50×, and a value above 1 is
      // in our favour.
      const peer = task.peer === undefined ? undefined : file.tasks.find((t) => t.name === task.peer);
      const ratio = peer ? `   ${task.peer}/ours ${(peer.median / task.median).toFixed(2)}×` : '';
      console.log(`    ${task.name.padEnd(44)} ${ms(task.median)}   peak ${mb(task.peakHeap)}${ratio}`);
    }
  }
  printHeading(`The same in Chromium with the CPU ${THROTTLE}× slower (median of ${figures.runs})`);
  for (const file of figures.throttled) {
    console.log(`  ${file.label}`);
    for (const task of file.tasks)
      console.log(`    ${task.name.padEnd(44)} ${ms(task.median)}   peak ${mb(task.peakHeap)}`);
  }
}

/** Runs the reader benchmarks and prints medians, ratios and, in Chromium, peak memory. */
export async function run(): Promise<void> {
  // The CSV and the workbooks are all made from these rows, which is what lets differences() check
  // each reader against them.
  const rows = stockRows();
  const csv = new TextEncoder().encode(csvOf(rows));
  const books: WrittenWorkbook[] = [await exceljsWorkbook(rows)];
  for (const module of ['xlsxwriter', 'openpyxl'] as const) {
    const book = pythonWorkbook(rows, module);
    // A string in place of a workbook is a message to print; that writer is then left out of all
    // later figures.
    if (typeof book === 'string') console.log(`  ${book}`);
    else books.push(book);
  }
  console.log(`  ${ROWS} rows; CSV ${(csv.length / 1e6).toFixed(2)} MB`);
  for (const book of books) {
    // The readers must agree before their speed means anything.
    const ours = differences(rows, await readXlsxTable(book.bytes, inflateLimited));
    const theirs = differences(rows, sheetJsTable(book.bytes));
    // The counts are only printed: a mismatch does not stop the run, so they have to be read
    // together with the timings that follow.
    console.log(`  ${describe(book)}; cells differing from the rows: ours ${ours}, SheetJS ${theirs}`);
  }
  console.log(
    `  CSV cells differing from the rows: ${differences(rows, readCsvTable(new TextDecoder().decode(csv)))}`,
  );
  await nodeFigures(books, csv);
  // Bundling, launching or driving the browser may fail. The Node figures are already printed by
  // then, so the error is cut to its first line and the run ends normally.
  try {
    printChromium(await chromiumFigures(books, csv));
  } catch (error) {
    console.log(`  Chromium part skipped: ${(error as Error).message.split('\n')[0]}`);
  }
}
