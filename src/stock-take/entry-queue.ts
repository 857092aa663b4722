// The code field's queue. A keyboard-wedge scanner types the next code while the last one is
// still being stored, or while the variant picker it opened waits for the user; each code taken
// from the field waits here for its turn, so codes settle one at a time in the order they came.

/** The queue of taken codes; `settle` runs each in turn and its promise says when the turn ends. */
export interface EntryQueue<T> {
  /** Adds an item; it starts at once (in this call) when nothing is running or waiting. */
  push(item: T): void;
  /** How many items wait behind the running one. */
  waiting(): number;
  /** Whether an item's turn is running. */
  busy(): boolean;
  /** Settles once nothing runs and nothing waits. */
  drained(): Promise<void>;
}

/**
 * A queue over `settle`. A turn that throws or rejects ends like any other (`failed` hears of it),
 * so one bad turn never holds up the codes behind it.
 */
export function createEntryQueue<T>(
  settle: (item: T) => void | Promise<void>,
  failed: (error: unknown) => void = () => {},
): EntryQueue<T> {
  const items: T[] = [];
  let running = false;
  let drainWaiters: Array<() => void> = [];

  const wakeDrained = () => {
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const wake of waiters) wake();
  };

  // Runs items until one answers with a promise; that promise's end runs the rest.
  const run = () => {
    while (!running) {
      const item = items.shift();
      if (item === undefined) {
        wakeDrained();
        return;
      }
      let result: void | Promise<void>;
      try {
        result = settle(item);
      } catch (error) {
        failed(error);
        continue;
      }
      if (!(result instanceof Promise)) continue;
      running = true;
      result.catch(failed).finally(() => {
        running = false;
        run();
      });
    }
  };

  return {
    push(item) {
      items.push(item);
      run();
    },
    waiting: () => items.length,
    busy: () => running,
    drained() {
      if (!running && items.length === 0) return Promise.resolve();
      return new Promise((resolve) => drainWaiters.push(resolve));
    },
  };
}
