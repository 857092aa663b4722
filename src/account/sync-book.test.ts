import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeBatches, PendingMap, type SendOutcome, SyncQueue } from './sync-book';

interface B {
  id: string;
  v: string;
}
const b = (id: string, v: string): B => ({ id, v });

describe('mergeBatches', () => {
  it.each([
    // device, pending, service → stored list, queued
    [
      'service replaces a device batch that is not pending',
      [b('A', 'dev')],
      [],
      [b('A', 'svc')],
      ['A:svc'],
      [],
    ],
    [
      'a pending device batch stays and is sent again',
      [b('A', 'dev')],
      ['A'],
      [b('A', 'svc')],
      ['A:dev'],
      ['A:dev'],
    ],
    ['a device batch the service lacks stays and is sent', [b('A', 'dev')], [], [], ['A:dev'], ['A:dev']],
    ['a pending batch the service lacks stays and is sent', [b('A', 'dev')], ['A'], [], ['A:dev'], ['A:dev']],
    ['a service batch the device lacks is added', [], [], [b('A', 'svc')], ['A:svc'], []],
    ['pending without a device batch still takes the service one', [], ['A'], [b('A', 'svc')], ['A:svc'], []],
  ])('%s', (_name, device, pending, service, list, queued) => {
    const out = mergeBatches(device, new Set(pending), service);
    expect(out.list.map((x) => `${x.id}:${x.v}`)).toEqual(list);
    expect(out.toQueue.map((x) => `${x.id}:${x.v}`)).toEqual(queued);
  });

  it('keeps the device order, replaces in place and appends new ones in reply order', () => {
    const out = mergeBatches([b('A', 'd'), b('B', 'd'), b('C', 'd')], new Set(['C']), [
      b('D', 's'),
      b('B', 's'),
      b('C', 's'),
      b('E', 's'),
    ]);
    expect(out.list.map((x) => `${x.id}:${x.v}`)).toEqual(['A:d', 'B:s', 'C:d', 'D:s', 'E:s']);
    expect(out.toQueue.map((x) => x.id)).toEqual(['A', 'C']);
  });

  it('never drops a device batch and never loses a pending version (property)', () => {
    const ids = fc.constantFrom('A', 'B', 'C', 'D', 'E');
    const list = fc.uniqueArray(ids, { maxLength: 5 });
    fc.assert(
      fc.property(list, fc.subarray(['A', 'B', 'C', 'D', 'E']), list, (deviceIds, pendingIds, serviceIds) => {
        const device = deviceIds.map((id) => b(id, 'dev'));
        const service = serviceIds.map((id) => b(id, 'svc'));
        const pending = new Set(pendingIds);
        const out = mergeBatches(device, pending, service);
        const stored = new Map(out.list.map((x) => [x.id, x.v]));
        for (const id of deviceIds) expect(stored.has(id)).toBe(true);
        for (const id of serviceIds) expect(stored.has(id)).toBe(true);
        expect(out.list.length).toBe(new Set([...deviceIds, ...serviceIds]).size);
        for (const id of deviceIds) {
          if (pending.has(id)) expect(stored.get(id)).toBe('dev');
          // What the service does not confirm holding is sent from the device.
          if (pending.has(id) || !serviceIds.includes(id))
            expect(out.toQueue.some((x) => x.id === id)).toBe(true);
        }
      }),
    );
  });
});

describe('PendingMap', () => {
  it('keeps first-queued order; a newer version keeps its place; a re-put after removal goes last', () => {
    const map = new PendingMap<B>();
    const va = map.put(b('A', '1'));
    map.put(b('B', '1'));
    map.put(b('A', '2'));
    expect(map.snapshot().map((e) => `${e.id}:${e.batch.v}`)).toEqual(['A:2', 'B:1']);
    expect(map.settle('A', va)).toBe(false);
    const va3 = map.put(b('A', '3'));
    expect(map.settle('A', va3)).toBe(true);
    map.put(b('A', '4'));
    expect(map.snapshot().map((e) => `${e.id}:${e.batch.v}`)).toEqual(['B:1', 'A:4']);
  });

  it('a version noted before clear never matches afterwards', () => {
    const map = new PendingMap<B>();
    const v = map.put(b('A', '1'));
    map.clear();
    map.put(b('A', '1'));
    expect(map.holds('A', v)).toBe(false);
  });
});

/** A sender whose sends wait until the test answers them, one at a time. */
function manualSender() {
  const inFlight: Array<{ batch: B; answer: (ok: boolean) => void; refuse: (reason: string) => void }> = [];
  const sent: string[] = [];
  return {
    inFlight,
    sent,
    send: (batch: B) =>
      new Promise<SendOutcome>((resolve) => {
        sent.push(`${batch.id}:${batch.v}`);
        inFlight.push({
          batch,
          answer: (ok) => resolve(ok ? { kind: 'sent' } : { kind: 'failed' }),
          refuse: (reason) => resolve({ kind: 'refused', reason }),
        });
      }),
  };
}

const quiet = { confirmed: () => {}, refused: () => {}, changed: () => {} };

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SyncQueue', () => {
  it('sends one at a time in first-queued order and re-sends a version changed in flight', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    const confirmed: string[] = [];
    const queue = new SyncQueue(map, {
      sender: () => sender.send,
      ...quiet,
      confirmed: (id) => confirmed.push(id),
    });
    map.put(b('A', '1'));
    void queue.appendPass();
    map.put(b('B', '1'));
    void queue.appendPass();
    await tick();
    expect(sender.inFlight.length).toBe(1);
    map.put(b('A', '2'));
    void queue.appendPass();
    sender.inFlight.shift()!.answer(true);
    await tick();
    expect(confirmed).toEqual([]);
    expect(sender.inFlight.length).toBe(1);
    for (let i = 0; i < 6 && sender.inFlight.length; i++) {
      sender.inFlight.shift()!.answer(true);
      await tick();
    }
    await queue.settled();
    expect(sender.sent).toEqual(['A:1', 'B:1', 'A:2']);
    expect(confirmed).toEqual(['B', 'A']);
    expect(map.size).toBe(0);
  });

  it('a failure ends the pass; the next pass sends what waited, first-queued first', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    const queue = new SyncQueue(map, { sender: () => sender.send, ...quiet });
    map.put(b('A', '1'));
    void queue.appendPass();
    await tick();
    sender.inFlight.shift()!.answer(false);
    await queue.settled();
    expect(map.size).toBe(1);
    map.put(b('B', '1'));
    void queue.appendPass();
    for (let i = 0; i < 4; i++) {
      await tick();
      sender.inFlight.shift()?.answer(true);
    }
    await queue.settled();
    expect(sender.sent).toEqual(['A:1', 'A:1', 'B:1']);
    expect(map.size).toBe(0);
  });

  it('a batch refused for good leaves the queue with its reason and the pass goes on; the drain too', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    const refused: string[] = [];
    const confirmed: string[] = [];
    const queue = new SyncQueue(map, {
      sender: () => sender.send,
      confirmed: (id) => confirmed.push(id),
      refused: (batch, reason) => refused.push(`${batch.id}:${batch.v} ${reason}`),
      changed: () => {},
    });
    map.put(b('A', '1'));
    map.put(b('B', '1'));
    void queue.appendPass();
    await tick();
    sender.inFlight.shift()!.refuse('too long');
    await tick();
    sender.inFlight.shift()!.answer(true);
    await queue.settled();
    expect([refused, confirmed, map.size]).toEqual([['A:1 too long'], ['B'], 0]);
    // A newer version of the refused batch is sent again; the drain skips past a refusal too.
    map.put(b('A', '2'));
    map.put(b('C', '1'));
    const drained = queue.drain();
    await tick();
    sender.inFlight.shift()!.refuse('still too long');
    await tick();
    sender.inFlight.shift()!.answer(true);
    await expect(drained).resolves.toBe(true);
    expect(refused).toEqual(['A:1 too long', 'A:2 still too long']);
    expect(confirmed).toEqual(['B', 'C']);
  });

  it('sends nothing while no sender is available', async () => {
    const map = new PendingMap<B>();
    const queue = new SyncQueue(map, { sender: () => null, ...quiet });
    map.put(b('A', '1'));
    await queue.appendPass();
    expect(map.size).toBe(1);
  });

  it('the drain waits for queued passes, then sends a snapshot and stops at the first failure', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    const queue = new SyncQueue(map, { sender: () => sender.send, ...quiet });
    map.put(b('A', '1'));
    void queue.appendPass();
    const drained = queue.drain();
    await tick();
    map.put(b('B', '1'));
    map.put(b('C', '1'));
    sender.inFlight.shift()!.answer(false);
    await tick();
    // The pass stopped at A; the drain now sends A, B, C from its snapshot.
    sender.inFlight.shift()!.answer(true);
    await tick();
    sender.inFlight.shift()!.answer(false);
    await expect(drained).resolves.toBe(false);
    expect(sender.sent).toEqual(['A:1', 'A:1', 'B:1']);
    expect(map.snapshot().map((e) => e.id)).toEqual(['B', 'C']);
  });

  it('whatever interleaving of edits and answers, the last version of every batch ends sent and nothing is dropped', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('edit' as const), id: fc.constantFrom('A', 'B', 'C') }),
      fc.record({ kind: fc.constant('answer' as const), ok: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const map = new PendingMap<B>();
        const sender = manualSender();
        const stored = new Map<string, string>();
        const send = (batch: B) =>
          sender.send(batch).then((outcome) => {
            if (outcome.kind === 'sent') stored.set(batch.id, batch.v);
            return outcome;
          });
        const queue = new SyncQueue(map, { sender: () => send, ...quiet });
        const latest = new Map<string, string>();
        let n = 0;
        for (const s of steps) {
          if (s.kind === 'edit') {
            const v = String(++n);
            latest.set(s.id, v);
            map.put(b(s.id, v));
            void queue.appendPass();
          } else {
            sender.inFlight.shift()?.answer(s.ok);
          }
          await tick();
          expect(sender.inFlight.length).toBeLessThanOrEqual(1);
        }
        // Every id whose last version is not confirmed is still waiting.
        for (const [id, v] of latest)
          if (stored.get(id) !== v) expect(map.snapshot().some((e) => e.id === id)).toBe(true);
        // Reconnect: one more change-triggered pass with a service that answers yes.
        void queue.appendPass();
        for (let i = 0; i < 20; i++) {
          await tick();
          sender.inFlight.shift()?.answer(true);
        }
        await queue.settled();
        expect(map.size).toBe(0);
        expect(stored).toEqual(latest);
      }),
      { numRuns: 200 },
    );
  });
});
