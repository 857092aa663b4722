import type { PasswordHasher } from './passwords';

/** Thrown when the password hash queue is full; the caller answers `try_later` at once. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
  }
}

/**
 * Runs password hashes a few at a time with a short waiting line; beyond it a check is refused at once rather
 * than queued, so a burst of sign-ins cannot make everyone else's sign-in wait for seconds.
 */
export class HashQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
  ) {}

  /** Hashes running and waiting now. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /** Runs a task in turn; rejects with HashQueueFull when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.maxActive) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `active` never drops below what runs.
      if (next) next();
      else this.active--;
    }
  }
}

/** The hasher with its slow operations taken through the queue. */
export function queuedHasher(hasher: PasswordHasher, queue: HashQueue): PasswordHasher {
  return {
    hash: (password) => queue.run(() => hasher.hash(password)),
    hashSync: (password) => hasher.hashSync(password),
    verify: (password, stored) => queue.run(() => hasher.verify(password, stored)),
    burn: (password) => queue.run(() => hasher.burn(password)),
  };
}
