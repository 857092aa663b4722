import { describe, expect, it } from 'vitest';
import { createEntryQueue } from './entry-queue';

/** A turn that ends when the test says so. */
function deferred() {
  let end!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return { promise, end, fail };
}

describe('the entry queue', () => {
  it('starts the first code at once and holds the rest until its turn ends, in arrival order', async () => {
    const started: string[] = [];
    const turns = new Map<string, ReturnType<typeof deferred>>();
    const queue = createEntryQueue((code: string) => {
      started.push(code);
      const turn = deferred();
      turns.set(code, turn);
      return turn.promise;
    });
    queue.push('A');
    expect(started).toEqual(['A']);
    queue.push('B');
    queue.push('C');
    expect([queue.busy(), queue.waiting()]).toEqual([true, 2]);
    turns.get('A')!.end();
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(['A', 'B']);
    // A code taken while B's turn runs goes behind C.
    queue.push('D');
    turns.get('B')!.end();
    turns.get('C')?.end();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['A', 'B', 'C']);
    turns.get('C')!.end();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['A', 'B', 'C', 'D']);
    turns.get('D')!.end();
    await queue.drained();
    expect([queue.busy(), queue.waiting()]).toEqual([false, 0]);
  });

  it('runs turns that end at once in the same call, each in order', () => {
    const seen: number[] = [];
    const queue = createEntryQueue((n: number) => {
      seen.push(n);
      // A turn may take the next code itself (an Enter caught while it runs).
      if (n === 1) queue.push(3);
    });
    queue.push(1);
    queue.push(2);
    expect(seen).toEqual([1, 3, 2]);
    expect(queue.busy()).toBe(false);
  });

  it('a turn that throws or rejects ends like any other, and the codes behind it still get theirs', async () => {
    const failures: unknown[] = [];
    const seen: string[] = [];
    const queue = createEntryQueue(
      (code: string) => {
        seen.push(code);
        if (code === 'throws') throw new Error('thrown');
        if (code === 'rejects') return Promise.reject(new Error('rejected'));
        return Promise.resolve();
      },
      (error) => failures.push((error as Error).message),
    );
    for (const code of ['throws', 'A', 'rejects', 'B']) queue.push(code);
    await queue.drained();
    expect(seen).toEqual(['throws', 'A', 'rejects', 'B']);
    expect(failures).toEqual(['thrown', 'rejected']);
  });

  it('drained settles at once when nothing runs, and only after the last turn otherwise', async () => {
    const turn = deferred();
    const queue = createEntryQueue(() => turn.promise);
    await queue.drained();
    queue.push('A');
    let drained = false;
    void queue.drained().then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drained).toBe(false);
    turn.end();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drained).toBe(true);
  });
});
