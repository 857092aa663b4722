/**
 * The one store primitive. A store holds one value; its owner module is the only code that calls
 * `set`, and every reader either reads `get()` or subscribes to hear about each change.
 */

export type Listener<T> = (value: T) => void;

/** What readers of a store see. */
export interface Readable<T> {
  get(): T;
  /** Calls `listener` after every `set`; gives the function that stops it. */
  subscribe(listener: Listener<T>): () => void;
}

/** What the owner of a store holds. */
export interface Writable<T> extends Readable<T> {
  set(next: T): void;
}

/** A store with a starting value. Listeners run in the order they subscribed. */
export function createStore<T>(initial: T): Writable<T> {
  let value = initial;
  const listeners = new Set<Listener<T>>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
