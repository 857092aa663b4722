/**
 * Stock file readers on a 60,000-row stock sheet: our XLSX reader beside SheetJS, our CSV reader
 * beside PapaParse, and the whole file-to-guest-copy conversion. The sheet is generated here,
 * deterministically. The workbook XML is written by SheetJS (shared strings), not by our code; its
 * entries are then deflated again with fflate at level 6, because SheetJS's own compressor packs XML
 * about half as tightly as zlib-style writers (exceljs, xlsxwriter), which would make the file bigger
 * than real stock files and bigger than the 5 MB a guest may load.
 */
import { unzipSync, zipSync } from 'fflate';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { readCsvTable } from '../src/formats/csv-reader';
import { readXlsxTable } from '../src/formats/xlsx-reader';
import { convertStockTable, readOfflineStockExcel } from '../src/offline-excel/stock-table';
import { measure, printComparison, printHeading, printTiming } from './lib';

const ROWS = 60_000;
const BRANDS = ['Acme', 'Borealis', 'Cendana', 'Delima', 'Everest', 'Fajar', 'Gemilang', 'Harmoni'];
const COLOURS = ['Black', 'White', 'Red', 'Blue', 'Green', 'Grey', 'Walnut', 'Oak'];
const NAMES = ['Sofa', 'Chair', 'Table', 'Lamp', 'Shelf', 'Bed frame', 'Cabinet', 'Desk', 'Mirror', 'Rug'];
const STORES = ['HQ', 'Mall', 'Warehouse', 'Outlet'];
const DISCOUNTS = ['', '10%', '20%', 'NETT', '5%'];

/** A small deterministic generator, so that every run reads the same sheet. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function stockRows(): (string | number)[][] {
  const next = random(20240501);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const rows: (string | number)[][] = [
    ['Norvane offline stock', 'Stock snapshot: 2024-05-01T08:30:00.000Z'],
    [
      'Stock Code',
      'Product Name',
      'Brand',
      'Size',
      'Colour',
      'Discount',
      'Price',
      'Barcode',
      'Branch',
      'Stock Balance',
    ],
  ];
  for (let i = 0; i < ROWS - 2; i++) {
    // Each SKU stands in two stores, as in a real stock balance report.
    const sku = `NV-${String(Math.floor(i / 2)).padStart(6, '0')}`;
    rows.push([
      sku,
      `${pick(BRANDS)} ${pick(NAMES)} ${Math.floor(next() * 900) + 100}`,
      pick(BRANDS),
      Math.floor(next() * 60) + 20,
      pick(COLOURS),
      pick(DISCOUNTS),
      Math.round(next() * 500000) / 100,
      String(9550000000000 + i),
      STORES[i % 2 === 0 ? 0 : 1 + Math.floor(next() * 3)],
      Math.floor(next() * 200) - 5,
    ]);
  }
  return rows;
}

function csvOf(rows: (string | number)[][]): string {
  const quote = (value: string | number) => {
    const text = String(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return rows.map((row) => row.map(quote).join(',')).join('\r\n') + '\r\n';
}

function sheetJsTable(bytes: Uint8Array): string[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  const sheet = book.Sheets[book.SheetNames[0]];
  return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, defval: '' });
}

/** The generated sheet's rows and the same sheet as XLSX and CSV bytes. */
export function makeStockFiles(): { rows: (string | number)[][]; xlsx: Uint8Array; csv: Uint8Array } {
  const rows = stockRows();
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Stock');
  const written = new Uint8Array(
    XLSX.write(book, { type: 'array', bookType: 'xlsx', bookSST: true }) as ArrayBuffer,
  );
  const xlsx = zipSync(unzipSync(written), { level: 6, mtime: new Date(Date.UTC(2024, 4, 1)) });
  return { rows, xlsx, csv: new TextEncoder().encode(csvOf(rows)) };
}

/** Runs the reader benchmarks and prints medians and ratios. */
export async function run(): Promise<void> {
  const { rows, xlsx, csv } = makeStockFiles();
  const sheetBytes = unzipSync(xlsx)['xl/worksheets/sheet1.xml'].length;
  console.log(
    `  ${ROWS} rows: XLSX ${(xlsx.length / 1e6).toFixed(2)} MB (SheetJS XML, shared strings; sheet XML ${(sheetBytes / 1e6).toFixed(1)} MB), CSV ${(csv.length / 1e6).toFixed(2)} MB`,
  );

  // The readers must agree before their speed means anything.
  const ours = readXlsxTable(xlsx);
  const theirs = sheetJsTable(xlsx);
  const csvTable = readCsvTable(new TextDecoder().decode(csv));
  let differences = 0;
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < rows[r].length; c++) {
      const expected = String(rows[r][c]);
      if ((ours[r]?.[c] ?? '') !== expected || (csvTable[r]?.[c] ?? '') !== expected) differences++;
    }
  }
  console.log(
    `  cells differing from the generated sheet: ${differences} (SheetJS read ${theirs.length} rows)`,
  );

  printHeading('Bytes to table');
  const oursXlsx = await measure(() => readXlsxTable(xlsx), { warmup: 3, runs: 9 });
  const sheetJs = await measure(() => sheetJsTable(xlsx), { warmup: 1, runs: 5 });
  printComparison('XLSX reader', oursXlsx, 'SheetJS', sheetJs);
  const oursCsv = await measure(() => readCsvTable(new TextDecoder().decode(csv)), { warmup: 3, runs: 9 });
  const papa = await measure(
    () => Papa.parse<string[]>(new TextDecoder().decode(csv), { delimiter: ',' }).data,
    {
      warmup: 3,
      runs: 9,
    },
  );
  printComparison('CSV reader', oursCsv, 'PapaParse', papa);

  printHeading('File to guest stock copy (read + conversion)');
  const xlsxFile = { name: 'Norvane_Stock_Offline_Latest.xlsx', size: xlsx.length, content: xlsx };
  const csvFile = { name: 'stock.csv', size: csv.length, content: csv };
  const wholeXlsx = await measure(() => readOfflineStockExcel(xlsxFile), { warmup: 3, runs: 9 });
  const sheetJsWhole = await measure(() => convertStockTable(sheetJsTable(xlsx)), { warmup: 1, runs: 5 });
  printComparison('XLSX file', wholeXlsx, 'SheetJS+conv', sheetJsWhole);
  const wholeCsv = await measure(() => readOfflineStockExcel(csvFile), { warmup: 3, runs: 9 });
  const papaWhole = await measure(
    () => convertStockTable(Papa.parse<string[]>(new TextDecoder().decode(csv), { delimiter: ',' }).data),
    { warmup: 3, runs: 9 },
  );
  printComparison('CSV file', wholeCsv, 'PapaParse+conv', papaWhole);
  printTiming(
    'conversion alone (table already read)',
    await measure(() => convertStockTable(ours), { runs: 9 }),
  );
  const copy = readOfflineStockExcel(xlsxFile);
  console.log(`  products: ${copy.catalog.products.length}, updatedAt ${copy.catalog.updatedAt}`);
}
