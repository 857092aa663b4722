// Test-only: a phone whose storage is slow at will. While writes are held, the page hears of no
// finished IndexedDB write transaction (its `complete` handler waits); releasing them lets every
// held one finish, in order. The data itself is written as usual.
import type { Page } from '@playwright/test';

interface HeldScope {
  __holdWrites: boolean;
  __heldWrites: Array<() => void>;
  __releaseWrites: () => void;
}

/** Injected into the page (addInitScript): `complete` handlers set through `oncomplete` can be held. */
export function holdableWrites(): void {
  const scope = window as unknown as HeldScope;
  scope.__holdWrites = false;
  scope.__heldWrites = [];
  scope.__releaseWrites = () => {
    scope.__holdWrites = false;
    for (const finish of scope.__heldWrites.splice(0)) finish();
  };
  const own = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() {
      return own.get!.call(this);
    },
    set(handler: ((event: Event) => void) | null) {
      if (typeof handler !== 'function') return own.set!.call(this, handler);
      const tx = this as IDBTransaction;
      own.set!.call(this, (event: Event) => {
        if (scope.__holdWrites && tx.mode !== 'readonly')
          scope.__heldWrites.push(() => handler.call(tx, event));
        else handler.call(tx, event);
      });
    },
  });
}

/** Holds every write that finishes from now on. */
export const holdWrites = (page: Page): Promise<void> =>
  page.evaluate(() => void ((window as unknown as HeldScope).__holdWrites = true));

/** How many finished writes the page has not heard of yet. */
export const heldWrites = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as HeldScope).__heldWrites.length);

/** Lets the held writes finish, and the later ones at once. */
export const releaseWrites = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as HeldScope).__releaseWrites());
