/**
 * Failure limits that hold under parallel requests: an attempt takes its place in the count before the slow
 * check starts (`reserve`) and is settled when the check ends, so a wave of requests that all arrive during
 * one password hash costs the sender its limit, not the limit times the wave.
 */

/** How a reserved attempt ended: a failure stays counted, a success or an attempt never checked is taken back. */
export type Outcome = 'failed' | 'succeeded' | 'void';

/**
 * Counts failures per key in a sliding window. A key with `limit` failures (or reserved attempts) inside the
 * window is refused until the oldest of them leaves it, so a block always ends on its own.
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
    return Math.max(1, times[times.length - this.limit] + this.windowMs - nowMs);
  }

  /** Failures (and reserved attempts) of the key inside the window. */
  failureCount(key: string, nowMs: number): number {
    return this.recent(key, nowMs).length;
  }

  /** Counts an attempt in advance: 0 when it may go ahead (and is now counted), else the wait in ms. */
  reserve(key: string, nowMs: number): number {
    const wait = this.retryAfter(key, nowMs);
    if (wait > 0) return wait;
    this.fail(key, nowMs);
    return 0;
  }

  /** Settles an attempt reserved at `reservedAt`: a failure stays, anything else is taken back. */
  settle(key: string, reservedAt: number, outcome: Outcome): void {
    if (outcome === 'failed') return;
    const times = this.failures.get(key);
    const at = times?.lastIndexOf(reservedAt) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
    if (times?.length === 0) this.failures.delete(key);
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

/** Settings of an account's slow-down. */
export interface ThrottleSettings {
  /** Failures inside the window that cost nothing. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  baseMs: number;
  /** The longest wait. */
  maxMs: number;
  windowMs: number;
}

interface ThrottleEntry {
  times: number[];
  nextAt: number;
}

/**
 * Slows an account down after failures from anywhere, without locking its owner out: past the free failures
 * each attempt must wait for a delay that doubles up to `maxMs`, and the delay is taken before the check runs,
 * so parallel attempts beyond the free ones are refused at once.
 */
export class AccountThrottle {
  private readonly entries = new Map<string, ThrottleEntry>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly maxKeys = 100_000,
  ) {}

  private delayAfter(failures: number): number {
    const { free, baseMs, maxMs } = this.settings;
    if (failures < free) return 0;
    return Math.min(maxMs, baseMs * 2 ** Math.min(30, failures - free));
  }

  private entry(key: string, nowMs: number): ThrottleEntry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    e.times = e.times.filter((t) => nowMs - t < this.settings.windowMs);
    if (e.times.length === 0 && e.nextAt <= nowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, nowMs: number): number {
    const e = this.entry(key, nowMs);
    return e && e.nextAt > nowMs ? e.nextAt - nowMs : 0;
  }

  /** Counts an attempt in advance: 0 when it may go ahead, else the wait in ms. */
  reserve(key: string, nowMs: number): number {
    const wait = this.retryAfter(key, nowMs);
    if (wait > 0) return wait;
    const e = this.entry(key, nowMs) ?? { times: [], nextAt: 0 };
    e.times.push(nowMs);
    e.nextAt = nowMs + this.delayAfter(e.times.length);
    this.entries.set(key, e);
    if (this.entries.size > this.maxKeys) this.prune(nowMs);
    return 0;
  }

  /** Settles an attempt reserved at `reservedAt`: a failure stays counted, anything else is taken back. */
  settle(key: string, reservedAt: number, outcome: Outcome): void {
    if (outcome === 'failed') return;
    const e = this.entries.get(key);
    if (!e) return;
    const at = e.times.lastIndexOf(reservedAt);
    if (at >= 0) e.times.splice(at, 1);
    const last = e.times.at(-1);
    e.nextAt = last === undefined ? 0 : last + this.delayAfter(e.times.length);
    if (e.times.length === 0) this.entries.delete(key);
  }

  /** Drops keys with nothing left inside the window; if still over the bound, the oldest keys go. */
  prune(nowMs: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, nowMs);
    const excess = this.entries.size - this.maxKeys;
    if (excess > 0) [...this.entries.keys()].slice(0, excess).forEach((k) => this.entries.delete(k));
  }
}
