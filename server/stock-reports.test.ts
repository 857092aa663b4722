import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newestStockReport, readReportFile } from './stock-reports';

let dir: string;
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvane-reports-'));
  outside = mkdtempSync(join(tmpdir(), 'norvane-outside-'));
  writeFileSync(join(outside, 'secret.csv'), 'SKU,Qty\nSECRET,1\n');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('reading a report of the export folder', () => {
  it('reads a plain file and nothing else: no link out of the folder, no pipe, nothing over 5 MB', () => {
    writeFileSync(join(dir, 'plain.csv'), 'SKU,Qty\nA,1\n');
    symlinkSync(join(outside, 'secret.csv'), join(dir, 'link.csv'));
    execFileSync('mkfifo', [join(dir, 'pipe.csv')]);
    writeFileSync(join(dir, 'big.csv'), new Uint8Array(5 * 1024 * 1024 + 1));
    writeFileSync(join(dir, 'empty.csv'), '');
    expect(new TextDecoder().decode(readReportFile(join(dir, 'plain.csv'))!)).toBe('SKU,Qty\nA,1\n');
    for (const name of ['link.csv', 'pipe.csv', 'big.csv', 'empty.csv', 'missing.csv']) {
      expect([name, readReportFile(join(dir, name))]).toEqual([name, null]);
    }
    // The newer entries are no plain files of the right size, so the oldest one is the newest report.
    expect(newestStockReport(dir)?.name).toBe('plain.csv');
  });
});
