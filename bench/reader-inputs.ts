/**
 * The 60,000-row stock file of the reader benchmarks, generated deterministically and written by
 * spreadsheet writers that are not ours: exceljs (shared strings, DEFLATE), Debian's openpyxl (inline
 * strings) and Debian's xlsxwriter (shared strings) when installed; plus the same rows as CSV.
 */
import ExcelJS from 'exceljs';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Rows of the stock sheet, the two title rows included. */
export const ROWS = 60_000;
const BRANDS = ['Acme', 'Borealis', 'Cendana', 'Delima', 'Everest', 'Fajar', 'Gemilang', 'Harmoni'];
const COLOURS = ['Black', 'White', 'Red', 'Blue', 'Green', 'Grey', 'Walnut', 'Oak'];
const NAMES = ['Sofa', 'Chair', 'Table', 'Lamp', 'Shelf', 'Bed frame', 'Cabinet', 'Desk', 'Mirror', 'Rug'];
const STORES = ['HQ', 'Mall', 'Warehouse', 'Outlet'];
const DISCOUNTS = ['10%', '20%', 'NETT', '5%', '0%'];

/** A stock sheet row: texts and numbers as a writer would store them. */
export type SheetRow = (string | number)[];

/** One workbook of the benchmark and who wrote it. */
export interface WrittenWorkbook {
  writer: string;
  bytes: Uint8Array;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The benchmark's stock rows: a title row with the snapshot cell, the header, then two stores per SKU. */
export function stockRows(): SheetRow[] {
  const next = random(20240501);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const rows: SheetRow[] = [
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
    rows.push([
      `NV-${String(Math.floor(i / 2)).padStart(6, '0')}`,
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

/** The rows as CSV text with CR LF line ends, quoting only where needed. */
export function csvOf(rows: SheetRow[]): string {
  const quote = (value: string | number) => {
    const text = String(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return rows.map((row) => row.map(quote).join(',')).join('\r\n') + '\r\n';
}

/** The rows written by exceljs with shared strings and DEFLATE at level 6. */
export async function exceljsWorkbook(rows: SheetRow[]): Promise<WrittenWorkbook> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Stock').addRows(rows);
  const options = {
    useSharedStrings: true,
    zip: { compression: 'DEFLATE', compressionOptions: { level: 6 } },
  };
  const buffer = await book.xlsx.writeBuffer(options as ExcelJS.XlsxWriteOptions);
  return { writer: 'exceljs 4 (shared strings)', bytes: new Uint8Array(buffer as ArrayBuffer) };
}

const PYTHON_WRITERS: Record<string, string> = {
  openpyxl: `
import json, sys, openpyxl
book = openpyxl.Workbook()
sheet = book.active
sheet.title = 'Stock'
for row in json.load(open(sys.argv[1])):
    sheet.append(row)
book.save(sys.argv[2])
`,
  xlsxwriter: `
import json, sys, xlsxwriter
book = xlsxwriter.Workbook(sys.argv[2], {'strings_to_numbers': False})
sheet = book.add_worksheet('Stock')
for r, row in enumerate(json.load(open(sys.argv[1]))):
    for c, value in enumerate(row):
        sheet.write(r, c, value)
book.close()
`,
};

/** The rows written by Debian's python3-openpyxl or python3-xlsxwriter, or a note why not. */
export function pythonWorkbook(
  rows: SheetRow[],
  module: 'openpyxl' | 'xlsxwriter',
): WrittenWorkbook | string {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-'));
  try {
    writeFileSync(join(dir, 'rows.json'), JSON.stringify(rows));
    writeFileSync(join(dir, 'write.py'), PYTHON_WRITERS[module]);
    const result = spawnSync(
      '/usr/bin/python3',
      [join(dir, 'write.py'), join(dir, 'rows.json'), join(dir, 'out.xlsx')],
      {
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) {
      const reason = (result.stderr || String(result.error)).trim().split('\n').pop();
      return `${module} skipped: ${reason}`;
    }
    const version = spawnSync('/usr/bin/python3', ['-c', `import ${module}; print(${module}.__version__)`], {
      encoding: 'utf8',
    }).stdout.trim();
    const kind = module === 'openpyxl' ? 'inline strings' : 'shared strings';
    return {
      writer: `${module} ${version} (${kind})`,
      bytes: new Uint8Array(readFileSync(join(dir, 'out.xlsx'))),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
