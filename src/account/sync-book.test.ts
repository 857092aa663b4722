import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PendingMap, type SendOutcome, SyncQueue } from './sync-book';

interface B {
  id: string;
  v: string;
}
const b = (id: string, v: string): B => ({ id, v });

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
  const inFlight: Array<{
    batch: B;
    answer: (ok: boolean) => void;
    refuse: (reason: string) => void;
    conflict: (service: B | null) => void;
  }> = [];
  const sent: string[] = [];
  return {
    inFlight,
    sent,
    send: (batch: B) =>
      new Promise<SendOutcome<B>>((resolve) => {
        sent.push(`${batch.id}:${batch.v}`);
        inFlight.push({
          batch,
          answer: (ok) => resolve(ok ? { kind: 'sent', revision: 1 } : { kind: 'failed' }),
          refuse: (reason) => resolve({ kind: 'refused', reason }),
          conflict: (service) => resolve({ kind: 'conflict', batch: service }),
        });
      }),
  };
}

const quiet = {
  current: () => null,
  merge: async () => 'send' as const,
  stored: async () => {},
  confirmed: () => {},
  refused: () => {},
  changed: () => {},
};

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
      ...quiet,
      sender: () => sender.send,
      confirmed: (id) => confirmed.push(id),
      refused: (batch, reason) => refused.push(`${batch.id}:${batch.v} ${reason}`),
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

  it('sends the copy stored now, merges the service copy of a conflict in and sends again', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    // The store: another tab changed A after this tab queued it; a merge stores a new copy.
    const store = new Map([['A', b('A', 'other-tab')]]);
    const merged: string[] = [];
    const stored: string[] = [];
    const confirmed: string[] = [];
    const queue = new SyncQueue(map, {
      ...quiet,
      sender: () => sender.send,
      current: (id) => store.get(id) ?? null,
      merge: async (service, sent) => {
        merged.push(`${service?.v ?? 'none'} into ${sent.v}`);
        store.set('A', b('A', `${sent.v}+${service?.v ?? 'none'}`));
        return 'send';
      },
      stored: async (sent, revision) => void stored.push(`${sent.v}@${revision}`),
      confirmed: (id) => confirmed.push(id),
    });
    map.put(b('A', 'queued'));
    void queue.appendPass();
    await tick();
    sender.inFlight.shift()!.conflict(b('A', 'svc'));
    await tick();
    sender.inFlight.shift()!.conflict(null);
    await tick();
    sender.inFlight.shift()!.answer(true);
    await queue.settled();
    expect(sender.sent).toEqual(['A:other-tab', 'A:other-tab+svc', 'A:other-tab+svc+none']);
    expect(merged).toEqual(['svc into other-tab', 'none into other-tab+svc']);
    expect([stored, confirmed, map.size]).toEqual([['other-tab+svc+none@1'], ['A'], 0]);
  });

  it('a conflict whose service copy already holds everything of this one settles without a resend', async () => {
    const map = new PendingMap<B>();
    const sender = manualSender();
    const confirmed: string[] = [];
    const queue = new SyncQueue(map, {
      ...quiet,
      sender: () => sender.send,
      merge: async () => 'held',
      confirmed: (id) => confirmed.push(id),
    });
    map.put(b('A', '1'));
    void queue.appendPass();
    await tick();
    sender.inFlight.shift()!.conflict(b('A', 'svc'));
    await queue.settled();
    expect([sender.sent, confirmed, map.size]).toEqual([['A:1'], ['A'], 0]);
  });

  it('a merge that cannot be stored, or conflicts without end, end the pass with the batch waiting', async () => {
    for (const failing of ['merge', 'rounds'] as const) {
      const map = new PendingMap<B>();
      const sender = manualSender();
      const queue = new SyncQueue(map, {
        ...quiet,
        sender: () => sender.send,
        merge: async () => (failing === 'merge' ? 'failed' : 'send'),
      });
      map.put(b('A', '1'));
      map.put(b('B', '1'));
      void queue.appendPass();
      for (let i = 0; i < 5; i++) {
        await tick();
        sender.inFlight.shift()?.conflict(b('A', 'svc'));
      }
      await queue.settled();
      expect(sender.sent, failing).toEqual(failing === 'merge' ? ['A:1'] : ['A:1', 'A:1', 'A:1']);
      expect(map.size).toBe(2);
    }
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
