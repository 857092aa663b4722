// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeModal } from '../app';
import { testPlatform } from '../test-support/test-platform';
import { loadIndexPage } from '../test-support/page';
import { countingStore, type CountingStore } from '../test-support/stock-take-kit';
import {
  createReturnDrafts,
  RETURN_STORAGE_KEY,
  type ReturnDrafts,
  type ReturnDraftsState,
} from './return-drafts';
import type { ReturnBatch, ReturnEntry } from './return-rules';

const KEY = RETURN_STORAGE_KEY;
const ENTRY: ReturnEntry = { barcode: '12345678', qty: 2, condition: 'Damaged', note: '' };
const CONTEXT = { product: null, operator: 'Aina' };
let store: CountingStore;
let drafts: ReturnDrafts;
let heard: ReturnDraftsState[];

const batch = (id: string): ReturnBatch => ({ id, name: id, location: 'Shelf', createdAt: '', lines: [] });
const seed = (...batches: ReturnBatch[]) => store.write(KEY, JSON.stringify(batches));
const ids = (state: ReturnDraftsState) => state.batches.map((b) => b.id);

function start(...batches: ReturnBatch[]): void {
  if (batches.length) seed(...batches);
  drafts = createReturnDrafts(testPlatform());
  heard = [];
  drafts.subscribe((state) => void heard.push(state));
  store.resetCounts();
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  closeModal();
  store = countingStore();
  let draw = 0;
  testPlatform({ local: store, now: () => Date.UTC(2026, 2, 2), random: () => (draw++ % 36) / 36 });
});

describe('the return drafts store', () => {
  it('makes the newest batch active at start, and keeps a chosen one', () => {
    start(batch('A'), batch('B'));
    expect(drafts.get()).toMatchObject({ activeId: 'B' });
    drafts.choose('A');
    expect(heard.at(-1)).toMatchObject({ activeId: 'A' });
    expect(drafts.activeBatch()?.id).toBe('A');
  });

  it('creating and adding read the stored list once and write it once, then tell the subscribers', () => {
    start(batch('A'));
    const made = drafts.create({ name: ' Roadshow ', location: 'Shelf B' });
    expect(made).toMatchObject({ name: 'Roadshow', location: 'Shelf B' });
    expect([store.readsOf(KEY), store.writesOf(KEY)]).toEqual([1, 1]);
    expect(heard.map((state) => [ids(state), state.activeId])).toEqual([[['A', made!.id], made!.id]]);
    store.resetCounts();
    expect(drafts.addLine(ENTRY, CONTEXT)).toBe('added');
    expect(drafts.addLine(ENTRY, CONTEXT)).toBe('merged');
    expect([store.readsOf(KEY), store.writesOf(KEY)]).toEqual([2, 2]);
    expect(drafts.get().batches[1]!.lines.map((line) => line.qty)).toEqual([4]);
    expect(heard).toHaveLength(3);
  });

  it('works on what another tab stored, and a read tells only when it changed', () => {
    start(batch('A'));
    seed(batch('A'), batch('T'));
    expect(drafts.addLine(ENTRY, CONTEXT)).toBe('added');
    const stored = JSON.parse(store.read(KEY)!) as ReturnBatch[];
    expect(stored.map((b) => [b.id, b.lines.length])).toEqual([
      ['A', 1],
      ['T', 0],
    ]);
    heard = [];
    drafts.read();
    expect(heard).toEqual([]);
    seed(batch('A'));
    drafts.read();
    expect(heard.map(ids)).toEqual([['A']]);
  });

  it('keeps at most 30 batches, pushing out the oldest', () => {
    start(...Array.from({ length: 30 }, (_, i) => batch(`R${i}`)));
    drafts.create({ name: 'New', location: 'Shelf' });
    expect(ids(drafts.get())).toHaveLength(30);
    expect(ids(drafts.get())[0]).toBe('R1');
  });

  it.each([
    ['an empty name', () => drafts.create({ name: ' ', location: 'Shelf' }), null],
    ['a missing active batch', () => drafts.addLine(ENTRY, CONTEXT), 'missing'],
  ])('%s writes nothing', (_label, step, outcome) => {
    start(batch('A'));
    // Another tab's drafts no longer hold the active batch.
    seed(batch('X'));
    store.resetCounts();
    expect(step()).toBe(outcome);
    expect(store.writesOf(KEY)).toBe(0);
  });

  it('a full batch refuses before any merge', () => {
    const line = {
      ...ENTRY,
      name: '',
      sku: '',
      color: '',
      size: '',
      location: '',
      operator: 'Aina',
      mapped: false,
    };
    const lines = Array.from({ length: 1000 }, () => ({ ...line, firstScannedAt: '', lastScannedAt: '' }));
    start({ ...batch('A'), lines });
    expect(drafts.addLine(ENTRY, CONTEXT)).toBe('full');
    expect(store.writesOf(KEY)).toBe(0);
  });

  it('a refused write shows "Could not save" and leaves the drafts as they were', () => {
    start(batch('A'));
    const before = drafts.get();
    store.failWrites = true;
    expect(drafts.create({ name: 'New', location: 'Shelf' })).toBeNull();
    expect(drafts.addLine(ENTRY, CONTEXT)).toBe('unsaved');
    expect(document.querySelector('#dialog-layer h2')?.textContent).toBe('Could not save');
    expect(drafts.get()).toBe(before);
    expect(heard).toEqual([]);
  });
});
