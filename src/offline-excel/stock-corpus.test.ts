// The stock file corpus (src/formats/fixtures/corpus, written by scripts/make-stock-corpus.py): each
// file read by the one reading the guest import and the service share, held to the table a
// spreadsheet program shows for it (or its refusal) and to what the stock conversion makes of it, and,
// where one is at hand, to an outside reader: Python's csv module for CSV, openpyxl for workbooks.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chooseCsvSeparator } from '../formats/csv-reader';
import { inflateLimited } from '../formats/inflate';
import { decodeStockText, WINDOWS_1252_NOTE } from '../formats/text-decoding';
import { readStockSheet } from './spreadsheet-file';
import { convertStockTable } from './stock-table';

const DIR = fileURLToPath(new URL('../formats/fixtures/corpus/', import.meta.url));

interface Expected {
  source: string;
  table?: string[][];
  message?: string;
  note?: string;
  products?: number;
  conversion?: { names?: string[]; message?: string };
}

const cases = readdirSync(DIR)
  .filter((name) => name.endsWith('.expected.json'))
  .map((file) => {
    const name = file.slice(0, -'.expected.json'.length);
    return {
      name,
      bytes: new Uint8Array(readFileSync(DIR + name)),
      expected: JSON.parse(readFileSync(DIR + file, 'utf8')) as Expected,
    };
  });

// A row with its gaps as empty cells, as the conversion reads it.
const dense = (table: readonly (readonly (string | undefined)[])[]) =>
  table.map((row) => Array.from(row, (cell) => cell ?? ''));

// Outside readers, one Python run for all files: csv with the encoding and separator our reader
// found, openpyxl for the workbooks (values as a spreadsheet shows them, blank rows as empty lists).
const OUTSIDE = String.raw`
import csv, io, json, sys
import openpyxl
out = {}
for job in json.loads(sys.stdin.read()):
    try:
        if job['kind'] == 'csv':
            with open(job['path'], encoding=job['encoding'], newline='') as f:
                out[job['name']] = list(csv.reader(f, delimiter=job['separator']))
        else:
            sheet = openpyxl.load_workbook(job['path'], data_only=True).worksheets[0]
            rows = []
            for row in sheet.iter_rows(min_row=1, max_row=sheet.max_row):
                cells = ['1' if c.value is True else '0' if c.value is False else '' if c.value is None else str(c.value) for c in row]
                while cells and cells[-1] == '':
                    cells.pop()
                rows.append(cells)
            out[job['name']] = rows
    except Exception as error:
        out[job['name']] = {'error': type(error).__name__}
print(json.dumps(out))
`;

const PYTHON_CODEC = {
  'UTF-8': 'utf-8-sig',
  'UTF-16LE': 'utf-16',
  'UTF-16BE': 'utf-16',
  'windows-1252': 'cp1252',
};
// Workbooks openpyxl 3.0.9 does not read as a spreadsheet program shows them: it leaves _xHHHH_
// escapes in place, does not know the Strict namespaces and fails on cells without a reference.
const OPENPYXL_DIFFERS = new Set(['escapes.xlsx', 'strict.xlsx', 'no-references.xlsx']);

function outsideTables(): Record<string, string[][] | { error: string }> {
  const jobs = cases
    .filter(({ name, expected }) => expected.table !== undefined && !OPENPYXL_DIFFERS.has(name))
    .map(({ name, bytes }) => {
      if (name.endsWith('.xlsx')) return { name, kind: 'xlsx', path: DIR + name };
      const { text, encoding } = decodeStockText(bytes);
      const separator = chooseCsvSeparator(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      return { name, kind: 'csv', path: DIR + name, encoding: PYTHON_CODEC[encoding], separator };
    });
  const out = execFileSync('/usr/bin/python3', ['-c', OUTSIDE], {
    input: JSON.stringify(jobs),
    encoding: 'utf8',
  });
  return JSON.parse(out) as Record<string, string[][] | { error: string }>;
}

describe('the stock file corpus', () => {
  it('has a fixture for each kind of file, each saying where it came from', () => {
    expect(cases.length).toBeGreaterThanOrEqual(18);
    for (const { name, expected } of cases) {
      expect(expected.source.length, name).toBeGreaterThan(20);
      expect(expected.table !== undefined || expected.message !== undefined, name).toBe(true);
    }
  });

  it.each(cases)(
    '$name gives the table a spreadsheet shows, or its refusal',
    async ({ name, bytes, expected }) => {
      const read = readStockSheet(name, bytes, inflateLimited);
      if (expected.message !== undefined) {
        await expect(read).rejects.toThrow(expected.message);
        return;
      }
      const { table, notes } = await read;
      expect(dense(table)).toEqual(expected.table);
      expect(notes).toEqual(expected.note === 'windows-1252' ? [WINDOWS_1252_NOTE] : []);
      if (expected.conversion?.message !== undefined) {
        expect(() => convertStockTable(table)).toThrow(expected.conversion.message);
        return;
      }
      const products = convertStockTable(table).catalog.products as { n: string }[];
      if (expected.products !== undefined) expect(products).toHaveLength(expected.products);
      if (expected.conversion?.names !== undefined) {
        expect(products.map((product) => product.n)).toEqual(expected.conversion.names);
      }
    },
  );

  it("agrees with Python's csv module and openpyxl", async () => {
    const outside = outsideTables();
    expect(Object.keys(outside).length).toBeGreaterThan(10);
    for (const [name, theirs] of Object.entries(outside)) {
      const ours = await readStockSheet(name, new Uint8Array(readFileSync(DIR + name)), inflateLimited);
      expect(dense(ours.table), name).toEqual(theirs);
    }
  });
});
