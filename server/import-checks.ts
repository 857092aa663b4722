/**
 * Stock file checks off the thread that answers requests: one worker thread runs them one at a time,
 * in arrival order, so a large file never holds up anyone else's request. Each sender (an
 * administrator, a pairing) has one check at a time and a few a minute, and the line of waiting
 * checks is short; a refused sender is told before its file is read.
 */
import { Worker } from 'node:worker_threads';
import type { Db } from './db';
import {
  createJobRunner,
  type CheckJob,
  type CheckOutcome,
  type CheckRequest,
  type Recounted,
} from './import-check-job';
import { ApiError } from './http';

/** Checks one sender may start in a minute. */
export const CHECKS_PER_MINUTE = 6;
/** Checks that may wait behind the one running. */
export const CHECKS_WAITING = 8;
/** How long one check may run before its worker is stopped. */
export const CHECK_DEADLINE_MS = 60_000;
// A check of the largest file takes a few hundred megabytes; a worker going past this is stopped.
const WORKER_HEAP_MB = 1024;

// Workers start without the main thread's TypeScript loader: they register tsx, then load the worker.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => { tsx.register(); return import(workerData.entry); });
`;

/** A sender's admission to a check, released when its request ends whatever happened. */
export interface CheckTicket {
  release(): void;
}

interface Job {
  id: number;
  job: CheckJob;
  // Settles with the worker's result, or with `fallback` when the worker could not give one.
  resolve(result: unknown): void;
  fallback: unknown;
}

const STOPPING: CheckOutcome = {
  ok: false,
  status: 503,
  code: 'try_later',
  message: 'The service is stopping.',
};
const NOT_CHECKED: CheckOutcome = {
  ok: false,
  status: 422,
  code: 'invalid_stock_file',
  message: 'The file could not be checked.',
};

/** The service's stock file checks. */
export class ImportChecker {
  private worker: Worker | null = null;
  private readonly queue: Job[] = [];
  private running: { job: Job; timer: NodeJS.Timeout } | null = null;
  private serial = 0;
  private readonly active = new Set<string>();
  private readonly starts = new Map<string, number[]>();
  private closed = false;
  private readonly inline: ReturnType<typeof createJobRunner> | null;

  /**
   * Checks read the database at `dbPath` in a worker thread; an in-memory database (tests of pure
   * service logic) has no file to share, so its checks run on this thread.
   */
  constructor(
    private readonly dbPath: string,
    db: Db,
    private readonly now: () => number,
  ) {
    this.inline = dbPath === ':memory:' ? createJobRunner(db) : null;
  }

  /**
   * Admits one check for `sender`, or refuses (429 `try_later`) when it has one under way, has started
   * its share this minute, or too many checks wait. Call before the file is read.
   */
  admit(sender: string): CheckTicket {
    const now = this.now();
    const recent = (this.starts.get(sender) ?? []).filter((at) => at > now - 60_000);
    // Admitted senders whose files are still arriving count as waiting: the line is full before they queue.
    const busy = this.active.has(sender) || this.active.size > CHECKS_WAITING;
    if (busy || recent.length >= CHECKS_PER_MINUTE) {
      const wait = busy ? 5 : Math.ceil((recent[0]! + 60_000 - now) / 1000);
      throw new ApiError(
        429,
        'try_later',
        busy
          ? 'Another file is being checked. Try again when it is done.'
          : `At most ${CHECKS_PER_MINUTE} files can be checked a minute. Try again shortly.`,
        Math.max(1, wait),
      );
    }
    recent.push(now);
    this.starts.set(sender, recent);
    this.active.add(sender);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.active.delete(sender);
      },
    };
  }

  /** Checks admitted and not yet answered. */
  get admitted(): number {
    return this.active.size;
  }

  /** Checks a file; settles with the outcome, never rejects. */
  check(request: CheckRequest): Promise<CheckOutcome> {
    if (this.closed) return Promise.resolve(STOPPING);
    if (this.inline) return this.inline.check(request);
    return this.enqueue({ kind: 'check', request }, NOT_CHECKED, false) as Promise<CheckOutcome>;
  }

  /**
   * Works out again what waiting files would change in the catalogue stored now. Goes ahead of the
   * files waiting to be checked, since an administrator's list waits on it; null when the worker
   * could not answer.
   */
  recount(ids: readonly string[]): Promise<Recounted[] | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.inline) return Promise.resolve(this.inline.recount(ids));
    return this.enqueue({ kind: 'recount', ids: [...ids] }, null, true) as Promise<Recounted[] | null>;
  }

  private enqueue(job: CheckJob, fallback: unknown, first: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = { id: ++this.serial, job, resolve, fallback };
      if (first) this.queue.unshift(entry);
      else this.queue.push(entry);
      this.next();
    });
  }

  /** Stops the worker; checks still waiting are answered `try_later`. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(job.job.kind === 'check' ? STOPPING : null);
    this.finish(STOPPING);
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private next(): void {
    if (this.running || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    const worker = this.ensureWorker();
    const timer = setTimeout(() => {
      // The stuck worker goes first, so the next job starts on a new one.
      this.restart();
      this.finish(undefined);
    }, CHECK_DEADLINE_MS);
    this.running = { job, timer };
    if (job.job.kind === 'check') {
      // The bytes are copied into a buffer of their own and moved, not shared, to the worker.
      const { name, bytes: given } = job.job.request;
      const bytes = new Uint8Array(given);
      worker.postMessage({ id: job.id, job: { kind: 'check', request: { name, bytes } } }, [bytes.buffer]);
    } else {
      worker.postMessage({ id: job.id, job: job.job });
    }
  }

  // Settles the running job with `result`, or its fallback when undefined (the worker gave none).
  private finish(result: unknown, id?: number): void {
    const running = this.running;
    if (!running || (id !== undefined && running.job.id !== id)) return;
    clearTimeout(running.timer);
    this.running = null;
    running.job.resolve(result ?? running.job.fallback);
    this.next();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: { entry: new URL('./import-check-worker.ts', import.meta.url).href, dbPath: this.dbPath },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (message: { id: number; result: unknown }) =>
      this.finish(message.result, message.id),
    );
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.finish(undefined);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private restart(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }
}
