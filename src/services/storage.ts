/**
 * Device storage adapters. Reads never fail: anything unreadable counts as empty.
 * Writes report failure to the caller, which decides whether to show "Could not save".
 *
 * Small lists live in localStorage (per-launch values in sessionStorage). Catalogue snapshots are
 * far too large for localStorage's 5 MiB quota, so they live in IndexedDB under the same key names;
 * an in-memory index of their sizes answers "is this snapshot present and not empty" at once.
 */

/** A synchronous text store with the never-failing read rule. */
export interface TextStore {
  read(key: string): string | null;
  write(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

function webStore(pick: () => Storage): TextStore {
  return {
    read(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        pick().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // A store that cannot be reached holds nothing to remove.
      }
    },
    keys() {
      try {
        const store = pick();
        const out: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key !== null) out.push(key);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

/** A store kept in memory only; used by tests and where the platform offers no storage. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & { failWrites: boolean } {
  const map = new Map(Object.entries(initial));
  return {
    failWrites: false,
    read: (key) => map.get(key) ?? null,
    write(key, value) {
      if (this.failWrites) return false;
      map.set(key, value);
      return true;
    },
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/** An asynchronous store for large values (catalogue snapshots). */
export interface BigStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Keys currently held, from the in-memory index. */
  keys(): string[];
  /** Whether the key holds a non-empty value, answered at once from the index. */
  hasNonEmpty(key: string): boolean;
  /**
   * The IndexedDB database the values live in, which a worker can open too; null when they live in
   * this thread's memory only.
   */
  readonly database: string | null;
  /** Notes in the index a value another thread wrote (its length) or removed (null). */
  track(key: string, length: number | null): void;
}

/** An in-memory BigStore, for tests and for browsers without IndexedDB. */
export function memoryBigStore(initial: Record<string, string> = {}): BigStore {
  const map = new Map(Object.entries(initial));
  return {
    read: async (key) => map.get(key) ?? null,
    write: async (key, value) => (map.set(key, value), true),
    remove: async (key) => void map.delete(key),
    keys: () => [...map.keys()],
    hasNonEmpty: (key) => (map.get(key)?.length ?? 0) > 0,
    database: null,
    track: () => undefined,
  };
}

/** The IndexedDB database of the device's large values. */
export const DB_NAME = 'norvane-device-store';
const OBJECT_STORE = 'values';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Opens the IndexedDB-backed store and loads its size index. Never fails: without IndexedDB
 * (or when it refuses to open) the store holds nothing and writes report failure.
 */
export async function openIndexedDbStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<BigStore> {
  const sizes = new Map<string, number>();
  let db: IDBDatabase | null = null;
  try {
    if (!factory) throw new Error('no IndexedDB');
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    db = await promised(request);
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    // Only the keys are read at start: reading every value to learn its length read each saved
    // catalogue twice per start. A key counts as non-empty until a write tells its length.
    const keys = (await promised(store.getAllKeys())) as IDBValidKey[];
    for (const key of keys) if (typeof key === 'string') sizes.set(key, Number.POSITIVE_INFINITY);
  } catch {
    db = null;
  }
  return {
    async read(key) {
      if (!db) return null;
      try {
        const value: unknown = await promised(
          db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(key),
        );
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async write(key, value) {
      if (!db) return false;
      try {
        const tx = db.transaction(OBJECT_STORE, 'readwrite');
        tx.objectStore(OBJECT_STORE).put(value, key);
        await done(tx);
        sizes.set(key, value.length);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      sizes.delete(key);
      if (!db) return;
      try {
        const tx = db.transaction(OBJECT_STORE, 'readwrite');
        tx.objectStore(OBJECT_STORE).delete(key);
        await done(tx);
      } catch {
        // Nothing more can be done; the index already forgot the key.
      }
    },
    keys: () => [...sizes.keys()],
    hasNonEmpty: (key) => (sizes.get(key) ?? 0) > 0,
    database: db ? DB_NAME : null,
    track(key, length) {
      if (length === null) sizes.delete(key);
      else sizes.set(key, length);
    },
  };
}

/** Browser localStorage as a TextStore. */
export const browserLocalStore = (): TextStore => webStore(() => globalThis.localStorage);
/** Browser sessionStorage (the per-launch store) as a TextStore. */
export const browserSessionStore = (): TextStore => webStore(() => globalThis.sessionStorage);

/** Parses stored JSON; unreadable text counts as missing. */
export function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
