import { describe, expect, it } from 'vitest';
import { memoryStore } from '../services/storage';
import { stockBatch, stockLine } from '../test-support/stock-take-kit';
import { textBatchRecords, textRevisionsKey, type ExclusiveRunner } from './batch-records';

const KEY = 'norvane-stock-take-batches-local-v1-user-7';
const event = (id: string) => ({
  code: 'AB-1',
  sku: 'AB-1',
  qty: 1,
  operator: 'P',
  at: '2026-03-01T00:00:00.000Z',
  id,
});

describe('the text records (no IndexedDB)', () => {
  it('check revisions as the IndexedDB records do, and keep them beside the list', async () => {
    const local = memoryStore();
    const records = textBatchRecords(local);
    const a = stockBatch('A');
    expect(
      await records.write(
        KEY,
        [{ batch: a, order: 0, rev: 1, eventsFrom: 0 }],
        [],
        new Map([['A', undefined]]),
      ),
    ).toBe('ok');
    expect(await records.revisions(KEY)).toEqual(new Map([['A', 1]]));
    // A tab that read revision 0 (or none) is refused; one that read 1 writes 2.
    const next = { batch: a, order: 0, rev: 2, eventsFrom: 0 };
    expect(await records.write(KEY, [next], [], new Map([['A', undefined]]))).toBe('stale');
    expect(await records.write(KEY, [next], [], new Map([['A', 1]]))).toBe('ok');
    expect((await records.load(KEY)).map((entry) => entry.rev)).toEqual([2]);
    expect(JSON.parse(local.read(textRevisionsKey(KEY))!)).toEqual({ A: 2 });
  });

  it('merge a write that lacks counts the stored copy holds, instead of replacing it', async () => {
    const local = memoryStore();
    const records = textBatchRecords(local);
    const stored = stockBatch('A', { lines: [stockLine('AB-1', 2)], events: [event('p1-1'), event('p1-2')] });
    await records.write(KEY, [{ batch: stored, order: 0, rev: 1, eventsFrom: 0 }], [], new Map());
    // Written by a tab whose copy predates the second count (the check passed: no revision given).
    const stale = stockBatch('A', { lines: [stockLine('AB-1', 2)], events: [event('p1-1'), event('p2-1')] });
    await records.write(KEY, [{ batch: stale, order: 0, rev: 2, eventsFrom: 0 }], [], new Map());
    const [entry] = await records.load(KEY);
    expect(entry!.batch.lines[0]!.qty).toBe(3);
    expect(entry!.batch.events!.map((e) => e.id)).toEqual(['p1-1', 'p1-2', 'p2-1']);
  });

  it('leave list and revisions as they were when the list cannot be stored, and run each write under the lock', async () => {
    const local = memoryStore();
    const names: string[] = [];
    const lock: ExclusiveRunner = (name, task) => {
      names.push(name);
      return task();
    };
    const records = textBatchRecords(local, lock);
    await records.write(KEY, [{ batch: stockBatch('A'), order: 0, rev: 1, eventsFrom: 0 }], [], new Map());
    const list = local.read(KEY);
    const revs = local.read(textRevisionsKey(KEY));
    const write = local.write.bind(local);
    local.write = (key, value) => (key === KEY ? false : write(key, value));
    const outcome = await records.write(
      KEY,
      [{ batch: stockBatch('A', { name: 'B' }), order: 0, rev: 2, eventsFrom: 0 }],
      [],
      new Map([['A', 1]]),
    );
    expect([outcome, local.read(KEY), local.read(textRevisionsKey(KEY))]).toEqual(['full', list, revs]);
    expect(names).toEqual([`norvane-batches:${KEY}`, `norvane-batches:${KEY}`]);
  });
});
