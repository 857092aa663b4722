// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assignAccountState, resetAccountStateForTests } from '../account/account-state';
import { closeModal } from '../app/dialogs';
import { registerHooks, resetHooksForTests } from '../app/hooks';
import { activeScreen, resetNavStateForTests } from '../app/nav-state';
import { resetTapsForTests, startTapRouting } from '../app/taps';
import { applySnapshot, resetCatalogForTests } from '../catalog/catalog-store';
import { usePlatform } from '../services/platform';
import { memoryBigStore, memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { openStockActivity, stockTakeLeaveGuard } from './batch-flow';
import type { StockTakeBatch } from './batch-types';
import {
  activeStockBatch,
  addStockLine,
  readStockBatches,
  saveStockBatches,
  stockStorageKey,
} from './batches';
import { addScannedStockBarcode } from './entry-actions';
import { resetStockStateForTests, setStockState, stockState } from './stock-state';
import { startStockTake } from './start';

const KEY = 'norvane-stock-take-batches-local-v1';
let store: ReturnType<typeof memoryStore>;
let queued: StockTakeBatch[];

function stored(id: string, extra: Partial<StockTakeBatch> = {}): StockTakeBatch {
  return {
    id,
    name: `Batch ${id}`,
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2026-03-01T00:00:00.000Z',
    lines: [],
    events: [],
    ...extra,
  };
}

function seed(...batches: StockTakeBatch[]): void {
  store.write(KEY, JSON.stringify(batches));
}

function open(id: string): void {
  setStockState({ stockView: 'active', activeStockBatchId: id });
}

const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const parts = (selector: string) =>
  [...(document.querySelector(selector)?.children ?? [])].map((child) => child.textContent!.trim()).join(' ');
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

beforeAll(() => {
  loadIndexPage();
  startTapRouting(document);
  startStockTake();
});

beforeEach(() => {
  resetStockStateForTests();
  resetNavStateForTests();
  resetAccountStateForTests();
  resetCatalogForTests();
  resetHooksForTests();
  resetTapsForTests();
  startStockTake();
  closeModal();
  store = memoryStore();
  queued = [];
  usePlatform({
    local: store,
    session: memoryStore(),
    big: memoryBigStore(),
    history: new FakeHistory(),
    isSecureContext: () => false,
  });
  registerHooks({ queueStockSync: (batch) => void queued.push(batch) });
  assignAccountState({
    norvaneGuestMode: true,
    norvaneOfflineMode: false,
    norvaneAccountUser: null,
    norvaneAccountCsrf: null,
  });
  applySnapshot({
    products: [{ s: 'T1234-20-BLK', n: 'Tee', z: '20', c: 'Black', bc: '9555000000011' }],
    updatedAt: null,
  });
});

describe('the stored batch list', () => {
  it('follows the signed-in user and drops entries that are not batches', () => {
    expect(stockStorageKey()).toBe(KEY);
    assignAccountState({
      norvaneGuestMode: false,
      norvaneOfflineMode: false,
      norvaneAccountUser: {
        id: '7',
        name: 'Ana',
        email: 'a@x.test',
        role: 'staff',
        mustChangePassword: false,
        mfa: false,
      },
      norvaneAccountCsrf: 't',
    });
    expect(stockStorageKey()).toBe(`${KEY}-user-7`);
    store.write(`${KEY}-user-7`, JSON.stringify([stored('A'), { id: 'B' }, 'x']));
    expect(readStockBatches().map((b) => b.id)).toEqual(['A']);
    store.write(`${KEY}-user-7`, '{not json');
    expect(readStockBatches()).toEqual([]);
  });

  it('queues only the batches whose stored form changed, new ones included', () => {
    seed(stored('A'), stored('B'));
    const batches = readStockBatches();
    batches[1]!.name = 'Renamed';
    batches.push(stored('C'));
    expect(saveStockBatches(batches)).toBe(true);
    expect(queued.map((b) => b.id)).toEqual(['B', 'C']);
  });

  it('a failed write shows "Could not save", gives false and keeps what was stored', () => {
    seed(stored('A'));
    const before = store.read(KEY);
    store.failWrites = true;
    expect(saveStockBatches([stored('A'), stored('B')])).toBe(false);
    expect(text('#dialog-layer h2')).toBe('Could not save');
    expect(text('#dialog-layer .dialog-body')).toBe(
      'Device storage is unavailable. This count was not saved.',
    );
    expect(store.read(KEY)).toBe(before);
    expect(queued).toEqual([]);
  });
});

describe('addStockLine', () => {
  it('stores the count before answering and queues only the counted batch', () => {
    seed(stored('A'), stored('B'));
    open('B');
    expect(addStockLine(' 9555000000011 ', 2)).toEqual({ sku: 'T1234-20-BLK', qty: 2, unmapped: false });
    const saved = readStockBatches()[1]!;
    expect(saved.lines[0]).toMatchObject({ sku: 'T1234-20-BLK', modelCode: 'T1234-20', qty: 2 });
    expect(saved.events![0]).toMatchObject({ code: '9555000000011', operator: 'Guest', qty: 2 });
    expect(queued.map((b) => b.id)).toEqual(['B']);
    expect(JSON.parse(store.read('norvane-mobile-recent-activity-v1')!)[0]).toMatchObject({
      kind: 'Stock Take',
      label: 'Batch B',
      ref: 'B',
    });
  });

  it('creates the events list of an older batch at its next count', () => {
    const { events: _dropped, ...old } = stored('A');
    seed(old as StockTakeBatch);
    open('A');
    expect(addStockLine('NEW-1')).not.toBeNull();
    expect(readStockBatches()[0]!.events).toHaveLength(1);
  });

  it('refuses without an open batch, for an exported one, and when the write fails', () => {
    seed(stored('A'), stored('X', { exportedAt: '2026-03-02T00:00:00.000Z' }));
    expect(addStockLine('AB-1')).toBeNull();
    open('X');
    expect(addStockLine('AB-1')).toBeNull();
    open('A');
    store.failWrites = true;
    expect(addStockLine('AB-1')).toBeNull();
    store.failWrites = false;
    expect(readStockBatches()[0]!.lines).toEqual([]);
  });
});

describe('the screens', () => {
  it('falls back to the start view when the open batch has left the list', () => {
    seed(stored('A'));
    open('A');
    startStockTake();
    expect(document.querySelector('#stock-code')).not.toBeNull();
    // A redraw after the batch vanished (for example after sign-out) shows the start view.
    seed();
    startStockTake();
    expect(stockState().stockView).toBe('start');
    expect(activeStockBatch()).toBeNull();
    expect(text('#stock-take-content')).toContain('New batch');
  });

  it('draws what another writer stored since the last drawing', () => {
    seed(stored('A'));
    open('A');
    expect(addScannedStockBarcode('AB-1')).toBe(true);
    expect(text('#stock-list-content')).toContain('1 units');
    // The sync merge writes the list directly, not through this module.
    seed(stored('A', { lines: [line('AB-1', 7)] }));
    startStockTake();
    expect(text('#stock-list-content')).toContain('7 units');
  });

  it('shows an exported batch without entry area, draft button, edit toggle or guard', () => {
    seed(stored('X', { exportedAt: '2026-03-02T00:00:00.000Z', lines: [line('A-1', 3)] }));
    open('X');
    startStockTake();
    expect(document.querySelector('#stock-code')).toBeNull();
    expect(document.querySelector<HTMLElement>('[data-command="stock-save-draft"]')!.hidden).toBe(true);
    expect(text('#stock-list-content')).toContain('Exported · this batch is view only.');
    expect(document.querySelector('[data-command="stock-edit"]')).toBeNull();
    expect(stockTakeLeaveGuard('home')).toBe(false);
    expect(addScannedStockBarcode('A-1')).toBe(false);
  });

  it('lists history newest first with origin, place and state', () => {
    seed(
      stored('A', { batchFrom: '' }),
      stored('B', { exactPlace: '', location: 'Counter', exportedAt: 'x', lines: [line('Q-1', 1)] }),
    );
    tap('[data-command="stock-history"]');
    const cards = [...document.querySelectorAll('.stock-history-card')].map((card) =>
      card.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(cards).toEqual([
      'Batch B HQ → Counter 1 items · Exported · view only',
      'Batch A Origin not recorded → Lot 22 0 items · Draft · editable',
    ]);
  });

  it('counts a typed code and shows the added notice, then hides it at the next redraw', () => {
    seed(stored('A'));
    open('A');
    startStockTake();
    const field = document.querySelector<HTMLInputElement>('#stock-code')!;
    field.value = 'zz-9';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(parts('.stock-match')).toBe('zz-9 Unmapped item. Count it now and review it in the list.');
    expect(addScannedStockBarcode('zz-9')).toBe(true);
    expect(parts('.stock-notice')).toBe('zz-9 1 added to list · product mapping needed');
    expect(field.value).toBe('');
    expect(text('#stock-list-content')).toContain('SKU zz-9 · — · — · Needs mapping');
    startStockTake();
    expect(document.querySelector('.stock-notice')).toBeNull();
    expect(addScannedStockBarcode('a.b')).toBe(false);
    expect(text('.stock-camera-status')).toBe('Could not add this code. Check the batch and try again.');
  });

  it('steps the quantity with the wheel and clamps it', () => {
    seed(stored('A'));
    open('A');
    startStockTake();
    const display = () => document.querySelector<HTMLElement>('.stock-qty-display')!;
    display().dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(stockState().pickerQty).toBe(1);
    for (let i = 0; i < 3; i++)
      display().dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    expect(text('#stock-qty-value')).toBe('4');
    expect(stockState().pickerMenuOpen).toBe(false);
  });
});

describe('openStockActivity', () => {
  it('shows Batch history when neither the id nor the label matches', () => {
    seed(stored('A'));
    openStockActivity('nope', 'Stock Take · Nobody');
    expect(stockState().stockView).toBe('history');
    expect(activeScreen()).toBe('stock-take');
  });

  it('finds a batch by the end of its label and opens it on the View List', () => {
    seed(stored('A'), stored('B'));
    openStockActivity('gone', 'Stock Take · Batch B');
    expect(stockState()).toMatchObject({
      stockView: 'active',
      activeStockBatchId: 'B',
      stockListEditing: false,
    });
    expect(activeScreen()).toBe('stock-list');
  });
});

function line(sku: string, qty: number) {
  return { barcode: '', sku, modelCode: '', name: sku, size: '—', color: '—', qty, unmapped: false };
}
