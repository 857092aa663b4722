// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore } from '../account/account-state';
import { createCatalogStore, GUEST_CATALOG_KEY, type CatalogStore } from '../catalog';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore, type BigStore } from '../services/storage';
import { loadIndexPage } from '../test-support/page';
import { WINDOWS_1252_NOTE } from '../formats/text-decoding';
import { createStockFiles, type StockFiles } from './guest-import';
import * as stockTable from './stock-table';

const csv = (text: string) => ({
  name: 'stock.csv',
  size: text.length,
  content: new TextEncoder().encode(text),
});
const CSV = 'SKU,Name,Store,Qty\nAB-1,Chair,HQ,2\nAB-1,Chair,BV,3\nCD-2,Desk,HQ,1\n';

let big: BigStore;
let account: AccountStore;
let catalog: CatalogStore;
let files: StockFiles;

const guest = () => account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
const productList = () => catalog.productList();
const importGuestCatalog: StockFiles['importGuestCatalog'] = (file) => files.importGuestCatalog(file);

beforeEach(() => {
  loadIndexPage();
  big = memoryBigStore();
  testPlatform({ big, local: memoryStore(), session: memoryStore() });
  account = createAccountStore();
  catalog = createCatalogStore({ account, platform: testPlatform(), service: testClient() });
  files = createStockFiles({ account, catalog, platform: testPlatform(), service: testClient() });
});

afterEach(() => vi.restoreAllMocks());

describe('importGuestCatalog', () => {
  it('refuses anyone who is not a guest', async () => {
    await expect(importGuestCatalog(csv(CSV))).rejects.toThrow('Enter guest mode first.');
  });

  it('stores the catalogue on the device and applies it', async () => {
    guest();
    expect(await importGuestCatalog(csv(CSV))).toBe(2);
    expect(productList().map((p) => [p.sku, p.total])).toEqual([
      ['AB-1', 5],
      ['CD-2', 1],
    ]);
    expect(JSON.parse((await big.read(GUEST_CATALOG_KEY))!)).toMatchObject({
      products: [{ s: 'AB-1' }, { s: 'CD-2' }],
    });
    expect(catalog.state().status).toMatch(
      /^2 products · stock snapshot unknown time · saved copy, not live$/,
    );
  });

  it('changes nothing when the device refuses the write', async () => {
    guest();
    await importGuestCatalog(csv(CSV));
    testPlatform({ big: { ...big, write: async () => false } });
    await expect(importGuestCatalog(csv('SKU,Qty\nZZ,1\n'))).rejects.toThrow(/Could not save the stock copy/);
    expect(productList().map((p) => p.sku)).toEqual(['AB-1', 'CD-2']);
  });

  it("a copy still being read when someone signs in never replaces the signed-in user's catalogue", async () => {
    guest();
    const read = stockTable.readGuestStockFileNoted;
    let readDone!: () => void;
    const reading = new Promise<void>((resolve) => (readDone = resolve));
    const slowRead = vi.spyOn(stockTable, 'readGuestStockFileNoted').mockImplementation(async (file) => {
      await reading;
      return read(file);
    });
    const importing = importGuestCatalog(csv(CSV));
    account.assign({
      guestMode: false,
      offlineMode: false,
      user: {
        id: 'u1',
        name: 'Ana',
        email: 'a@x.test',
        role: 'staff',
        mustChangePassword: false,
        mfa: false,
      },
      csrf: 'csrf',
    });
    catalog.applySnapshot({ products: [{ s: 'MINE' }], updatedAt: null });
    readDone();
    await expect(importing).rejects.toThrow('Enter guest mode first.');
    expect(slowRead).toHaveBeenCalledOnce();
    expect(productList().map((p) => p.sku)).toEqual(['MINE']);
    expect(await big.read(GUEST_CATALOG_KEY)).toBeNull();
  });

  it('passes the reader and validation messages through', async () => {
    guest();
    await expect(importGuestCatalog(null)).rejects.toThrow(
      'Choose a stock Excel, CSV or JSON file up to 5 MB.',
    );
    await expect(
      importGuestCatalog({ name: 'copy.json', size: 3, content: '{"kind":"other"}' }),
    ).rejects.toThrow('This is not a Norvane guest stock copy.');
  });
});

describe('the picker', () => {
  it('reports the result and is emptied so the same file can be chosen again', async () => {
    guest();
    const input = document.createElement('input');
    input.type = 'file';
    const file = new File([CSV], 'stock.csv', { type: 'text/csv' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    let cleared = false;
    Object.defineProperty(input, 'value', {
      set: (v: string) => (cleared = v === ''),
      get: () => '',
      configurable: true,
    });
    const loading = files.loadPickedStockFile(input);
    // While the file is read, a status line says so; the result dialog then replaces it.
    expect(document.querySelector('#dialog-layer [role="status"]')?.textContent).toBe('Reading stock file…');
    await loading;
    expect(document.querySelector('#dialog-layer')?.textContent?.trim() ?? '').toBe('');
    expect(document.querySelector('#success-layer h2')?.textContent).toBe('Stock copy loaded');
    expect(document.querySelector('#success-layer .dialog-body')?.textContent).toBe(
      '2 products are ready for guest lookup on this device.',
    );
    expect(cleared).toBe(true);
  });

  it('says in the result when a CSV file was read as windows-1252', async () => {
    guest();
    const input = document.createElement('input');
    // "Caf\xe9" is not UTF-8: the file is read as windows-1252.
    const bytes = new Uint8Array([...new TextEncoder().encode('SKU,Name,Qty\nW-1,Caf'), 0xe9, 0x2c, 0x32]);
    Object.defineProperty(input, 'files', { value: [new File([bytes], 'w.csv')], configurable: true });
    await files.loadPickedStockFile(input);
    expect(document.querySelector('#success-layer .dialog-body')?.textContent).toBe(
      `1 products are ready for guest lookup on this device. ${WINDOWS_1252_NOTE}`,
    );
    expect(productList().map((p) => p.name)).toEqual(['Café']);
  });
});
