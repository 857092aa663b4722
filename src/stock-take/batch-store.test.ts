// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore } from '../account';
import { closeModal } from '../app';
import { testPlatform } from '../test-support/test-platform';
import { memoryStore } from '../services/storage';
import {
  fakeBatchRecords,
  linkedChannels,
  silentChannel,
  type FakeBatchRecords,
} from '../test-support/batch-records-fake';
import {
  countingStore,
  stockBatch,
  stockLine,
  user,
  type CountingStore,
} from '../test-support/stock-take-kit';
import { loadIndexPage } from '../test-support/page';
import { textBatchRecords } from './batch-records';
import type { StockCount } from './batch-rules';
import {
  createStockBatches,
  STOCK_STORAGE_BASE,
  type StockBatchChange,
  type StockBatchDeps,
  type StockBatches,
} from './batch-store';
import type { StockTakeBatch } from './batch-types';
import { MAX_BATCH_BYTES } from '../wire/batch';

const KEY = STOCK_STORAGE_BASE;
let local: CountingStore;
let records: FakeBatchRecords;
let account: AccountStore;
let batches: StockBatches;
let heard: StockBatchChange[];

const guest = () => account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
const signIn = (id = '7') =>
  account.assign({ guestMode: false, offlineMode: false, user: user(id), csrf: 't' });
const ids = (list: readonly StockTakeBatch[]) => list.map((batch) => batch.id);
const dialog = () => document.querySelector('#dialog-layer h2')?.textContent?.trim() ?? '';
const dialogBody = () =>
  document.querySelector('#dialog-layer .dialog-body')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const news = () => heard.map((change) => [change.source, ids(change.changed)]);

function count(raw: string, qty = 1): StockCount {
  return { raw, qty, product: null, operator: 'Guest', at: '2026-03-02T00:00:00.000Z' };
}

async function start(seeded: StockTakeBatch[] = [], extra: Partial<StockBatchDeps> = {}): Promise<void> {
  if (seeded.length) records.seed(account.userStorageKey(KEY), seeded);
  batches = createStockBatches({
    platform: testPlatform(),
    account,
    records,
    legacy: local,
    channel: silentChannel(),
    ...extra,
  });
  await batches.ready();
  heard = [];
  batches.subscribe((change) => void heard.push(change));
  records.resetCounts();
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  closeModal();
  local = countingStore();
  records = fakeBatchRecords();
  testPlatform({ local, now: () => Date.parse('2026-06-01T00:00:00.000Z') });
  account = createAccountStore();
  guest();
});

describe('the stored list', () => {
  it('keeps only entries that are objects with a text id and a list of lines', async () => {
    const text = memoryStore({
      [KEY]: JSON.stringify([stockBatch('A'), { id: 'B' }, 'x', null, { id: 3, lines: [] }, []]),
    });
    await start([], { records: textBatchRecords(text) });
    expect(ids(batches.get())).toEqual(['A']);
  });

  it('follows the signed-in user: the old list leaves view at once, the new one is loaded', async () => {
    await start([stockBatch('G')]);
    records.seed(`${KEY}-user-7`, [stockBatch('U7')]);
    signIn('7');
    expect(batches.storageKey()).toBe(`${KEY}-user-7`);
    expect(batches.get()).toEqual([]);
    await batches.ready();
    expect(ids(batches.get())).toEqual(['U7']);
    expect(news()).toEqual([
      ['storage', []],
      ['storage', []],
    ]);
    // A change of the same user's details (a password change) is no new list.
    account.updateUser({ mustChangePassword: true });
    await batches.ready();
    expect(heard).toHaveLength(2);
    guest();
    await batches.ready();
    expect(ids(batches.get())).toEqual(['G']);
  });

  it('hears another tab: a notice reads the named batches afresh', async () => {
    const [mine, theirs] = linkedChannels();
    await start([stockBatch('A')], { channel: mine });
    records.seed(KEY, [stockBatch('A'), stockBatch('T')]);
    theirs.post({ key: KEY, ids: ['T'] });
    await batches.ready();
    expect(ids(batches.get())).toEqual(['A', 'T']);
    expect(news()).toEqual([['storage', []]]);
    // A write here tells the other tab which batch it wrote.
    await batches.count('T', count('AB-1'));
    expect(mine.sent).toEqual([{ key: KEY, ids: ['T'] }]);
  });
  it('gets back counts a tab whose view of the text store lagged wrote over', async () => {
    // Two tabs' views of one text store: each reads its own copy, and another tab's write
    // reaches it later (as localStorage does between a browser's processes).
    const mineText = memoryStore({ [KEY]: JSON.stringify([stockBatch('A')]) });
    const theirsText = memoryStore({ [KEY]: JSON.stringify([stockBatch('A')]) });
    const [mine, theirs] = linkedChannels();
    await start([], { records: textBatchRecords(mineText), channel: mine });
    const other = createStockBatches({
      platform: testPlatform(),
      account,
      records: textBatchRecords(theirsText),
      legacy: null,
      channel: silentChannel(),
    });
    await other.ready();
    await batches.count('A', count('AB-1'));
    // The other tab has not seen that write yet; its own count is stored over it.
    await other.count('A', count('CD-2'));
    for (const key of [KEY, `${KEY}-revisions`]) mineText.write(key, theirsText.read(key)!);
    theirs.post({ key: KEY, ids: ['A'] });
    await batches.ready();
    const stored = JSON.parse(mineText.read(KEY)!) as StockTakeBatch[];
    expect(stored[0].lines.map((line) => [line.sku, line.qty]).sort()).toEqual([
      ['AB-1', 1],
      ['CD-2', 1],
    ]);
    expect(stored[0].events).toHaveLength(2);
  });
});

describe('changes made on this device', () => {
  it('each operation writes only the batch it changed, stored before it settles', async () => {
    const events = Array.from({ length: 1200 }, () => count('Q-1'));
    await start([
      stockBatch('A'),
      stockBatch('B', {
        lines: [stockLine('Q-1', 2)],
        events: events.map(({ raw, qty, operator, at }) => ({ code: raw, sku: raw, qty, operator, at })),
      }),
    ]);
    const steps: Array<[string, () => Promise<unknown>, string, number]> = [
      ['append', () => batches.append(stockBatch('C')), 'C', 0],
      // A count rewrites the batch's head and its last event record only.
      ['count', () => batches.count('B', count('Q-1', 3)), 'B', 1],
      ['edit', () => batches.editLine('B', 'Q-1', 'plus'), 'B', 0],
      ['export', () => batches.markExported('A', '2026-03-03T00:00:00.000Z'), 'A', 0],
    ];
    for (const [label, step, id, eventRecords] of steps) {
      records.resetCounts();
      heard = [];
      const done = step();
      expect(heard, label).toEqual([]);
      expect(await done, label).toBeTruthy();
      expect([records.puts, records.eventWrites], label).toEqual([[[id]], [eventRecords]]);
      expect(news(), label).toEqual([['device', [id]]]);
      expect(heard[0]!.batches, label).toBe(batches.get());
    }
    expect(records.stored(KEY).map((batch) => [batch.id, batch.lines[0]?.qty, batch.exportedAt])).toEqual([
      ['A', undefined, '2026-03-03T00:00:00.000Z'],
      ['B', 6, undefined],
      ['C', undefined, undefined],
    ]);
    expect(records.stored(KEY)[1]!.events).toHaveLength(1201);
    expect(local.writes.size).toBe(0);
  });

  it('never writes over what another tab stored since: the change is worked out again on it', async () => {
    await start([stockBatch('A', { lines: [stockLine('Q-1', 1)] })]);
    // The other tab's count is stored, and its notice has not arrived yet.
    records.seed(KEY, [stockBatch('A', { lines: [stockLine('Q-1', 5)] })]);
    expect(await batches.count('A', count('Q-1'))).toEqual({
      counted: { sku: 'Q-1', qty: 1, unmapped: true },
    });
    expect(records.stored(KEY)[0]!.lines[0]!.qty).toBe(6);
    expect(batches.get()[0]!.lines[0]!.qty).toBe(6);
  });

  it('a count still being stored when its user signs out is heard by nobody', async () => {
    signIn('7');
    await start([stockBatch('A')]);
    // Before the count runs, and while its write is under way.
    const first = batches.count('A', count('AB-1'));
    signIn('8');
    expect(await first).toEqual({ refused: 'rule' });
    signIn('7');
    await batches.ready();
    const write = records.write.bind(records);
    records.write = async (...args) => {
      const outcome = await write(...args);
      signIn('8');
      return outcome;
    };
    expect(await batches.count('A', count('AB-1'))).toEqual({ refused: 'rule' });
    await batches.ready();
    expect(heard.filter((change) => change.source === 'device')).toEqual([]);
    expect(records.stored(`${KEY}-user-7`)[0]!.lines).toHaveLength(1);
  });

  it('a failing subscriber neither undoes the saved change nor keeps the others from hearing it', async () => {
    await start([stockBatch('A')]);
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => void reported.push(error));
    const failing = batches.subscribe(() => {
      throw new Error('queue broke');
    });
    let later = 0;
    batches.subscribe(() => later++);
    try {
      expect(await batches.count('A', count('AB-1'))).toHaveProperty('counted');
      expect(later).toBe(1);
      expect(records.stored(KEY)[0]!.lines).toHaveLength(1);
      expect(reported).toEqual([new Error('queue broke')]);
    } finally {
      failing();
      vi.unstubAllGlobals();
    }
  });

  it('a batch read from the store is never changed in the hands of its readers', async () => {
    await start([stockBatch('A', { lines: [stockLine('AB-1', 1)] })]);
    const before = batches.get()[0]!;
    await batches.count('A', count('AB-1'));
    expect(before.lines[0]!.qty).toBe(1);
    expect(before.events).toEqual([]);
    expect(batches.get()[0]!.lines[0]!.qty).toBe(2);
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
  ])('%s writes nothing and tells nobody', async (_label, step) => {
    await start([
      stockBatch('A'),
      stockBatch('X', { exportedAt: '2026-03-02T00:00:00.000Z', lines: [stockLine('Q-1', 1)] }),
    ]);
    const outcome = await step();
    expect(outcome === false || (typeof outcome === 'object' && 'refused' in outcome)).toBe(true);
    expect(records.puts).toEqual([]);
    expect(heard).toEqual([]);
    expect(dialog()).toBe('');
  });

  it.each([
    ['append', () => batches.append(stockBatch('B'))],
    ['count', () => batches.count('A', count('AB-1'))],
    ['edit', () => batches.editLine('A', 'Q-1', 'remove')],
    ['export', () => batches.markExported('A', '2026-03-03T00:00:00.000Z')],
    ['merge', () => batches.mergeFromService([stockBatch('S')])],
  ])('a refused write (%s) shows "Could not save" and changes nothing', async (_label, step) => {
    await start([stockBatch('A', { lines: [stockLine('Q-1', 1)] })]);
    const value = batches.get();
    records.refuse = 'failed';
    const outcome = await step();
    expect(outcome === false || (typeof outcome === 'object' && 'refused' in outcome)).toBe(true);
    expect(dialog()).toBe('Could not save');
    expect(dialogBody()).toBe('Device storage is unavailable. This count was not saved.');
    expect(ids(records.stored(KEY))).toEqual(['A']);
    expect(records.stored(KEY)[0]!.lines).toHaveLength(1);
    expect(batches.get()).toBe(value);
    expect(heard).toEqual([]);
  });
});

describe('a phone with no room left', () => {
  const old = '2026-04-01T00:00:00.000Z';
  const recent = '2026-05-25T00:00:00.000Z';

  it('says so in full once, offering to remove only old exported batches the service holds', async () => {
    signIn();
    const list = [
      stockBatch('OLD-HELD', { exportedAt: old }),
      stockBatch('OLD-PENDING', { exportedAt: old }),
      stockBatch('NEW-HELD', { exportedAt: recent }),
      stockBatch('DRAFT'),
    ];
    await start(list, { serviceHolds: (batch) => batch.id !== 'OLD-PENDING' });
    records.refuse = 'full';
    expect(await batches.count('DRAFT', count('AB-1'))).toEqual({ refused: 'told' });
    expect(dialog()).toBe('Phone storage is full');
    expect(dialogBody()).toContain('Export the batches you still need from View List.');
    expect(dialogBody()).toContain('1 exported batch older than 30 days is also held by the company service');
    // A second refusal says it briefly.
    expect(await batches.count('DRAFT', count('AB-1'))).toEqual({ refused: 'told' });
    expect(dialog()).toBe('Could not save');
    expect(dialogBody()).toBe('This phone has no room left for Stock Take. This count was not saved.');
    records.refuse = null;
    expect(await batches.removeExportedBefore(30, (batch) => batch.id !== 'OLD-PENDING')).toBe(1);
    expect(ids(records.stored(`${KEY}-user-7`))).toEqual(['OLD-PENDING', 'NEW-HELD', 'DRAFT']);
    expect(ids(batches.get())).toEqual(['OLD-PENDING', 'NEW-HELD', 'DRAFT']);
  });

  it('the offer removes the batches from the dialog, and a guest is offered none', async () => {
    signIn();
    await start([stockBatch('OLD', { exportedAt: old }), stockBatch('D')], { serviceHolds: () => true });
    records.refuse = 'full';
    await batches.append(stockBatch('N'));
    records.refuse = null;
    const remove = [...document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')].find((b) =>
      b.textContent!.includes('Remove 1 exported batch'),
    )!;
    remove.click();
    await batches.ready();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog()).toBe('Batches removed');
    expect(ids(records.stored(`${KEY}-user-7`))).toEqual(['D']);

    guest();
    closeModal();
    records = fakeBatchRecords();
    await start([stockBatch('OLD', { exportedAt: old })], { serviceHolds: () => false });
    records.refuse = 'full';
    await batches.append(stockBatch('N'));
    expect(dialog()).toBe('Phone storage is full');
    expect(document.querySelectorAll('#dialog-layer button')).toHaveLength(1);
  });

  it('a batch that holds the most counts one batch keeps takes no more, and says why', async () => {
    const events = Array.from({ length: 60_000 }, (_, i) => ({
      code: 'Q-1',
      sku: 'Q-1',
      qty: 1,
      operator: 'Guest',
      at: new Date(Date.UTC(2026, 2, 1, 0, 0, 0, i)).toISOString(),
    }));
    await start([stockBatch('A', { lines: [stockLine('Q-1', 9000)], events })]);
    expect(await batches.count('A', count('Q-1'))).toEqual({ refused: 'told' });
    expect(dialog()).toBe('Batch is full');
    expect(records.puts).toEqual([]);
    expect(batches.get()[0]!.events).toHaveLength(60_000);
  });
});

describe('a batch near the most bytes one batch takes', () => {
  // A batch whose compact JSON leaves `room` bytes below the limit.
  function nearlyFull(room: number): StockTakeBatch {
    const event = {
      code: 'C'.repeat(40),
      sku: 'S'.repeat(120),
      qty: 1,
      operator: 'O'.repeat(120),
      at: '2026-03-01T00:00:00.000Z',
    };
    const base = stockBatch('A', { lines: [stockLine('Q-1', 1, { name: '' })] });
    const each = Buffer.byteLength(JSON.stringify(event)) + 1;
    const n = Math.floor((MAX_BATCH_BYTES - 400 - Buffer.byteLength(JSON.stringify(base))) / each);
    const full = { ...base, events: Array.from({ length: n }, () => event) };
    const pad = MAX_BATCH_BYTES - room - Buffer.byteLength(JSON.stringify(full));
    full.lines[0]!.name = 'n'.repeat(pad);
    expect(Buffer.byteLength(JSON.stringify(full))).toBe(MAX_BATCH_BYTES - room);
    return full;
  }

  it.each([
    [40, { refused: 'told' }],
    [400, { counted: { sku: 'Q-1', qty: 1, unmapped: true } }],
  ])('with %i bytes of room a count of Q-1 gives %j', async (room, outcome) => {
    await start([nearlyFull(room)]);
    expect(await batches.count('A', count('Q-1'))).toEqual(outcome);
    const stored = records.stored(KEY)[0]!;
    expect(Buffer.byteLength(JSON.stringify(stored))).toBeLessThanOrEqual(MAX_BATCH_BYTES);
  });
});

describe('the list an earlier version kept as one value', () => {
  it('is moved over once at start, losing nothing, and the old value goes', async () => {
    const list = [stockBatch('A', { lines: [stockLine('Q-1', 3)] }), stockBatch('B')];
    local.write(KEY, JSON.stringify(list));
    // A batch already in the records (moved by another tab) keeps its stored version.
    records.seed(KEY, [stockBatch('B', { name: 'Newer' })]);
    await start();
    expect(batches.get().map((batch) => [batch.id, batch.name])).toEqual([
      ['A', 'Batch A'],
      ['B', 'Newer'],
    ]);
    expect(records.stored(KEY)[0]).toEqual(list[0]);
    expect(local.read(KEY)).toBeNull();
  });

  it('stays where it is when the move is refused', async () => {
    local.write(KEY, JSON.stringify([stockBatch('A')]));
    records.refuse = 'full';
    await start();
    expect(local.read(KEY)).not.toBeNull();
    expect(dialog()).toBe('Phone storage is full');
  });

  it('is never removed where the records are that one value (no IndexedDB)', async () => {
    local.write(KEY, JSON.stringify([stockBatch('A')]));
    await start([], { records: textBatchRecords(local) });
    expect(ids(batches.get())).toEqual(['A']);
    await batches.count('A', count('AB-1'));
    expect((JSON.parse(local.read(KEY)!) as StockTakeBatch[])[0]!.lines).toHaveLength(1);
  });
});

describe('the merge of the company service copies', () => {
  it('merges each copy into the stored one in its place, appends the new, keeps the device-only', async () => {
    signIn();
    await start([stockBatch('A'), stockBatch('B'), stockBatch('KEPT')]);
    const service = [stockBatch('A'), stockBatch('B', { name: 'Renamed', revision: 4 }), stockBatch('S')];
    expect(await batches.mergeFromService(service)).toBe(true);
    expect(ids(records.stored(`${KEY}-user-7`))).toEqual(['A', 'B', 'KEPT', 'S']);
    expect(news()).toEqual([['service', ['B', 'S']]]);
    expect(batches.get()[1]).toMatchObject({ name: 'Renamed', revision: 4 });
  });

  it('leaves out entries that are not batches', async () => {
    await start();
    const given = [stockBatch('A'), { id: 'B' }, null] as unknown as StockTakeBatch[];
    expect(await batches.mergeFromService(given)).toBe(true);
    expect(ids(records.stored(KEY))).toEqual(['A']);
  });

  it('keeps a count that was still being stored when the merge was asked for', async () => {
    signIn();
    await start([stockBatch('A')]);
    const counting = batches.count('A', count('AB-1'));
    const merged = await batches.mergeFromService([stockBatch('A', { name: 'Old' }), stockBatch('S')]);
    await counting;
    expect(merged).toBe(true);
    expect(
      records.stored(`${KEY}-user-7`).map((batch) => [batch.id, batch.lines.length, batch.events?.length]),
    ).toEqual([
      ['A', 1, 1],
      ['S', 0, 0],
    ]);
  });

  it("keeps another tab's count stored after this tab last read the batch", async () => {
    signIn();
    const key = `${KEY}-user-7`;
    await start([stockBatch('A')]);
    // Another tab counts: the records move on, and no notice reaches this tab.
    const other = createStockBatches({
      platform: testPlatform(),
      account,
      records,
      legacy: local,
      channel: silentChannel(),
    });
    await other.ready();
    await other.count('A', count('AB-1'));
    expect(await batches.mergeFromService([stockBatch('A', { revision: 2 })])).toBe(true);
    expect(records.stored(key)[0]).toMatchObject({ revision: 2, lines: [{ sku: 'AB-1', qty: 1 }] });
  });

  it('a merge asked for before the list was loaded merges into all of it once loaded', async () => {
    signIn();
    records.seed(`${KEY}-user-7`, [stockBatch('A')]);
    batches = createStockBatches({
      platform: testPlatform(),
      account,
      records,
      legacy: local,
      channel: silentChannel(),
    });
    expect(await batches.mergeFromService([stockBatch('S')])).toBe(true);
    expect(ids(records.stored(`${KEY}-user-7`))).toEqual(['A', 'S']);
  });
});

describe("the sync's answers for one batch", () => {
  it("absorbing the service's copy adds its counts to this device's", async () => {
    signIn();
    await start([stockBatch('A')]);
    await batches.count('A', count('AB-1', 2));
    const service = stockBatch('A', {
      revision: 9,
      lines: [stockLine('AB-1', 5)],
      events: [
        { code: 'AB-1', sku: 'AB-1', qty: 5, operator: 'P', at: '2026-03-01T00:00:00.000Z', id: 'x-1' },
      ],
    });
    const merged = await batches.absorbService(service);
    expect(merged).toMatchObject({ revision: 9, lines: [{ sku: 'AB-1', qty: 7 }] });
    expect(merged!.events!.map((event) => event.qty)).toEqual([5, 2]);
    expect(await batches.absorbService(stockBatch('GONE'))).toBeNull();
  });

  it('gives every count and edit an id of its own', async () => {
    await start([stockBatch('A')], { changeIdPrefix: 'page1' });
    await batches.count('A', count('AB-1'));
    await batches.count('A', count('AB-1'));
    await batches.editLine('A', 'AB-1', 'minus');
    const batch = batches.get()[0]!;
    expect(batch.events!.map((event) => event.id)).toEqual(['page1-1', 'page1-2']);
    expect(batch.edits).toEqual([{ id: 'page1-3', sku: 'AB-1', edit: 'minus' }]);
  });
});

describe('removing a user list', () => {
  it('drops the records and any earlier value under the key, and the list leaves view', async () => {
    signIn();
    await start([stockBatch('A')]);
    local.write(`${KEY}-user-7`, '[]');
    expect(await batches.removeList(`${KEY}-user-7`)).toBe(true);
    expect(records.stored(`${KEY}-user-7`)).toEqual([]);
    expect(local.read(`${KEY}-user-7`)).toBeNull();
    expect(batches.get()).toEqual([]);
  });
});
