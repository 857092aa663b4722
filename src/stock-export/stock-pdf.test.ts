import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StockTakeBatch, StockTakeLine } from '../stock-take/batch-types';
import { stockPdf } from './stock-pdf';

const dir = mkdtempSync(join(tmpdir(), 'stock-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GOLDEN = new URL('./fixtures/stock-take-small.pdf', import.meta.url);

function line(sku: string, qty: number, color = 'Black', size = 'M'): StockTakeLine {
  return { barcode: '', sku, modelCode: '', name: 'Item', size, color, qty, unmapped: false };
}

function batch(lines: StockTakeLine[], overrides: Partial<StockTakeBatch> = {}): StockTakeBatch {
  return {
    id: 'ST-2025-10-13-7QX2A',
    name: 'October return',
    batchFrom: 'Lot 22',
    location: 'Outlet',
    exactPlace: 'Meridian Mall SB',
    createdAt: '2025-10-13T20:30:00.000Z',
    lines,
    events: [],
    ...overrides,
  };
}

// n single-line groups give 2n report rows (each line, then its total).
function groups(n: number): StockTakeLine[] {
  return Array.from({ length: n }, (_, i) => line(`M${String(i).padStart(3, '0')}-RED`, i + 1, 'Red', 'S'));
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return result.stdout;
}

function writeTemp(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Reads the file as an outside reader would: trailer, then the table, then each object it points at. */
function crossReference(text: string): { offsets: number[]; size: number; root: number; xref: number } {
  expect(text.endsWith('%%EOF')).toBe(true);
  const xref = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)?.[1]);
  expect(text.slice(xref, xref + 5)).toBe('xref\n');
  const [, , sizeText] = /^xref\n(0) (\d+)\n/.exec(text.slice(xref)) ?? [];
  const size = Number(sizeText);
  const table = text.slice(xref + `xref\n0 ${size}\n`.length);
  expect(table.slice(0, 20)).toBe('0000000000 65535 f \n');
  const offsets: number[] = [];
  for (let i = 1; i < size; i++) {
    const entry = table.slice(20 * i, 20 * i + 20);
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    offsets.push(Number(entry.slice(0, 10)));
  }
  const trailer = /trailer\n<< \/Size (\d+) \/Root (\d+) 0 R >>\nstartxref/.exec(text);
  expect(Number(trailer?.[1])).toBe(size);
  return { offsets, size, root: Number(trailer?.[2]), xref };
}

function objectBody(text: string, offsets: number[], n: number): string {
  const start = offsets[n - 1];
  const head = `${n} 0 obj\n`;
  expect(text.slice(start, start + head.length)).toBe(head);
  return text.slice(start + head.length, text.indexOf('\nendobj\n', start));
}

function streamContent(body: string): string {
  const match = /^<< \/Length (\d+) >>\nstream\n([\s\S]*)\nendstream$/.exec(body);
  expect(match).not.toBeNull();
  expect(Buffer.byteLength(match![2], 'latin1')).toBe(Number(match![1]));
  return match![2];
}

describe('stockPdf structure', () => {
  it('numbers the objects font, page tree, content and page per page, then the catalogue, for 28 rows on two pages', () => {
    const text = latin1(stockPdf(batch(groups(14))));
    const { offsets, size, root } = crossReference(text);
    expect(size).toBe(8);
    expect(root).toBe(7);
    expect(objectBody(text, offsets, 1)).toBe('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
    expect(objectBody(text, offsets, 2)).toBe('<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>');
    for (const [page, content] of [
      [4, 3],
      [6, 5],
    ]) {
      expect(objectBody(text, offsets, page)).toBe(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Resources << /Font << /F1 1 0 R >> >> /Contents ${content} 0 R >>`,
      );
    }
    expect(objectBody(text, offsets, 7)).toBe('<< /Type /Catalog /Pages 2 0 R >>');
    const second = streamContent(objectBody(text, offsets, 5)).split('\n');
    expect(second).toContain('BT /F1 9 Tf 46 438 Td (M013 TOTAL) Tj ET');
    expect(second).toContain('0.85 0.88 0.93 RG 35 433 m 807 433 l S');
    expect(second.filter((op) => op.endsWith(' l S'))).toHaveLength(1);
    expect(second.at(-1)).toBe('BT /F1 9 Tf 748 25 Td (2/2) Tj ET');
  });

  it('draws a page in the fixed order, with values at their columns and an empty value drawing nothing', () => {
    const text = latin1(
      stockPdf(batch([line('T1-20-BLK', 3, '—', 'XL')], { name: 'Oct (return)', batchFrom: '' })),
    );
    const { offsets } = crossReference(text);
    const ops = streamContent(objectBody(text, offsets, 3)).split('\n');
    expect(ops).toEqual([
      '0.4 0.48 0.7 rg 35 545 772 35 re f 0 0 0 rg',
      'BT /F1 16 Tf 46 559 Td (STOCK TAKE REPORT) Tj ET',
      'BT /F1 10 Tf 46 518 Td (Batch: Oct \\(return\\)) Tj ET',
      'BT /F1 10 Tf 390 518 Td (From: Unknown) Tj ET',
      'BT /F1 10 Tf 46 499 Td (Location: Meridian Mall SB) Tj ET',
      'BT /F1 10 Tf 390 499 Td (Doc Ref: ST-2025-10-13-7QX2A) Tj ET',
      '0.86 0.88 0.94 rg 35 458 772 26 re f 0 0 0 rg',
      'BT /F1 10 Tf 46 467 Td (MODEL CODE) Tj ET',
      'BT /F1 10 Tf 274 467 Td (COLOUR) Tj ET',
      'BT /F1 10 Tf 462 467 Td (SIZE) Tj ET',
      'BT /F1 10 Tf 630 467 Td (QTY) Tj ET',
      'BT /F1 10 Tf 704 467 Td (MODEL TOTAL) Tj ET',
      'BT /F1 9 Tf 46 438 Td (T1-20) Tj ET',
      'BT /F1 9 Tf 274 438 Td (?) Tj ET',
      'BT /F1 9 Tf 462 438 Td (XL) Tj ET',
      'BT /F1 9 Tf 630 438 Td (3) Tj ET',
      '0.85 0.88 0.93 RG 35 433 m 807 433 l S',
      'BT /F1 9 Tf 46 424 Td (T1-20 TOTAL) Tj ET',
      'BT /F1 9 Tf 704 424 Td (3) Tj ET',
      '0.85 0.88 0.93 RG 35 419 m 807 419 l S',
      'BT /F1 9 Tf 748 25 Td (1/1) Tj ET',
    ]);
  });

  it('starts with the 9-byte header, holds only ASCII, and uses the location when the place is missing', () => {
    const bytes = stockPdf(batch(groups(2), { exactPlace: '', name: 'Ünïcode 😀 batch' }));
    expect(latin1(bytes.subarray(0, 9))).toBe('%PDF-1.4\n');
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    expect(latin1(bytes)).toContain('(Location: Outlet)');
    expect(latin1(bytes)).toContain('(Batch: ?n?code ?? batch)');
  });
});

describe('stockPdf read by outside tools', () => {
  it.each([
    ['no rows', 0, 1],
    ['27 rows', 27, 1],
    ['28 rows', 28, 2],
    ['55 rows', 55, 3],
  ])('with %s passes qpdf --check and shows every row, page and page number', (_label, rowCount, pages) => {
    // An odd row count comes from one extra two-line group: its lines plus one total row.
    const lines =
      rowCount % 2 ? [...groups((rowCount - 3) / 2), line('ZZ-1', 1), line('ZZ-2', 2)] : groups(rowCount / 2);
    const path = writeTemp(`rows-${rowCount}.pdf`, stockPdf(batch(lines)));
    const check = tool('qpdf', ['--check', path]);
    expect(check).toContain('No syntax or stream encoding errors found');
    expect(tool('pdfinfo', [path])).toMatch(
      new RegExp(`Pages:\\s+${pages}\\n[\\s\\S]*Page size:\\s+842 x 595 pts`),
    );
    const text = tool('pdftotext', ['-layout', path, '-']);
    const pageTexts = text.split('\f').filter((t) => t.trim() !== '');
    expect(pageTexts).toHaveLength(pages);
    pageTexts.forEach((page, p) => {
      expect(page).toContain('STOCK TAKE REPORT');
      expect(page).toMatch(/Batch: October return\s+From: Lot 22/);
      expect(page).toMatch(/Location: Meridian Mall SB\s+Doc Ref: ST-2025-10-13-7QX2A/);
      expect(page).toMatch(/MODEL CODE\s+COLOUR\s+SIZE\s+QTY\s+MODEL TOTAL/);
      expect(page).toContain(`${p + 1}/${pages}`);
    });
    const printedRows = text.split('\n').filter((l) => /^\s*(M\d{3}|ZZ)\b/.test(l));
    expect(printedRows).toHaveLength(rowCount);
    const prefix = join(dir, `page-${rowCount}`);
    tool('pdftoppm', ['-r', '12', '-png', path, prefix]);
    expect(readdirSync(dir).filter((f) => f.startsWith(`page-${rowCount}-`))).toHaveLength(pages);
  });

  it('prints each row in the columns of the heads', () => {
    const path = writeTemp(
      'columns.pdf',
      stockPdf(batch([line('T1-20-BLK', 3), line('T1-20-WHT', 4, 'White', 'L')])),
    );
    const text = tool('pdftotext', ['-layout', path, '-']);
    expect(text).toMatch(/T1-20\s+Black\s+M\s+3\n/);
    expect(text).toMatch(/T1-20\s+White\s+L\s+4\n/);
    expect(text).toMatch(/T1-20 TOTAL\s+7\n/);
  });

  it('matches the golden PDF byte for byte', () => {
    const bytes = stockPdf(batch([line('T1-20-BLK', 3), line('T1-20-WHT', 4, 'White', 'L')]));
    if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, bytes);
    expect(Buffer.from(bytes).equals(readFileSync(GOLDEN))).toBe(true);
  });
});
