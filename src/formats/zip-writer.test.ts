import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { zipStore, type ZipTextEntry } from './zip-writer';

const dir = mkdtempSync(join(tmpdir(), 'zip-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GOLDEN = new URL('./fixtures/two-entries.zip', import.meta.url);
const GOLDEN_ENTRIES: ZipTextEntry[] = [
  ['hello.txt', 'Hello, ZIP.\n'],
  ['dir/notes.xml', '<?xml version="1.0" encoding="UTF-8"?><n>Kuala — Lumpur 😀</n>'],
];

const SAMPLE: ZipTextEntry[] = [
  ...GOLDEN_ENTRIES,
  ['empty.txt', ''],
  ['big/rows.xml', '<r>'.concat('x&amp;y '.repeat(20_000), '</r>')],
];

function writeTemp(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

// Runs an outside tool and insists on a clean exit with nothing on its warning channel.
function run(command: string, args: string[]): { stdout: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return { stdout: result.stdout };
}

describe('zipStore read by outside tools', () => {
  const path = writeTemp('sample.zip', zipStore(SAMPLE));

  it('passes unzip -t with every entry OK', () => {
    const { stdout } = run('unzip', ['-t', path]);
    for (const [name] of SAMPLE)
      expect(stdout).toMatch(new RegExp(`testing: ${name.replace(/[.[\]]/g, '\\$&')}\\s+OK`));
    expect(stdout).toContain('No errors detected');
  });

  it('lists the entries in order as stored, with sizes, CRCs and local header offsets that add up', () => {
    const { stdout } = run('zipinfo', ['-v', path]);
    const blocks = stdout.split(/Central directory entry #\d+:/).slice(1);
    expect(blocks).toHaveLength(SAMPLE.length);
    let expectedOffset = 0;
    blocks.forEach((block, i) => {
      const [name, text] = SAMPLE[i];
      const data = Buffer.from(text, 'utf8');
      expect(block).toContain(name);
      expect(block).toMatch(/compression method:\s+none \(stored\)/);
      expect(block).toMatch(
        new RegExp(`32-bit CRC value \\(hex\\):\\s+${zlib.crc32(data).toString(16).padStart(8, '0')}`),
      );
      expect(block).toMatch(new RegExp(`uncompressed size:\\s+${data.length} bytes`));
      expect(block).toMatch(
        new RegExp(`offset of local header from start of archive:\\s+${expectedOffset}\\b`),
      );
      expectedOffset += 30 + Buffer.byteLength(name) + data.length;
    });
    expect(stdout).toMatch(
      /Actual end-cent-dir record offset:\s+(\d+)[\s\S]*Expected end-cent-dir record offset:\s+\1\b/,
    );
  });

  it('reads back byte for byte with Python zipfile, which checks every CRC', () => {
    const script = [
      'import json, sys, zipfile',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'print(json.dumps([[i.filename, z.read(i).decode("utf-8"), i.compress_type] for i in z.infolist()]))',
    ].join('\n');
    const out = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' })) as [
      string,
      string,
      number,
    ][];
    expect(out).toEqual(SAMPLE.map(([name, text]) => [name, text, 0]));
  });
});

describe('zipStore layout', () => {
  it('ends with an end record counting the entries and pointing at the central directory', () => {
    const bytes = zipStore(SAMPLE);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = bytes.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    expect(view.getUint16(end + 8, true)).toBe(SAMPLE.length);
    expect(view.getUint16(end + 10, true)).toBe(SAMPLE.length);
    const centralSize = view.getUint32(end + 12, true);
    const centralOffset = view.getUint32(end + 16, true);
    expect(centralOffset + centralSize).toBe(end);
    expect(view.getUint32(centralOffset, true)).toBe(0x02014b50);
  });

  it('writes an archive with no entries as a lone end record that unzip accepts', () => {
    const bytes = zipStore([]);
    expect(bytes.length).toBe(22);
    const path = writeTemp('empty.zip', bytes);
    // unzip reports an empty archive with a warning exit code (1), never an error.
    let code = 0;
    try {
      execFileSync('unzip', ['-t', path], { stdio: 'pipe' });
    } catch (error) {
      code = (error as { status: number }).status;
    }
    expect(code).toBeLessThanOrEqual(1);
  });

  it('matches the golden archive byte for byte', () => {
    const bytes = zipStore(GOLDEN_ENTRIES);
    if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, bytes);
    expect(Buffer.from(bytes).equals(readFileSync(GOLDEN))).toBe(true);
  });
});
