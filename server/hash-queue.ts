import type { PasswordHasher } from './passwords';

/** Thrown when the password hash queue is full; the caller answers `try_later` at once. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
  }
}

interface Waiting {
  key: string;
  sender: string;
  start: () => void;
}

/**
 * Runs password hashes a few at a time with a short waiting line; beyond it a check is refused at once rather
 * than queued. Hashes for one key (an account) run one after another, so a burst aimed at one account takes
 * one slot and everyone else's sign-in goes on beside it. A sender (a client address) has at most one hash
 * waiting, so a few addresses cannot fill the line.
 */
export class HashQueue {
  private active = 0;
  private readonly busyKeys = new Map<string, number>();
  private readonly waiting: Waiting[] = [];
  private readonly waitingSenders = new Set<string>();

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
  ) {}

  /** Hashes running and waiting now. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /**
   * Runs a task in turn; rejects with HashQueueFull when the line is full or the sender already has a hash
   * waiting in it.
   */
  async run<T>(task: () => Promise<T>, key = '', sender = ''): Promise<T> {
    if (this.active >= this.maxActive || (key !== '' && this.busyKeys.has(key))) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      if (sender !== '' && this.waitingSenders.has(sender)) throw new HashQueueFull();
      if (sender !== '') this.waitingSenders.add(sender);
      await new Promise<void>((start) => this.waiting.push({ key, sender, start }));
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
      this.waitingSenders.delete(w.sender);
      this.begin(w.key);
      w.start();
    }
  }
}

/**
 * A hasher whose slow operations go through the queue; `as(key, sender)` runs them under one account's key
 * and for one client address.
 */
export interface QueuedHasher extends PasswordHasher {
  as(key: string, sender?: string): PasswordHasher;
}

/** The hasher with its slow operations taken through the queue. */
export function queuedHasher(hasher: PasswordHasher, queue: HashQueue): QueuedHasher {
  const keyed = (key: string, sender = ''): PasswordHasher => ({
    hash: (password) => queue.run(() => hasher.hash(password), key, sender),
    hashSync: (password) => hasher.hashSync(password),
    verify: (password, stored) => queue.run(() => hasher.verify(password, stored), key, sender),
    burn: (password) => queue.run(() => hasher.burn(password), key, sender),
  });
  return { ...keyed(''), as: keyed };
}
