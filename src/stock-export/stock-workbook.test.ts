import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import type { StockTakeBatch, StockTakeLine } from '../stock-take/batch-types';
import { stockWorkbook, stockWorkbookParts } from './stock-workbook';

const dir = mkdtempSync(join(tmpdir(), 'stock-workbook-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GOLDEN = new URL('./fixtures/stock-take-small.xlsx', import.meta.url);
const KL = { timeZone: 'Asia/Kuala_Lumpur' };

function line(sku: string, qty: number, color = 'Black', size = 'M'): StockTakeLine {
  return { barcode: '', sku, modelCode: '', name: 'Item', size, color, qty, unmapped: false };
}

function batch(overrides: Partial<StockTakeBatch> = {}): StockTakeBatch {
  return {
    id: 'ST-2025-10-13-7QX2A',
    name: 'October return',
    batchFrom: 'Lot 22',
    location: 'Outlet',
    exactPlace: 'Meridian Mall SB',
    createdAt: '2025-10-13T20:30:00.000Z',
    lines: [line('T1-20-BLK', 3), line('T1-20-WHT', 4, 'White', 'L')],
    events: [],
    ...overrides,
  };
}

interface SheetDump {
  cells: Record<
    string,
    { value: string | number; type: string; bold: boolean; color: string | null; fill: string | null }
  >;
  cols: { min: number; max: number; width: number; customWidth: boolean }[];
  sheets: string[];
}

// openpyxl is an outside reader: what it sees is what a spreadsheet program will see.
const OPENPYXL_DUMP = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb["Stock Take"]
cells = {}
for row in ws.iter_rows():
    for c in row:
        if c.value is None:
            continue
        fill = c.fill.fgColor.rgb if c.fill.fill_type == "solid" else None
        cells[c.coordinate] = {"value": c.value, "type": c.data_type, "bold": bool(c.font.b),
                               "color": c.font.color.rgb if c.font.color is not None else None, "fill": fill}
cols = [{"min": d.min, "max": d.max, "width": d.width, "customWidth": bool(d.customWidth)}
        for d in sorted(ws.column_dimensions.values(), key=lambda d: d.min)]
print(json.dumps({"cells": cells, "cols": cols, "sheets": wb.sheetnames}))
`;

function readWithOpenpyxl(bytes: Uint8Array, name: string): SheetDump {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const out = execFileSync('/usr/bin/python3', ['-c', OPENPYXL_DUMP, path], { encoding: 'utf8' });
  return JSON.parse(out) as SheetDump;
}

function values(dump: SheetDump): Record<string, string | number> {
  return Object.fromEntries(Object.entries(dump.cells).map(([ref, cell]) => [ref, cell.value]));
}

describe('stock workbook read by openpyxl', () => {
  const dump = readWithOpenpyxl(stockWorkbook(batch(), KL), 'two-lines.xlsx');

  it('holds the heading rows, the column titles and one row per report row, and nothing else', () => {
    expect(dump.sheets).toEqual(['Stock Take']);
    expect(values(dump)).toEqual({
      A1: 'STOCK TAKE REPORT',
      A2: 'Batch',
      B2: 'October return',
      A3: 'Batch from',
      B3: 'Lot 22',
      A4: 'Current location',
      B4: 'Outlet · Meridian Mall SB',
      A5: 'Date',
      B5: '14/10/2025',
      A6: 'Doc Ref',
      B6: 'ST-2025-10-13-7QX2A',
      A8: 'Model Code',
      B8: 'Colour',
      C8: 'Size',
      D8: 'Quantity',
      E8: 'Model Total',
      A9: 'T1-20',
      B9: 'Black',
      C9: 'M',
      D9: 3,
      A10: 'T1-20',
      B10: 'White',
      C10: 'L',
      D10: 4,
      A11: 'T1-20 TOTAL',
      E11: 7,
    });
  });

  it('stores quantities and totals as numbers and everything else as text', () => {
    for (const [ref, cell] of Object.entries(dump.cells)) {
      expect([ref, cell.type]).toEqual([ref, /^[DE]\d+$/.test(ref) && Number(ref.slice(1)) > 8 ? 'n' : 's']);
    }
  });

  it('draws the title and column titles bold white on the blue fill, other cells plain', () => {
    for (const [ref, cell] of Object.entries(dump.cells)) {
      const styled = ref === 'A1' || /^[A-E]8$/.test(ref);
      expect([ref, cell.bold, cell.fill]).toEqual([ref, styled, styled ? 'FF687CA9' : null]);
      if (styled) expect(cell.color).toBe('FFFFFFFF');
    }
  });

  it('sets the custom column widths 24, 18, 18, 16, 16', () => {
    expect(dump.cols).toEqual([
      { min: 1, max: 1, width: 24, customWidth: true },
      { min: 2, max: 3, width: 18, customWidth: true },
      { min: 4, max: 5, width: 16, customWidth: true },
    ]);
  });
});

describe('stock workbook contents', () => {
  it('escapes markup characters and keeps text a spreadsheet can hold, replacing what XML cannot', () => {
    const name = `Oct (return) & <co> "q" 'a' \u0001x`;
    const dump = readWithOpenpyxl(stockWorkbook(batch({ name }), KL), 'escaped.xlsx');
    expect(dump.cells.B2.value).toBe(`Oct (return) & <co> "q" 'a' \ufffdx`);
  });

  it('falls back to "—" and the location kind for missing origin and place, and leaves out a date it cannot read', () => {
    const dump = readWithOpenpyxl(
      stockWorkbook(batch({ batchFrom: '', exactPlace: undefined, createdAt: 'not a time' }), KL),
      'fallbacks.xlsx',
    );
    expect(dump.cells.B3.value).toBe('—');
    expect(dump.cells.B4.value).toBe('Outlet · Outlet');
    expect(dump.cells.A5.value).toBe('Date');
    expect(dump.cells.B5).toBeUndefined();
  });

  it('writes the creation date in the given zone', () => {
    const parts = stockWorkbookParts(batch(), { timeZone: 'UTC' });
    expect(parts[5][1]).toContain('<c r="B5" s="0" t="inlineStr"><is><t>13/10/2025</t></is></c>');
  });

  it('lays out six one-line parts in order, an empty row 7, inline strings and no shared strings', () => {
    const parts = stockWorkbookParts(batch({ lines: [line('Z-1', 1)] }), KL);
    expect(parts.map(([name]) => name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    for (const [name, text] of parts) {
      expect([name, text.startsWith('<?xml version="1.0" encoding="UTF-8"')]).toEqual([name, true]);
      expect(text).not.toMatch(/[\r\n]/);
    }
    const sheet = parts[5][1];
    expect(sheet.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet')).toBe(true);
    expect(sheet).toContain('<row r="6">');
    expect(sheet).toContain('<row r="7"/><row r="8">');
    expect(sheet).toContain('<c r="D9" s="0"><v>1</v></c>');
    expect(sheet).toContain('<c r="E10" s="0"><v>1</v></c>');
    expect(sheet).not.toContain('xml:space');
    expect(parts.map(([, text]) => text).join('')).not.toContain('sharedStrings');
  });

  it('packs the parts into the archive unchanged and in order', () => {
    const files = unzipSync(stockWorkbook(batch(), KL));
    const parts = stockWorkbookParts(batch(), KL);
    expect(Object.keys(files)).toEqual(parts.map(([name]) => name));
    for (const [name, text] of parts) expect(strFromU8(files[name])).toBe(text);
  });
});

describe('stock workbook file', () => {
  it('passes unzip -t with no warning', () => {
    const path = join(dir, 'tested.xlsx');
    writeFileSync(path, stockWorkbook(batch(), KL));
    const result = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout.match(/ OK$/gm)).toHaveLength(6);
    expect(result.stdout).toContain('No errors detected');
  });

  it('matches the golden workbook byte for byte', () => {
    const bytes = stockWorkbook(batch(), KL);
    if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, bytes);
    expect(Buffer.from(bytes).equals(readFileSync(GOLDEN))).toBe(true);
  });
});
