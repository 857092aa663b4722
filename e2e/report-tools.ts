/**
 * Checks of downloaded Stock Take reports with tools this project did not write: unzip, Debian's
 * python3-openpyxl, qpdf and poppler's pdftotext.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A workbook cell value as openpyxl reads it. */
export type CellValue = string | number | null;

const READ_CELLS = `
import json, sys
from openpyxl import load_workbook
book = load_workbook(sys.argv[1])
sheet = book.active
rows = [list(row) for row in sheet.iter_rows(min_row=1, max_row=sheet.max_row, max_col=5, values_only=True)]
print(json.dumps({"title": sheet.title, "sheets": book.sheetnames, "rows": rows}))
`;

/** Writes bytes to a fresh temporary file and gives its path. */
export function tempFile(name: string, bytes: Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'norvane-report-')), name);
  writeFileSync(path, bytes);
  return path;
}

/** Runs `unzip -t`; throws when it reports anything but a clean archive. */
export function unzipTest(path: string): string {
  const result = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
  if (result.status !== 0 || !/No errors detected/.test(result.stdout)) {
    throw new Error(`unzip -t failed (${result.status}): ${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** Every row of the workbook's first five columns, read by openpyxl. */
export function workbookCells(path: string): { title: string; sheets: string[]; rows: CellValue[][] } {
  const out = execFileSync('/usr/bin/python3', ['-c', READ_CELLS, path], { encoding: 'utf8' });
  return JSON.parse(out) as { title: string; sheets: string[]; rows: CellValue[][] };
}

/** Runs `qpdf --check`; throws on any error or warning (exit status 2 or 3, or a WARNING line). */
export function qpdfCheck(path: string): string {
  const result = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
  const clean = /No syntax or stream encoding errors found/.test(result.stdout);
  if (result.status !== 0 || !clean || /WARNING/.test(result.stdout + result.stderr)) {
    throw new Error(`qpdf --check failed (${result.status}): ${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** The PDF's text as pdftotext lays it out. */
export function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}
