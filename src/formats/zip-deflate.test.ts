import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateLimited } from './inflate';
import { ZipReader } from './zip-reader';
import { zipArchive } from './zip-writer';

describe('a ZIP archive of deflated entries', () => {
  it('passes unzip -t, reads back through the app’s own ZIP reader, and shrinks repeated XML', async () => {
    const sheet = '<row><c t="inlineStr"><is><t>Shirt</t></is></c></row>'.repeat(5000);
    const entries = [
      ['[Content_Types].xml', '<Types/>'],
      ['xl/worksheets/sheet1.xml', sheet],
      ['empty.txt', ''],
      ['ünïcode.xml', 'Grüße'],
    ] as const;
    const bytes = zipArchive(entries, (data) => new Uint8Array(deflateRawSync(data)));
    expect(bytes.length).toBeLessThan(sheet.length / 10);
    const dir = mkdtempSync(join(tmpdir(), 'norvane-zip-'));
    try {
      writeFileSync(join(dir, 'a.zip'), bytes);
      expect(execFileSync('unzip', ['-t', join(dir, 'a.zip')], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const zip = new ZipReader(bytes);
    expect(zip.list().map((e) => [e.name, e.method])).toEqual(entries.map(([name]) => [name, 8]));
    for (const [name, text] of entries) {
      const part = await zip.readPart(name, inflateLimited);
      expect([name, new TextDecoder().decode(part!)]).toEqual([name, text]);
    }
  });
});
