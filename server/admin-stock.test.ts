import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WINDOWS_1252_NOTE } from '../src/formats/text-decoding';
import { xlsxBytes } from '../src/formats/xlsx-writer';
import { readGuestStockFile } from '../src/offline-excel/stock-table';
import { callerOf, uploadFile } from './admin-test-support';
import { startTestServer, TestClient, type TestServer } from './test-support';

let t: TestServer;
let admin: TestClient;

const CATALOG = {
  products: [
    {
      s: 'A-1',
      n: 'Shirt',
      b: 'Acme',
      bi: 'B7',
      z: 'M',
      c: 'Red',
      d: '',
      p: 59.9,
      bc: '9555000000011',
      st: [['Main', 4]],
    },
    {
      s: 'B-2',
      n: 'Cap',
      b: 'Acme',
      bi: '',
      z: '',
      c: 'Blue',
      d: '10%',
      p: 20,
      bc: '9555000000028',
      st: [['Main', 1]],
    },
  ],
  updatedAt: '2025-03-01T00:00:00.000Z',
};

const CSV = [
  'Stock snapshot: 2025-03-02T10:00:00Z,,,',
  'Stock Code,Product Name,Branch,Stock Balance,Price,Notes',
  'A-1,Shirt new,Main,7,RM 61.00,x',
  'A-1,Shirt new,Kepong,2,,',
  'C-3,Socks,Main,5,,',
  'bad sku!,Oops,Main,1,,',
  'C-3,Socks,main,9,,',
  ',No sku,Main,1,,',
  'D-4,Belt,Main,1.5,,',
].join('\n');

const csvBytes = (text: string) => new TextEncoder().encode(text);

beforeEach(async () => {
  t = await startTestServer();
  t.server.setCatalog(CATALOG as never);
  admin = (await callerOf(t, 'admin')).client;
});
afterEach(async () => {
  await t.stop();
});

async function stockData(): Promise<Record<string, unknown>> {
  return (await admin.get('/api/admin/imports')).body;
}

async function preview(
  name: string,
  bytes: Uint8Array,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return uploadFile(admin, '/api/admin/import/preview', name, bytes);
}

async function catalogue(): Promise<{ products: Array<Record<string, unknown>>; updatedAt: string }> {
  return (await admin.get('/api/catalog')).body as never;
}

describe('checking a stock file', () => {
  it('summarises a CSV file with rows set aside, ignored columns and what a full list would remove', async () => {
    const r = await preview('Stock März.csv', csvBytes(CSV));
    expect(r.status).toBe(200);
    expect(r.body.summary).toEqual({
      totalRows: 7,
      products: 2,
      newProducts: 1,
      existingProducts: 1,
      stockRows: 3,
      errors: 3,
      errorSamples: [
        { row: 6, field: 'sku', msg: 'Invalid SKU' },
        { row: 7, field: 'store', msg: 'Duplicate SKU and store' },
        { row: 9, field: 'qty', msg: 'Invalid Qty' },
      ],
      warnings: ['1 product(s) have no price.', '1 row(s) without a SKU were left out.'],
      ignoredColumns: ['Notes'],
      wouldRemove: 1,
    });
    const data = await stockData();
    const [record] = data.imports as Array<Record<string, unknown>>;
    expect(record).toMatchObject({ filename: 'Stock März.csv', status: 'pending', source: 'upload' });
    expect(record!.summary).toEqual(r.body.summary);
    // Nothing changes until an apply.
    expect((await catalogue()).products).toEqual(CATALOG.products);
  });

  it('reads an Excel file with the same conversion', async () => {
    const bytes = xlsxBytes({
      name: 'Stock',
      font: { name: 'Calibri', size: 11 },
      styles: [{}],
      columns: [],
      rows: [
        { cells: ['SKU', 'Name', 'Store', 'Qty', 'Barcode'] },
        { cells: ['B-2', 'Cap', 'Main', 3, '9555000000028'] },
        { cells: ['E-5', 'Bag', 'Main', 2, '9555000000028'] },
      ],
    });
    const r = await preview('stock.xlsx', bytes);
    expect(r.status).toBe(200);
    expect(r.body.summary).toMatchObject({
      totalRows: 2,
      products: 2,
      newProducts: 1,
      existingProducts: 1,
      errors: 0,
      warnings: ['2 product(s) have no price.', '1 barcode(s) are used by more than one product.'],
    });
  });

  it.each([
    ['stock.xls', csvBytes(CSV), 400, 'invalid_file_name'],
    ['../../etc/stock.txt', csvBytes(CSV), 400, 'invalid_file_name'],
    ['stock.csv', csvBytes('Name,Price\nShirt,5\n'), 422, 'invalid_stock_file'],
    ['stock.xlsx', csvBytes('not a zip'), 422, 'invalid_stock_file'],
    ['stock.csv', csvBytes('SKU,Qty\n'), 422, 'invalid_stock_file'],
  ])('refuses %s (%#)', async (name, bytes, status, code) => {
    const r = await preview(name, bytes);
    expect([r.status, r.body.error]).toEqual([status, code]);
    expect((await stockData()).imports).toEqual([]);
  });

  it('takes a file of exactly 5 MB and refuses one byte more before reading it', async () => {
    const header = 'SKU,Qty\nA-1,1\n';
    const exact = new Uint8Array(5 * 1024 * 1024).fill(0x20);
    exact.set(csvBytes(header));
    exact[exact.length - 1] = 0x0a;
    expect((await preview('big.csv', exact)).status).toBe(200);
    const over = new Uint8Array(5 * 1024 * 1024 + 1);
    const r = await preview('big.csv', over);
    expect([r.status, r.body.error]).toEqual([413, 'body_too_large']);
  });

  it('reads a CSV file that is not UTF-8 as windows-1252 and says so first among the warnings', async () => {
    // "Café €" in windows-1252: é is 0xE9 and € is 0x80, which is not valid UTF-8.
    const bytes = new Uint8Array([
      ...csvBytes('SKU,Name,Qty\nW-1,Caf'),
      0xe9,
      0x20,
      0x80,
      ...csvBytes(',2\n'),
    ]);
    const r = await preview('windows.csv', bytes);
    expect(r.status).toBe(200);
    const summary = r.body.summary as { products: number; warnings: string[] };
    expect(summary.products).toBe(1);
    expect(summary.warnings[0]).toBe(WINDOWS_1252_NOTE);
  });

  it.each([
    [
      'password-protected.xlsx',
      'This workbook is password-protected. Save it without a password and try again.',
    ],
    ['damaged-utf8-bom.csv', 'The file is marked as UTF-8 text but holds bytes that are not valid UTF-8.'],
  ])('refuses %s with its reason, as the guest import does', async (name, message) => {
    const bytes = new Uint8Array(
      readFileSync(new URL(`../src/formats/fixtures/corpus/${name}`, import.meta.url)),
    );
    const r = await preview(name, bytes);
    expect([r.status, r.body.error]).toEqual([422, 'invalid_stock_file']);
    expect(r.body.message).toContain(message);
    await expect(readGuestStockFile({ name, size: bytes.length, content: bytes })).rejects.toThrow(message);
  });

  it('refuses a file with too many bad rows, naming the first', async () => {
    const rows = ['SKU,Qty', ...Array.from({ length: 60 }, (_, i) => `S${i},x`)];
    const r = await preview('bad.csv', csvBytes(rows.join('\n')));
    expect([r.status, r.body.error]).toEqual([422, 'invalid_stock_file']);
    expect(r.body.message).toContain('Invalid Qty at row 2.');
  });
});

describe('applying and rejecting', () => {
  async function pendingId(text = CSV): Promise<string> {
    const r = await preview('stock.csv', csvBytes(text));
    return String(r.body.id);
  }

  it('a merge updates and adds, keeps what the file does not name, and stamps the catalogue', async () => {
    t.clock.advance(60_000);
    const r = await admin.post('/api/admin/import/apply', { id: await pendingId(), mode: 'merge' });
    expect(r.body).toEqual({ products: 2, stockRows: 3, removed: 0, skipped: 3 });
    const after = await catalogue();
    expect(after.updatedAt).toBe(new Date(t.clock.now).toISOString());
    expect(after.products.map((p) => p.s)).toEqual(['A-1', 'B-2', 'C-3']);
    expect(after.products[0]).toMatchObject({
      n: 'Shirt new',
      p: 61,
      bi: 'B7',
      st: [
        ['Main', 7],
        ['Kepong', 2],
      ],
    });
    expect(after.products[1]).toEqual(CATALOG.products[1]);
    const [record] = (await stockData()).imports as Array<Record<string, unknown>>;
    expect(record).toMatchObject({ status: 'applied' });
    expect(record!.summary).toBeUndefined();
  });

  it('a replace keeps only the file’s products', async () => {
    const r = await admin.post('/api/admin/import/apply', {
      id: await pendingId(),
      mode: 'replace',
      expectRemoved: 1,
    });
    expect(r.body).toMatchObject({ products: 2, removed: 1 });
    expect((await catalogue()).products.map((p) => p.s)).toEqual(['A-1', 'C-3']);
  });

  it('a file is decided once: a second apply or a reject after it is refused', async () => {
    const id = await pendingId();
    expect((await admin.post('/api/admin/import/reject', { id })).status).toBe(200);
    for (const [path, body] of [
      ['/api/admin/import/apply', { id, mode: 'merge' }],
      ['/api/admin/import/reject', { id }],
    ] as const) {
      const r = await admin.post(path, body);
      expect([r.status, r.body.error]).toEqual([409, 'import_decided']);
    }
    expect((await catalogue()).products).toEqual(CATALOG.products);
    const bad = await admin.post('/api/admin/import/apply', { id: await pendingId(), mode: 'everything' });
    expect(bad.body.error).toBe('invalid_mode');
    expect((await admin.post('/api/admin/import/apply', { id: 'imp-none', mode: 'merge' })).body.error).toBe(
      'import_not_found',
    );
  });

  it('a waiting file’s counts follow the catalogue: after another apply, the full list removes what it says', async () => {
    const full = await pendingId('SKU,Qty\nA-1,1\n');
    const before = (await stockData()).imports as Array<{ id: string; summary: Record<string, unknown> }>;
    expect(before.find((r) => r.id === full)!.summary).toMatchObject({
      newProducts: 0,
      existingProducts: 1,
      wouldRemove: 1,
    });
    t.clock.advance(1000);
    await admin.post('/api/admin/import/apply', {
      id: await pendingId('SKU,Qty\nN-1,1\nN-2,1\nA-1,5\n'),
      mode: 'merge',
    });
    const after = (await stockData()).imports as Array<{ id: string; summary: Record<string, unknown> }>;
    const summary = after.find((r) => r.id === full)!.summary;
    expect(summary).toMatchObject({ newProducts: 0, existingProducts: 1, wouldRemove: 3 });
    expect(summary).not.toHaveProperty('basis');
    const applied = await admin.post('/api/admin/import/apply', {
      id: full,
      mode: 'replace',
      expectRemoved: summary.wouldRemove,
    });
    expect(applied.body.removed).toBe(summary.wouldRemove);
  });

  it('a full list shown with a count that no longer holds is refused and removes nothing', async () => {
    const full = await pendingId('SKU,Qty\nA-1,1\n');
    // The card said "removes 1"; meanwhile another administrator adds 200 products.
    const added = ['SKU,Qty', ...Array.from({ length: 200 }, (_, i) => `N-${i},1`)].join('\n');
    await admin.post('/api/admin/import/apply', { id: await pendingId(added), mode: 'merge' });
    const stale = await admin.post('/api/admin/import/apply', {
      id: full,
      mode: 'replace',
      expectRemoved: 1,
    });
    expect([stale.status, stale.body.error]).toEqual([409, 'catalogue_changed']);
    expect(stale.body.message).toContain('now remove 201 products');
    expect((await catalogue()).products).toHaveLength(202);
    // The card reloads with the new count, and the file is still waiting.
    const card = (
      (await stockData()).imports as Array<{ id: string; status: string; summary: { wouldRemove: number } }>
    ).find((r) => r.id === full)!;
    expect([card.status, card.summary.wouldRemove]).toEqual(['pending', 201]);
    for (const body of [
      { id: full, mode: 'replace' },
      { id: full, mode: 'replace', expectRemoved: '201' },
    ]) {
      expect((await admin.post('/api/admin/import/apply', body)).body.error).toBe('invalid_request');
    }
    const applied = await admin.post('/api/admin/import/apply', {
      id: full,
      mode: 'replace',
      expectRemoved: 201,
    });
    expect([applied.status, applied.body.removed]).toEqual([200, 201]);
  });

  it('an add and update changes only the stores the file names for the products it names', async () => {
    t.server.setCatalog({
      products: [
        {
          ...CATALOG.products[0],
          st: [
            ['HQ', 1],
            ['Kepong', 2],
            ['Main', 3],
            ['Ipoh', 4],
            ['Penang', 5],
          ],
        },
        CATALOG.products[1],
      ],
      updatedAt: null,
    } as never);
    const r = await admin.post('/api/admin/import/apply', {
      id: await pendingId('SKU,Store,Qty\nA-1,hq,77\nA-1,Kuching,8\n'),
      mode: 'merge',
    });
    expect(r.status).toBe(200);
    const [a, b] = (await catalogue()).products;
    expect(a!.st).toEqual([
      ['hq', 77],
      ['Kepong', 2],
      ['Main', 3],
      ['Ipoh', 4],
      ['Penang', 5],
      ['Kuching', 8],
    ]);
    expect(b).toEqual(CATALOG.products[1]);
  });

  it('lists every pending file after the newest ones', async () => {
    const first = await pendingId();
    for (let i = 0; i < 55; i++) {
      // Apart enough to stay within one administrator's checks a minute.
      t.clock.advance(10_000);
      const id = await pendingId('SKU,Qty\nA-1,' + i);
      await admin.post('/api/admin/import/reject', { id });
    }
    const imports = (await stockData()).imports as Array<{ id: string; status: string }>;
    expect(imports).toHaveLength(51);
    expect(imports.at(-1)).toMatchObject({ id: first, status: 'pending' });
  });
});

describe('the Merivax stock report refresh', () => {
  it('applies the newest report of the folder, and says when there is none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-reports-'));
    const t2 = await startTestServer({ stockReportDir: dir });
    try {
      const client = (await callerOf(t2, 'admin')).client;
      const none = await client.post('/api/admin/stock-refresh');
      expect([none.status, none.body.error]).toEqual([404, 'stock_copy_missing']);
      writeFileSync(join(dir, 'old.csv'), 'SKU,Qty\nOLD,1\n');
      utimesSync(join(dir, 'old.csv'), new Date('2025-01-01'), new Date('2025-01-01'));
      writeFileSync(join(dir, 'new.csv'), 'SKU,Store,Qty\nNEW,Main,3\nNEW,Kepong,4\n');
      writeFileSync(join(dir, 'notes.txt'), 'SKU,Qty\nTXT,1\n');
      const r = await client.post('/api/admin/stock-refresh');
      expect(r.body).toEqual({
        message: 'Applied the Merivax stock report new.csv.',
        products: 1,
        stockRows: 2,
      });
      const products = ((await client.get('/api/catalog')).body.products as Array<{ s: string }>).map(
        (p) => p.s,
      );
      expect(products).toEqual(['NEW']);
    } finally {
      await t2.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the offline stock workbook', () => {
  it('is read back by the guest import as the same products and snapshot time', async () => {
    const res = await fetch(t.server.url + '/api/admin/offline-excel', {
      headers: { cookie: admin.cookie! },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('Norvane_Stock_Offline_Latest.xlsx');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const copy = await readGuestStockFile({
      name: 'Norvane_Stock_Offline_Latest.xlsx',
      size: bytes.length,
      content: bytes,
    });
    expect(copy.catalog.updatedAt).toBe(CATALOG.updatedAt);
    // The workbook has no brand id column, so only that field differs.
    expect(copy.catalog.products).toEqual(CATALOG.products.map((p) => ({ ...p, bi: '' })));
  });

  it('is refused, not sent, when the guest import could not read it back', async () => {
    const products = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        s: `S-${i}`,
        n: 'x',
        st: [
          ['Main', 1],
          ['Kepong', 2],
        ],
      }));
    const download = () =>
      fetch(t.server.url + '/api/admin/offline-excel', { headers: { cookie: admin.cookie! } });
    // The snapshot row, the header and two rows a product: 60000 rows in all, as many as the readers take.
    t.server.setCatalog({ products: products(29_999), updatedAt: null } as never);
    const fits = await download();
    expect(fits.status).toBe(200);
    const bytes = new Uint8Array(await fits.arrayBuffer());
    expect(bytes.length).toBeLessThan(5 * 1024 * 1024);
    const copy = await readGuestStockFile({ name: 'offline.xlsx', size: bytes.length, content: bytes });
    expect(copy.catalog.products).toHaveLength(29_999);
    const noise = (bytes: number) => randomBytes(bytes).toString('base64');
    for (const [catalog, code] of [
      // More rows than the readers take.
      [{ products: products(30_000), updatedAt: null }, 'stock_copy_too_large'],
      // Fewer rows, but texts (each within its bound) that no compression brings under the 5 MB a phone loads.
      [
        {
          products: products(16_000).map((p) => ({
            ...p,
            n: noise(222),
            b: noise(90),
            z: noise(60),
            c: noise(60),
          })),
          updatedAt: null,
        },
        'stock_copy_too_large',
      ],
      // A name longer than a product keeps.
      [
        { products: [{ s: 'A-1', n: 'x'.repeat(301), st: [['Main', 1]] }], updatedAt: null },
        'invalid_stock_file',
      ],
      [{ products: [{ s: 'A#1', n: 'Hash', st: [['Main', 1]] }], updatedAt: null }, 'invalid_stock_file'],
      [
        {
          products: [
            {
              s: 'A-1',
              st: [
                ['Main', 1],
                ['main', 2],
              ],
            },
          ],
          updatedAt: null,
        },
        'invalid_stock_file',
      ],
    ] as const) {
      t.server.setCatalog(catalog as never);
      const r = await admin.get('/api/admin/offline-excel');
      expect([r.status, r.body.error]).toEqual([409, code]);
    }
  });

  it('is refused while the catalogue is empty', async () => {
    t.server.setCatalog({ products: [], updatedAt: null });
    const r = await admin.get('/api/admin/offline-excel');
    expect([r.status, r.body.error]).toEqual([404, 'stock_copy_missing']);
  });
});

describe('Depotron pairing', () => {
  it('a pairing code, shown once, lets the helper send a file that waits for approval until revoked', async () => {
    const made = await admin.post('/api/admin/sync-keys', { label: 'Depotron' });
    const code = String(made.body.pairingCode);
    expect(code).toMatch(/^NVP-/);
    const keys = (await stockData()).keys as Array<Record<string, unknown>>;
    expect(keys).toEqual([{ id: made.body.id, label: 'Depotron', revoked: false, last_used_at: '' }]);
    expect(JSON.stringify(keys)).not.toContain(code);

    const helper = new TestClient(t.server.url);
    const sent = await uploadFile(helper, '/api/sync/upload', 'depotron.csv', csvBytes('SKU,Qty\nA-1,3\n'), {
      authorization: `Bearer ${code}`,
    });
    expect(sent.status).toBe(200);
    const data = await stockData();
    expect((data.imports as Array<Record<string, unknown>>)[0]).toMatchObject({
      filename: 'depotron.csv',
      source: 'depotron',
      status: 'pending',
    });
    expect((data.keys as Array<{ last_used_at: string }>)[0]!.last_used_at).not.toBe('');

    await admin.post('/api/admin/sync-keys/revoke', { id: made.body.id });
    const after = await uploadFile(helper, '/api/sync/upload', 'depotron.csv', csvBytes('SKU,Qty\nA-1,3\n'), {
      authorization: `Bearer ${code}`,
    });
    expect([after.status, after.body.error]).toEqual([401, 'invalid_pairing']);
  });

  it('the supplied desktop helper sends a file with the code', async () => {
    const code = String((await admin.post('/api/admin/sync-keys', { label: 'Depotron' })).body.pairingCode);
    const dir = mkdtempSync(join(tmpdir(), 'norvane-push-'));
    try {
      const file = join(dir, 'Stock export.csv');
      writeFileSync(file, 'SKU,Store,Qty\nA-1,Main,2\nA-1,Kepong,1\n');
      const script = resolve(import.meta.dirname, '../scripts/depotron_push.py');
      const run = promisify(execFile);
      const { stdout } = await run('python3', [script, t.server.url, file], {
        env: { ...process.env, NORVANE_PAIRING_CODE: code },
      });
      expect(stdout).toContain('Sent Stock export.csv: 1 products, 2 stock figures.');
      const refused = run('python3', [script, t.server.url, file], {
        env: { ...process.env, NORVANE_PAIRING_CODE: 'NVP-wrong' },
      });
      await expect(refused).rejects.toMatchObject({ code: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const [record] = (await stockData()).imports as Array<Record<string, unknown>>;
    expect(record).toMatchObject({ filename: 'Stock export.csv', source: 'depotron', status: 'pending' });
  });

  it('a wrong code is refused before the upload is read, and guesses are limited', async () => {
    const helper = new TestClient(t.server.url);
    const big = new Uint8Array(6 * 1024 * 1024);
    const first = await uploadFile(helper, '/api/sync/upload', 'x.csv', big, {
      authorization: 'Bearer NVP-nope',
    });
    expect([first.status, first.body.error]).toEqual([401, 'invalid_pairing']);
    for (let i = 0; i < 9; i++) {
      await uploadFile(helper, '/api/sync/upload', 'x.csv', csvBytes('SKU,Qty\n'), {
        authorization: 'Bearer x',
      });
    }
    const limited = await uploadFile(helper, '/api/sync/upload', 'x.csv', csvBytes('SKU,Qty\n'));
    expect([limited.status, limited.body.error]).toEqual([429, 'try_later']);
  });
});

describe('stock access links', () => {
  async function makeLink(hours = '72', maxUses = '5'): Promise<string> {
    const r = await admin.post('/api/admin/install-links', { hours, maxUses });
    expect(r.body).toMatchObject({ hours: Number(hours), maxUses: Number(maxUses) });
    return String(r.body.token);
  }

  const open = (token: string) => fetch(`${t.server.url}/get/${token}`);
  const save = (token: string) =>
    fetch(`${t.server.url}/get/${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
      body: '',
    });

  it('saves the stock copy as many times as allowed, then answers like an unknown link', async () => {
    const token = await makeLink('24', '1');
    const page = await open(token);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Save stock copy');
    const saved = await save(token);
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-disposition')).toMatch(/Norvane_Guest_Stock_\d{4}-\d{2}-\d{2}\.json/);
    const copy = await readGuestStockFile({ name: 'copy.json', size: 0, content: await saved.text() });
    expect(copy.catalog.products).toEqual(CATALOG.products);
    const usedUp = await save(token);
    const unknown = await open('A'.repeat(43));
    const spent = await open(token);
    expect([usedUp.status, spent.status, unknown.status]).toEqual([404, 404, 404]);
    expect(await spent.text()).toBe(await unknown.text());
  });

  it('link pages reflect nothing of the address and are never cached, framed or referred', async () => {
    const token = await makeLink('24', '5');
    const probe = '<script>alert(1)</script>';
    for (const res of [
      await open(token),
      await save(token),
      await open(encodeURIComponent(probe)),
      await fetch(`${t.server.url}/get/${'B'.repeat(43)}?q=${encodeURIComponent(probe)}`),
    ]) {
      const text = await res.text();
      expect(text).not.toContain('alert');
      expect(text).not.toContain('B'.repeat(43));
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  it('expires after its hours and stops at "cancel all"', async () => {
    const token = await makeLink('72', '10');
    t.clock.advance(72 * 3600_000 - 1);
    expect((await open(token)).status).toBe(200);
    t.clock.advance(1);
    expect((await open(token)).status).toBe(404);
    // The administrator's session has run out meanwhile.
    admin = (await callerOf(t, 'admin')).client;
    const other = await makeLink('168', '25');
    expect((await admin.post('/api/admin/install-links/revoke', {})).body).toEqual({
      ok: true,
      cancelled: 1,
    });
    expect((await save(other)).status).toBe(404);
  });

  it.each([
    [{ hours: '48', maxUses: '5' }],
    [{ hours: '72', maxUses: '7' }],
    [{ hours: '72.0', maxUses: '5' }],
    [{ hours: '', maxUses: '' }],
  ])('refuses a link of %j', async (body) => {
    expect((await admin.post('/api/admin/install-links', body)).body.error).toBe('invalid_link');
  });

  it('a page with nothing a phone can load counts no save', async () => {
    const token = await makeLink('24', '1');
    t.server.setCatalog({ products: [], updatedAt: null });
    expect((await save(token)).status).toBe(409);
    t.server.setCatalog({ products: [{ s: 'NO-STOCK-LIST' }], updatedAt: null });
    expect((await save(token)).status).toBe(409);
    t.server.setCatalog(CATALOG as never);
    expect((await save(token)).status).toBe(200);
  });
});
