import type { PasswordHasher } from './passwords';

/** Thrown when the password hash queue is full; the caller answers `try_later` at once. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
  }
}

interface Waiting {
  key: string;
  start: () => void;
}

/**
 * Runs password hashes a few at a time with a short waiting line; beyond it a check is refused at once rather
 * than queued. Hashes for one key (an account) run one after another, so a burst aimed at one account takes
 * one slot and everyone else's sign-in goes on beside it.
 */
export class HashQueue {
  private active = 0;
  private readonly busyKeys = new Map<string, number>();
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
  ) {}

  /** Hashes running and waiting now. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /** Runs a task in turn; rejects with HashQueueFull when the line is full. */
  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    if (this.active >= this.maxActive || (key !== '' && this.busyKeys.has(key))) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((start) => this.waiting.push({ key, start }));
    } else {
      this.begin(key);
    }
    try {
      return await task();
    } finally {
      this.end(key);
      this.next();
    }
  }

  private begin(key: string): void {
    this.active++;
    if (key !== '') this.busyKeys.set(key, (this.busyKeys.get(key) ?? 0) + 1);
  }

  private end(key: string): void {
    this.active--;
    if (key === '') return;
    const n = (this.busyKeys.get(key) ?? 1) - 1;
    if (n === 0) this.busyKeys.delete(key);
    else this.busyKeys.set(key, n);
  }

  /** Starts the first waiting tasks whose keys are free, while slots are. */
  private next(): void {
    for (let i = 0; i < this.waiting.length && this.active < this.maxActive;) {
      const w = this.waiting[i]!;
      if (w.key !== '' && this.busyKeys.has(w.key)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.begin(w.key);
      w.start();
    }
  }
}

/** A hasher whose slow operations go through the queue; `as(key)` runs them under one account's key. */
export interface QueuedHasher extends PasswordHasher {
  as(key: string): PasswordHasher;
}

/** The hasher with its slow operations taken through the queue. */
export function queuedHasher(hasher: PasswordHasher, queue: HashQueue): QueuedHasher {
  const keyed = (key: string): PasswordHasher => ({
    hash: (password) => queue.run(() => hasher.hash(password), key),
    hashSync: (password) => hasher.hashSync(password),
    verify: (password, stored) => queue.run(() => hasher.verify(password, stored), key),
    burn: (password) => queue.run(() => hasher.burn(password), key),
  });
  return { ...keyed(''), as: keyed };
}
