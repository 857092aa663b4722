import { strToU8, zipSync } from 'fflate';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneLongStringWorkbook } from '../src/formats/fixtures/shared-string-workbook';
import { callerOf, uploadFile } from './admin-test-support';
import { CHECKS_PER_MINUTE } from './import-checks';
import { MAX_PENDING_IMPORTS } from './stock-imports';
import { startTestServer, type TestClient, type TestServer } from './test-support';

let t: TestServer;
let admin: TestClient;

beforeEach(async () => {
  t = await startTestServer();
  t.server.setCatalog({ products: [{ s: 'A-1', st: [['Main', 1]] }], updatedAt: null } as never);
  admin = (await callerOf(t, 'admin')).client;
});
afterEach(async () => {
  await t.stop();
});

const csv = (text: string) => new TextEncoder().encode(text);
const preview = (client: TestClient, bytes: Uint8Array = csv('SKU,Qty\nA-1,2\n'), name = 'stock.csv') =>
  uploadFile(client, '/api/admin/import/preview', name, bytes);

/**
 * A preview announced at 4 MB of which only the start is sent: the request stays open, its check
 * admitted, until `abort`; `reply` settles only when the service answers without the rest.
 */
function heldPreview(client: TestClient): {
  reply: Promise<{ status: number; body: Record<string, unknown> }>;
  abort(): void;
} {
  const url = new URL(client.baseUrl);
  let req: ClientRequest;
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/admin/import/preview',
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(4 * 1024 * 1024),
          'x-filename': 'held.csv',
          origin: client.baseUrl,
          cookie: client.cookie!,
          'x-csrf-token': client.csrf!,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.write('SKU,Qty\n');
  });
  reply.catch(() => undefined);
  return { reply, abort: () => req.destroy() };
}

/**
 * Holds a check for `client` open: a held preview, then probes until one finds it admitted (refused
 * as "being checked"). A probe that came first goes through and its file is rejected again; a held
 * preview that was refused meanwhile is sent anew. Each probe starts a new minute, so the probes
 * never use up the administrator's share.
 */
async function holdCheck(
  client: TestClient,
): Promise<{ abort(): void; probe: { status: number; body: Record<string, unknown> } }> {
  let held = heldPreview(client);
  let answered = false;
  void held.reply.finally(() => (answered = true)).catch(() => undefined);
  for (;;) {
    t.clock.advance(60_000);
    const probe = await preview(client);
    if (probe.status === 429) return { abort: held.abort, probe };
    await client.post('/api/admin/import/reject', { id: probe.body.id });
    if (answered) {
      held.abort();
      held = heldPreview(client);
      answered = false;
      void held.reply.finally(() => (answered = true)).catch(() => undefined);
    }
  }
}

describe('admitting stock file checks', () => {
  it('gives an administrator one check at a time, refused before the file is read, and others go on', async () => {
    const { abort, probe: second } = await holdCheck(admin);
    expect([second.status, second.body.error]).toEqual([429, 'try_later']);
    expect(second.body.message).toBe('Another file is being checked. Try again when it is done.');
    const other = (await callerOf(t, 'admin')).client;
    expect((await preview(other)).status).toBe(200);
    abort();
    // Once the held request is gone its admission is let go.
    for (;;) {
      t.clock.advance(60_000);
      const r = await preview(admin);
      if (r.status === 200) break;
      expect(r.body.message).toBe('Another file is being checked. Try again when it is done.');
    }
  });

  it(`allows ${CHECKS_PER_MINUTE} checks a minute for each administrator`, async () => {
    for (let i = 0; i < CHECKS_PER_MINUTE; i++) expect((await preview(admin)).status).toBe(200);
    const over = await preview(admin);
    expect([over.status, over.body.error]).toEqual([429, 'try_later']);
    t.clock.advance(60_000);
    expect((await preview(admin)).status).toBe(200);
  });

  it('refuses a file when as many as may wait are waiting, before reading it', async () => {
    for (let i = 0; i < MAX_PENDING_IMPORTS; i++) {
      t.clock.advance(10_000);
      expect((await preview(admin)).status).toBe(200);
    }
    t.clock.advance(10_000);
    const held = heldPreview(admin);
    const r = await held.reply;
    expect([r.status, r.body.error]).toEqual([409, 'too_many_pending']);
    held.abort();
  });
});

describe('bounded texts on the service', () => {
  it('refuses the small workbook whose names all point at one 38 MB shared string, saying what was too long', async () => {
    const bomb = oneLongStringWorkbook(2000, 38 * 1000 * 1000);
    const r = await preview(admin, bomb, 'bomb.xlsx');
    expect([r.status, r.body.error, r.body.message]).toEqual([
      422,
      'invalid_stock_file',
      'The Excel file holds more than 24 MB of text.',
    ]);
    const within = await preview(admin, oneLongStringWorkbook(10, 2 * 1000 * 1000), 'long.xlsx');
    expect([within.status, within.body.message]).toEqual([
      422,
      'No stock rows are left: 10 row(s) have errors. The first: Product name longer than 300 characters at row 2.',
    ]);
    const imports = (await admin.get('/api/admin/imports')).body.imports as unknown[];
    expect(imports).toEqual([]);
  });

  it('sets aside a row with a too-long text and names the field', async () => {
    const r = await preview(admin, csv(`SKU,Qty,Brand\nA-1,1,ok\nB-2,1,${'b'.repeat(121)}\n`));
    expect(r.status).toBe(200);
    expect((r.body.summary as Record<string, unknown>).errorSamples).toEqual([
      { row: 3, field: 'brand', msg: 'Brand longer than 120 characters' },
    ]);
  });
});

describe('the stored size of an import', () => {
  it('refuses a file whose products come to more than an import keeps, saying so', async () => {
    // 40,000 rows whose texts, each within its bound, all point at the same few shared strings of
    // three-byte characters: a small file, under the text bound, whose products are over 48 MB as stored.
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    const texts = [300, 120, 80, 80, 40, 80].map((n) => '货'.repeat(n));
    const fields = ['Name', 'Brand', 'Size', 'Color', 'Discount', 'Barcode'];
    const cols = 'CDEFGH';
    const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
    const rows = [
      `<row r="1">${inline('A1', 'SKU')}${inline('B1', 'Qty')}${fields.map((f, i) => inline(`${cols[i]}1`, f)).join('')}</row>`,
    ];
    for (let r = 2; r <= 40_001; r++) {
      const shared = texts.map((_, i) => `<c r="${cols[i]}${r}" t="s"><v>${i}</v></c>`).join('');
      rows.push(`<row r="${r}">${inline(`A${r}`, `S-${r}`)}<c r="B${r}"><v>1</v></c>${shared}</row>`);
    }
    const book = zipSync({
      'xl/workbook.xml': strToU8(
        `<workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
      'xl/_rels/workbook.xml.rels': strToU8(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
      'xl/worksheets/sheet1.xml': strToU8(
        `<worksheet ${ns}><sheetData>${rows.join('')}</sheetData></worksheet>`,
      ),
      'xl/sharedStrings.xml': strToU8(
        `<sst ${ns}>${texts.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>`,
      ),
    });
    expect(book.length).toBeLessThan(5 * 1024 * 1024);
    const r = await preview(admin, book, 'wide.xlsx');
    expect([r.status, r.body.error, r.body.message]).toEqual([
      413,
      'import_too_large',
      "The file's products and stock figures come to more than 48 MB. Split it into smaller files.",
    ]);
  });
});
