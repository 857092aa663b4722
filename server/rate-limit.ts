/**
 * Counts failures per key in a sliding window. A key with `limit` failures inside the window is refused until
 * the oldest of them leaves it, so a block always ends on its own: nobody can lock an account for good.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, nowMs: number): number {
    const times = this.recent(key, nowMs);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - nowMs;
  }

  /** Notes one failure. */
  fail(key: string, nowMs: number): void {
    const times = this.recent(key, nowMs);
    times.push(nowMs);
    // Only the newest `limit` matter for the decision.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) this.prune(nowMs);
  }

  /** Forgets a key's failures (after a success). */
  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Drops keys with no failure inside the window; if still over the bound, the oldest keys go. */
  prune(nowMs: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, nowMs);
    const excess = this.failures.size - this.maxKeys;
    if (excess > 0) [...this.failures.keys()].slice(0, excess).forEach((k) => this.failures.delete(k));
  }

  private recent(key: string, nowMs: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const kept = times.filter((t) => nowMs - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}
