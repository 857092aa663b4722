/**
 * Jobs that prepare a catalogue off the page's thread. The worker side answers each job with the
 * prepared catalogue in parts and a tail; the page side collects them (each part arrives as its own
 * short task) and settles the job. Where no worker can be made, or the worker fails, the page side
 * says so and the caller does the work itself: the result is the same, only the thread differs.
 */
import {
  assemblePrepared,
  splitPrepared,
  type PreparedAssembly,
  type PreparedCatalog,
  type PreparedPart,
  type PreparedTail,
} from './catalog-prepare';

/** What a job gives: the prepared catalogue (null when the input was not one) and anything beside it. */
export interface JobResult<Extra> {
  prepared: PreparedCatalog | null;
  extra: Extra | null;
}

type Reply =
  | { id: number; kind: 'extra'; extra: unknown }
  | { id: number; kind: 'part'; part: PreparedPart }
  | { id: number; kind: 'done'; tail: PreparedTail | null }
  | { id: number; kind: 'failed'; message: string; format: boolean };

/** The end of a message channel a worker or its page talks through. */
export interface JobPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Raised on the page when the worker could not be made or stopped working; the caller falls back. */
export class WorkerUnavailable extends Error {
  constructor() {
    super('The background worker is not available.');
    this.name = 'WorkerUnavailable';
  }
}

/** Raised on the page for a job that failed in the worker, keeping its message (and whether it was a format error). */
export class JobFailed extends Error {
  constructor(
    message: string,
    readonly format: boolean,
  ) {
    super(message);
    this.name = 'JobFailed';
  }
}

/**
 * The worker side: runs `handle` for every job and posts its result back in parts. A thrown error
 * is posted with its message; `isFormatError` tells which errors the page should show as they are.
 */
export function servePrepareJobs<Job>(
  port: JobPort,
  handle: (job: Job) => Promise<JobResult<unknown>> | JobResult<unknown>,
  isFormatError: (error: unknown) => boolean = () => false,
): void {
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, job } = event.data as { id: number; job: Job };
    void (async () => {
      try {
        const result = await handle(job);
        // Each message is read on the page as a task of its own: what comes beside the catalogue
        // (a long text) is not read in the same task as any part.
        if (result.extra !== null)
          port.postMessage({ id, kind: 'extra', extra: result.extra } satisfies Reply);
        if (!result.prepared) {
          port.postMessage({ id, kind: 'done', tail: null } satisfies Reply);
          return;
        }
        const { parts, tail } = splitPrepared(result.prepared);
        for (const part of parts) port.postMessage({ id, kind: 'part', part } satisfies Reply);
        port.postMessage({ id, kind: 'done', tail } satisfies Reply, [
          tail.bucket.buffer,
          tail.inStock.buffer,
        ]);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        port.postMessage({ id, kind: 'failed', message, format: isFormatError(error) } satisfies Reply);
      }
    })();
  });
}

/** A worker as the page uses it. */
export interface WorkerLike extends JobPort {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

/** The page side of a prepare worker. */
export interface PrepareWorker<Job, Extra> {
  /** Runs one job; rejects with WorkerUnavailable (fall back) or JobFailed (the job's own error). */
  run(job: Job, transfer?: Transferable[]): Promise<JobResult<Extra>>;
}

interface Pending {
  assembly: PreparedAssembly;
  extra: unknown;
  resolve(result: JobResult<unknown>): void;
  reject(error: Error): void;
}

/**
 * The page side over a worker made by `spawn` on first use (null or a throw: no worker). Once the
 * worker has failed, every later job is told at once that there is none.
 */
export function createPrepareWorker<Job, Extra>(spawn: () => WorkerLike | null): PrepareWorker<Job, Extra> {
  let worker: WorkerLike | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function fail(): void {
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new WorkerUnavailable());
    pending.clear();
  }

  function onReply(event: MessageEvent): void {
    const reply = event.data as Reply;
    const job = pending.get(reply.id);
    if (!job) return;
    if (reply.kind === 'extra') return void (job.extra = reply.extra);
    if (reply.kind === 'part') return job.assembly.add(reply.part);
    pending.delete(reply.id);
    if (reply.kind === 'failed') return job.reject(new JobFailed(reply.message, reply.format));
    const prepared = reply.tail ? job.assembly.finish(reply.tail) : null;
    if (reply.tail && !prepared) return job.reject(new WorkerUnavailable());
    job.resolve({ prepared, extra: job.extra });
  }

  function started(): WorkerLike | null {
    if (worker !== undefined) return worker;
    try {
      worker = spawn();
    } catch {
      worker = null;
    }
    worker?.addEventListener('message', onReply);
    worker?.addEventListener('error', fail);
    return worker;
  }

  return {
    run(job, transfer = []) {
      const target = started();
      if (!target) return Promise.reject(new WorkerUnavailable());
      const id = nextId++;
      return new Promise<JobResult<Extra>>((resolve, reject) => {
        pending.set(id, {
          assembly: assemblePrepared(),
          extra: null,
          resolve: resolve as (result: JobResult<unknown>) => void,
          reject,
        });
        try {
          target.postMessage({ id, job }, transfer);
        } catch {
          fail();
        }
      });
    },
  };
}

/** A worker made from one of the page's own bundled worker constructors, or null where there are no workers. */
export function spawnBundled(make: () => WorkerLike): () => WorkerLike | null {
  return () => (typeof Worker === 'function' ? make() : null);
}
