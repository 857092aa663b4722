/**
 * The Chromium half of the reader benchmark, bundled and run inside a page: our readers beside
 * SheetJS and PapaParse on the same bytes, and the phases of our XLSX reader (inflate, decode, XML
 * scan, rows) to see where its time goes. Node loads the files, calls one task per run and reads the
 * page's heap from outside while the task runs.
 */
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { readCsvTable } from '../src/formats/csv-reader';
import { inflateLimited, inflateLimitedAsync } from '../src/formats/inflate';
import { readXlsxTable } from '../src/formats/xlsx-reader';
import { readSharedStrings, readSheetRows } from '../src/formats/xlsx-sheet';
import { XML_END, XmlScanner } from '../src/formats/xml-scan';
import { ZipReader } from '../src/formats/zip-reader';
import { readOfflineStockExcel } from '../src/offline-excel/stock-table';

const files = new Map<string, Uint8Array>();
// The last task's result, kept until the next task so that its memory counts in the peak.
let kept: unknown;
export const keptResult = () => kept;

async function load(name: string, url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  files.set(name, bytes);
  return bytes.length;
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function sheetJs(bytes: Uint8Array): string[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  return XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]], {
    header: 1,
    raw: false,
    defval: '',
  });
}

function scanOnly(xml: Uint8Array): number {
  const scan = new XmlScanner(xml, { elements: ['row', 'c', 'v', 't'] });
  let count = 0;
  while (scan.next() !== XML_END) count++;
  return count;
}

const SHEET = 'xl/worksheets/sheet1.xml';
const SHARED = 'xl/sharedStrings.xml';

// The inflated sheet and the shared strings of each file, made once (in the warm-up runs), so that a
// phase can time the row building alone.
const prepared = new Map<Uint8Array, { sheet: Uint8Array; strings: string[] }>();
async function preparedOf(bytes: Uint8Array): Promise<{ sheet: Uint8Array; strings: string[] }> {
  let entry = prepared.get(bytes);
  if (entry === undefined) {
    const zip = new ZipReader(bytes);
    const shared = await zip.readPart(SHARED, inflateLimited);
    const sheet = (await zip.readPart(SHEET, inflateLimited))!;
    entry = { sheet, strings: shared === null ? [] : readSharedStrings(shared) };
    prepared.set(bytes, entry);
  }
  return entry;
}

async function sharedStrings(bytes: Uint8Array): Promise<string[]> {
  const shared = await new ZipReader(bytes).readPart(SHARED, inflateLimited);
  return shared === null ? [] : readSharedStrings(shared);
}

const TASKS: Record<string, (bytes: Uint8Array) => unknown> = {
  'ours xlsx': (bytes) => readXlsxTable(bytes, inflateLimited),
  'ours xlsx (async inflate)': (bytes) => readXlsxTable(bytes, inflateLimitedAsync),
  SheetJS: sheetJs,
  'ours csv': (bytes) => readCsvTable(decode(bytes)),
  PapaParse: (bytes) => Papa.parse<string[]>(decode(bytes), { delimiter: ',' }).data,
  'ours xlsx file to copy (async)': (bytes) =>
    readOfflineStockExcel({ name: 'stock.xlsx', size: bytes.length, content: bytes }),
  'phase: inflate sheet (fflate)': (bytes) => new ZipReader(bytes).readPart(SHEET, inflateLimited),
  'phase: inflate sheet (DecompressionStream)': (bytes) =>
    new ZipReader(bytes).readPart(SHEET, inflateLimitedAsync),
  'phase: inflate + scan sheet': async (bytes) =>
    scanOnly((await new ZipReader(bytes).readPart(SHEET, inflateLimited))!),
  'phase: shared strings (inflate, read)': sharedStrings,
  'phase: sheet rows from inflated bytes': async (bytes) => {
    const { sheet, strings } = await preparedOf(bytes);
    return readSheetRows(sheet, strings);
  },
};

/** Runs one task on one loaded file and gives its time in milliseconds. */
async function run(task: string, file: string): Promise<number> {
  const bytes = files.get(file)!;
  kept = undefined;
  const start = performance.now();
  kept = await TASKS[task](bytes);
  return performance.now() - start;
}

function drop(): void {
  kept = undefined;
}

Object.assign(window, { benchLoad: load, benchRun: run, benchDrop: drop, benchTasks: Object.keys(TASKS) });
