// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore } from '../account';
import { closeModal } from '../app';
import { usePlatform } from '../services/platform';
import {
  countingStore,
  stockBatch,
  stockLine,
  user,
  type CountingStore,
} from '../test-support/stock-take-kit';
import { loadIndexPage } from '../test-support/page';
import {
  createStockBatches,
  STOCK_STORAGE_BASE,
  type StockBatchChange,
  type StockBatches,
} from './batch-store';
import type { StockCount } from './batch-rules';
import type { StockTakeBatch } from './batch-types';

const KEY = STOCK_STORAGE_BASE;
let store: CountingStore;
let account: AccountStore;
let batches: StockBatches;
let heard: StockBatchChange[];

const guest = () => account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
const signIn = (id = '7') =>
  account.assign({ guestMode: false, offlineMode: false, user: user(id), csrf: 't' });
const stored = (key = KEY): StockTakeBatch[] => JSON.parse(store.read(key) ?? 'null') as StockTakeBatch[];
const ids = (list: readonly StockTakeBatch[]) => list.map((batch) => batch.id);
const dialog = () => document.querySelector('#dialog-layer h2')?.textContent?.trim() ?? '';

function count(raw: string, qty = 1): StockCount {
  return { raw, qty, product: null, operator: 'Guest', at: '2026-03-02T00:00:00.000Z' };
}

function start(...seeded: StockTakeBatch[]): void {
  if (seeded.length) store.write(account.userStorageKey(KEY), JSON.stringify(seeded));
  batches = createStockBatches({ account });
  heard = [];
  batches.subscribe((change) => void heard.push(change));
  store.resetCounts();
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  closeModal();
  store = countingStore();
  usePlatform({ local: store });
  account = createAccountStore();
  guest();
});

describe('the stored list', () => {
  it('keeps only entries that are objects with a text id and a list of lines', () => {
    store.write(KEY, JSON.stringify([stockBatch('A'), { id: 'B' }, 'x', null, { id: 3, lines: [] }, []]));
    start();
    expect(ids(batches.get())).toEqual(['A']);
    store.write(KEY, '{not json');
    expect(batches.read()).toEqual([]);
  });

  it('follows the signed-in user: another key, read afresh when the user changes', () => {
    start(stockBatch('G'));
    expect(batches.storageKey()).toBe(KEY);
    store.write(`${KEY}-user-7`, JSON.stringify([stockBatch('U7')]));
    signIn('7');
    expect(batches.storageKey()).toBe(`${KEY}-user-7`);
    expect(ids(batches.get())).toEqual(['U7']);
    expect(heard.map((change) => [change.source, ids(change.changed)])).toEqual([['storage', []]]);
    // A change of the same user's details (a password change) is no new list.
    account.updateUser({ mustChangePassword: true });
    expect(heard).toHaveLength(1);
    guest();
    expect(ids(batches.get())).toEqual(['G']);
  });

  it('a read tells its subscribers only when another writer changed the stored list', () => {
    start(stockBatch('A'));
    expect(ids(batches.read())).toEqual(['A']);
    expect(heard).toEqual([]);
    store.write(KEY, JSON.stringify([stockBatch('A'), stockBatch('B')]));
    expect(ids(batches.read())).toEqual(['A', 'B']);
    expect(heard).toEqual([{ batches: batches.get(), changed: [], source: 'storage' }]);
  });
});

describe('changes made on this device', () => {
  it('each operation reads the stored list once, writes it once and names only the batch it changed', () => {
    start(stockBatch('A'), stockBatch('B', { lines: [stockLine('Q-1', 2)] }));
    const steps: Array<[string, () => unknown, string]> = [
      ['append', () => batches.append(stockBatch('C')), 'C'],
      ['count', () => batches.count('B', count('Q-1', 3)), 'B'],
      ['edit', () => batches.editLine('B', 'Q-1', 'plus'), 'B'],
      ['export', () => batches.markExported('A', '2026-03-03T00:00:00.000Z'), 'A'],
    ];
    for (const [label, step, id] of steps) {
      store.resetCounts();
      heard = [];
      expect(step(), label).toBeTruthy();
      expect([store.readsOf(KEY), store.writesOf(KEY)], label).toEqual([1, 1]);
      expect(
        heard.map((change) => [change.source, ids(change.changed)]),
        label,
      ).toEqual([['device', [id]]]);
      expect(heard[0]!.batches, label).toBe(batches.get());
    }
    expect(stored().map((batch) => [batch.id, batch.lines[0]?.qty, batch.exportedAt])).toEqual([
      ['A', undefined, '2026-03-03T00:00:00.000Z'],
      ['B', 6, undefined],
      ['C', undefined, undefined],
    ]);
  });

  it('works on what another tab stored, never on a stale copy', () => {
    start(stockBatch('A'));
    store.write(KEY, JSON.stringify([stockBatch('A'), stockBatch('T')]));
    expect(batches.count('A', count('AB-1'))).toEqual({ sku: 'AB-1', qty: 1, unmapped: true });
    expect(ids(stored())).toEqual(['A', 'T']);
    expect(ids(batches.get())).toEqual(['A', 'T']);
  });

  it('a failing subscriber neither undoes the saved change nor keeps the others from hearing it', () => {
    start(stockBatch('A'));
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => void reported.push(error));
    const failing = batches.subscribe(() => {
      throw new Error('queue broke');
    });
    let later = 0;
    batches.subscribe(() => later++);
    try {
      expect(batches.count('A', count('AB-1'))).not.toBeNull();
      expect(later).toBe(1);
      expect(stored()[0]!.lines).toHaveLength(1);
      expect(reported).toEqual([new Error('queue broke')]);
    } finally {
      failing();
      vi.unstubAllGlobals();
    }
  });

  it('a batch read from storage is never changed in the hands of its readers', () => {
    start(stockBatch('A'));
    const before = batches.get()[0]!;
    batches.count('A', count('AB-1'));
    expect(before.lines).toEqual([]);
    expect(batches.get()[0]!.lines).toHaveLength(1);
  });

  it.each([
    ['a missing batch', () => batches.count('NOPE', count('AB-1'))],
    ['an exported batch', () => batches.count('X', count('AB-1'))],
    ['a refused code', () => batches.count('A', count('a.b'))],
    ['a quantity past 99', () => batches.count('A', count('AB-1', 100))],
    ['an edit of a missing line', () => batches.editLine('A', 'NOPE', 'plus')],
    ['an edit of an exported batch', () => batches.editLine('X', 'Q-1', 'remove')],
    ['a second export stamp', () => batches.markExported('X', '2026-04-01T00:00:00.000Z')],
    ['an export stamp of a missing batch', () => batches.markExported('NOPE', '2026-04-01T00:00:00.000Z')],
  ])('%s writes nothing and tells nobody', (_label, step) => {
    start(
      stockBatch('A'),
      stockBatch('X', { exportedAt: '2026-03-02T00:00:00.000Z', lines: [stockLine('Q-1', 1)] }),
    );
    expect(step()).toBeFalsy();
    expect(store.writesOf(KEY)).toBe(0);
    expect(heard).toEqual([]);
    expect(dialog()).toBe('');
  });

  it.each([
    ['append', () => batches.append(stockBatch('B'))],
    ['count', () => batches.count('A', count('AB-1'))],
    ['edit', () => batches.editLine('A', 'Q-1', 'remove')],
    ['export', () => batches.markExported('A', '2026-03-03T00:00:00.000Z')],
    ['merge', () => batches.replaceFromService([stockBatch('S')])],
  ])('a refused write (%s) shows "Could not save" and changes nothing', (_label, step) => {
    start(stockBatch('A', { lines: [stockLine('Q-1', 1)] }));
    const before = store.read(KEY);
    const value = batches.get();
    store.failWrites = true;
    expect(step()).toBeFalsy();
    expect(dialog()).toBe('Could not save');
    expect(document.querySelector('#dialog-layer .dialog-body')?.textContent?.trim()).toBe(
      'Device storage is unavailable. This count was not saved.',
    );
    expect(store.read(KEY)).toBe(before);
    expect(batches.get()).toBe(value);
    expect(heard).toEqual([]);
  });
});

describe('the merge of the company service copies', () => {
  it('stores the list as given, as a change from the service naming the batches that differ', () => {
    signIn();
    start(stockBatch('A'), stockBatch('B'));
    const merged = [stockBatch('A'), stockBatch('B', { name: 'Renamed' }), stockBatch('S')];
    expect(batches.replaceFromService(merged)).toBe(true);
    expect(ids(stored(`${KEY}-user-7`))).toEqual(['A', 'B', 'S']);
    expect(heard.map((change) => [change.source, ids(change.changed)])).toEqual([['service', ['B', 'S']]]);
    expect(ids(batches.get())).toEqual(['A', 'B', 'S']);
  });

  it('leaves out entries that are not batches', () => {
    start();
    const given = [stockBatch('A'), { id: 'B' }, null] as unknown as StockTakeBatch[];
    expect(batches.replaceFromService(given)).toBe(true);
    expect(ids(stored())).toEqual(['A']);
  });
});
