import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pdfBytes, pdfEscape, type PdfMark } from './pdf-writer';

const dir = mkdtempSync(join(tmpdir(), 'pdf-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('pdfEscape', () => {
  it.each([
    ['plain text 123 ~', 'plain text 123 ~'],
    ['Oct (return)', 'Oct \\(return\\)'],
    ['back\\slash', 'back\\\\slash'],
    ['—', '?'],
    ['café', 'caf?'],
    ['😀', '??'],
    ['tab\there\n', 'tab?here?'],
    ['\u007f', '?'],
    ['(😀)', '\\(??\\)'],
  ])('%j becomes %j', (text, expected) => {
    expect(pdfEscape(text)).toBe(expected);
  });
});

describe('pdfBytes', () => {
  const marks: PdfMark[] = [
    { kind: 'fill', colour: [0.4, 0.48, 0.7], x: 10, y: 20, width: 30, height: 5.5 },
    { kind: 'text', size: 12, x: 15, y: 100, text: 'Hello (world) é' },
    { kind: 'line', colour: [0, 0, 1], from: [10, 90], to: [200, 90] },
  ];

  it('draws each mark as its operators, in order, one per line of the content stream', () => {
    const text = latin1(pdfBytes({ width: 300, height: 200, pages: [marks] }));
    expect(text).toContain(
      '<< /Length 119 >>\nstream\n' +
        '0.4 0.48 0.7 rg 10 20 30 5.5 re f 0 0 0 rg\n' +
        'BT /F1 12 Tf 15 100 Td (Hello \\(world\\) ?) Tj ET\n' +
        '0 0 1 RG 10 90 m 200 90 l S\nendstream',
    );
    expect(text).toContain('/MediaBox [0 0 300 200]');
  });

  it('writes pages that qpdf checks and pdftotext reads, in order', () => {
    const page = (label: string): PdfMark[] => [{ kind: 'text', size: 10, x: 20, y: 100, text: label }];
    const path = join(dir, 'three.pdf');
    writeFileSync(path, pdfBytes({ width: 300, height: 200, pages: [page('one'), page('two'), []] }));
    const check = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);
    expect(check.stdout).toContain('No syntax or stream encoding errors found');
    const shown = spawnSync('pdftotext', [path, '-'], { encoding: 'utf8' });
    expect(shown.stdout.split('\f').map((t) => t.trim())).toEqual(['one', 'two', '', '']);
  });
});
