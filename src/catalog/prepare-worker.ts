/**
 * Jobs that prepare a catalogue off the page's thread, over the app's worker bridge. The worker
 * side answers each job with what comes beside the catalogue, then the prepared catalogue in parts
 * and a tail; the page side collects them (each part arrives as its own short task) and settles the
 * job. Where no worker can be made, or the worker fails, the bridge says so (`unavailable`) and the
 * caller does the work itself: the result is the same, only the thread differs.
 */
import {
  createWorkerBridge,
  serveWorker,
  WorkerError,
  type WorkerLike,
  type WorkerPort,
  type WorkerProtocol,
} from '../services/worker-bridge';
import {
  assemblePrepared,
  splitPrepared,
  type PreparedCatalog,
  type PreparedPart,
  type PreparedTail,
} from './catalog-prepare';

/** What a job gives: the prepared catalogue (null when the input was not one) and anything beside it. */
export interface JobResult<Extra> {
  prepared: PreparedCatalog | null;
  extra: Extra | null;
}

/** What the worker sends ahead of the tail: what comes beside the catalogue, then its parts. */
export type PreparePiece = { extra: unknown } | { part: PreparedPart };

/** The prepare worker's requests: a job in, the catalogue's tail out (null: not a catalogue), pieces on the way. */
export type PrepareProtocol<Job> = WorkerProtocol<Job, PreparedTail | null, PreparePiece>;

/**
 * The worker side: runs `handle` for every job and posts its result back in pieces. A thrown error
 * is posted with its message; `isFormatError` tells which errors the page should show as they are.
 */
export function servePrepareJobs<Job>(
  port: WorkerPort,
  handle: (job: Job) => Promise<JobResult<unknown>> | JobResult<unknown>,
  isFormatError: (error: unknown) => boolean = () => false,
): void {
  serveWorker<PrepareProtocol<Job>>(
    port,
    async (job, { post, signal }) => {
      const result = await handle(job);
      // Each message is read on the page as a task of its own: what comes beside the catalogue
      // (a long text) is not read in the same task as any part.
      if (result.extra !== null) post({ extra: result.extra });
      if (!result.prepared) return { result: null };
      const { parts, tail } = splitPrepared(result.prepared);
      for (const part of parts) {
        if (signal.aborted) break;
        post({ part });
      }
      return { result: tail, transfer: [tail.bucket.buffer, tail.inStock.buffer] };
    },
    isFormatError,
  );
}

/** The page side of a prepare worker. */
export interface PrepareWorker<Job, Extra> {
  /** Runs one job; rejects with `WorkerError` (`unavailable`: fall back; `failed`: the job's own error). */
  run(job: Job, options?: { signal?: AbortSignal; transfer?: Transferable[] }): Promise<JobResult<Extra>>;
}

/** The page side over a worker made by `spawn` on first use (null or a throw: no worker). */
export function createPrepareWorker<Job, Extra>(spawn: () => WorkerLike | null): PrepareWorker<Job, Extra> {
  const bridge = createWorkerBridge<PrepareProtocol<Job>>(spawn);
  return {
    async run(job, options = {}) {
      const assembly = assemblePrepared();
      let extra: Extra | null = null;
      const tail = await bridge.run(job, {
        ...options,
        onPart: (piece) => {
          if ('part' in piece) assembly.add(piece.part);
          else extra = piece.extra as Extra;
        },
      });
      if (!tail) return { prepared: null, extra };
      const prepared = assembly.finish(tail);
      // Parts lost on the way: the worker is not to be trusted with this job; do it here.
      if (!prepared) throw new WorkerError('unavailable');
      return { prepared, extra };
    },
  };
}
