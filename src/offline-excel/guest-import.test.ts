// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { assignAccountState, resetAccountStateForTests } from '../account/account-state';
import { resetHooksForTests } from '../app/hooks';
import { GUEST_CATALOG_KEY, productList, resetCatalogForTests } from '../catalog/catalog-store';
import { usePlatform } from '../services/platform';
import { memoryBigStore, memoryStore, type BigStore } from '../services/storage';
import { loadIndexPage } from '../test-support/page';
import { importGuestCatalog, loadPickedStockFile } from './guest-import';

const csv = (text: string) => ({
  name: 'stock.csv',
  size: text.length,
  content: new TextEncoder().encode(text),
});
const CSV = 'SKU,Name,Store,Qty\nAB-1,Chair,HQ,2\nAB-1,Chair,BV,3\nCD-2,Desk,HQ,1\n';

let big: BigStore;

function guest(): void {
  assignAccountState({
    norvaneGuestMode: true,
    norvaneOfflineMode: false,
    norvaneAccountUser: null,
    norvaneAccountCsrf: null,
  });
}

beforeEach(() => {
  loadIndexPage();
  resetAccountStateForTests();
  resetHooksForTests();
  resetCatalogForTests();
  big = memoryBigStore();
  usePlatform({ big, local: memoryStore(), session: memoryStore() });
});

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
    expect(document.getElementById('catalog-status')?.textContent).toMatch(
      /^2 products · stock snapshot unknown time · saved copy, not live$/,
    );
  });

  it('changes nothing when the device refuses the write', async () => {
    guest();
    await importGuestCatalog(csv(CSV));
    usePlatform({ big: { ...big, write: async () => false } });
    await expect(importGuestCatalog(csv('SKU,Qty\nZZ,1\n'))).rejects.toThrow(/Could not save the stock copy/);
    expect(productList().map((p) => p.sku)).toEqual(['AB-1', 'CD-2']);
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
    const loading = loadPickedStockFile(input);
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
});
