/**
 * The one bridge between the page and its workers. A protocol names a worker's request, its result
 * and the parts it may send before the result (each part arrives on the page as a task of its own).
 * The page side makes the worker on first use, runs requests by id, cancels one through its
 * `AbortSignal`, and fails every way with one error, `WorkerError`, whose `reason` tells the caller
 * whether to do the work itself (`unavailable`), show the job's own failure (`failed`), or drop it
 * (`aborted`).
 */

/** What a worker is asked, gives back and may send on the way. */
export interface WorkerProtocol<Request, Result, Part = never> {
  request: Request;
  result: Result;
  part: Part;
}

/** The end of a message channel a worker or its page talks through. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A worker as the page uses it. */
export interface WorkerLike extends WorkerPort {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

/** Why a request to a worker did not give its result. */
export type WorkerFailure = 'unavailable' | 'failed' | 'aborted';

/** The one error of the bridge; `format` marks a job's failure whose message is shown as it is. */
export class WorkerError extends Error {
  constructor(
    readonly reason: WorkerFailure,
    message: string = reason === 'unavailable'
      ? 'The background worker is not available.'
      : 'The job was stopped.',
    readonly format = false,
  ) {
    super(message);
    this.name = 'WorkerError';
  }
}

type Call = { id: number; kind: 'run'; request: unknown } | { id: number; kind: 'cancel' };
type Reply =
  | { id: number; kind: 'part'; part: unknown }
  | { id: number; kind: 'done'; result: unknown }
  | { id: number; kind: 'failed'; message: string; format: boolean };

/** What a worker's handler is given beside the request. */
export interface WorkerJob<P extends WorkerProtocol<unknown, unknown, unknown>> {
  /** Sends a part ahead of the result. */
  post(part: P['part'], transfer?: Transferable[]): void;
  /** Aborted when the page cancels the request. */
  signal: AbortSignal;
}

/** A handler's answer: the result and what of it moves to the page rather than being copied. */
export interface WorkerAnswer<Result> {
  result: Result;
  transfer?: Transferable[];
}

/**
 * The worker side: runs `handle` for every request and posts its parts and result back. A thrown
 * error is posted with its message; `isFormatError` tells which errors the page shows as they are.
 * Nothing more is posted for a cancelled request.
 */
export function serveWorker<P extends WorkerProtocol<unknown, unknown, unknown>>(
  port: WorkerPort,
  handle: (
    request: P['request'],
    job: WorkerJob<P>,
  ) => Promise<WorkerAnswer<P['result']>> | WorkerAnswer<P['result']>,
  isFormatError: (error: unknown) => boolean = () => false,
): void {
  const running = new Map<number, AbortController>();
  port.addEventListener('message', (event: MessageEvent) => {
    const call = event.data as Call;
    if (call.kind === 'cancel') return running.get(call.id)?.abort();
    const { id } = call;
    const control = new AbortController();
    running.set(id, control);
    const live = () => !control.signal.aborted;
    const job: WorkerJob<P> = {
      post: (part, transfer = []) => {
        if (live()) port.postMessage({ id, kind: 'part', part } satisfies Reply, transfer);
      },
      signal: control.signal,
    };
    void (async () => {
      try {
        const { result, transfer = [] } = await handle(call.request as P['request'], job);
        if (live()) port.postMessage({ id, kind: 'done', result } satisfies Reply, transfer);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        if (live())
          port.postMessage({ id, kind: 'failed', message, format: isFormatError(error) } satisfies Reply);
      } finally {
        running.delete(id);
      }
    })();
  });
}

/** How one request runs. */
export interface RunOptions<Part> {
  /** Cancels the request: it rejects with `WorkerError` `aborted` and the worker is told. */
  signal?: AbortSignal;
  /** What of the request moves to the worker rather than being copied. */
  transfer?: Transferable[];
  /** Hears each part the worker sends ahead of the result. */
  onPart?(part: Part): void;
}

/** The page side of one worker. */
export interface WorkerBridge<P extends WorkerProtocol<unknown, unknown, unknown>> {
  /** Runs one request; rejects only with `WorkerError`. */
  run(request: P['request'], options?: RunOptions<P['part']>): Promise<P['result']>;
}

interface Pending {
  onPart?(part: unknown): void;
  resolve(result: unknown): void;
  reject(error: WorkerError): void;
}

/**
 * The page side over a worker made by `spawn` on first use (null or a throw: no worker). Once the
 * worker has failed, every later request is told at once that there is none.
 */
export function createWorkerBridge<P extends WorkerProtocol<unknown, unknown, unknown>>(
  spawn: () => WorkerLike | null,
): WorkerBridge<P> {
  let worker: WorkerLike | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function fail(): void {
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new WorkerError('unavailable'));
    pending.clear();
  }

  function onReply(event: MessageEvent): void {
    const reply = event.data as Reply;
    const job = pending.get(reply.id);
    if (!job) return;
    if (reply.kind === 'part') return job.onPart?.(reply.part);
    pending.delete(reply.id);
    if (reply.kind === 'failed') return job.reject(new WorkerError('failed', reply.message, reply.format));
    job.resolve(reply.result);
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
    run(request, { signal, transfer = [], onPart } = {}) {
      if (signal?.aborted) return Promise.reject(new WorkerError('aborted'));
      const target = started();
      if (!target) return Promise.reject(new WorkerError('unavailable'));
      const id = nextId++;
      return new Promise<P['result']>((resolve, reject) => {
        const cancel = () => {
          if (!pending.delete(id)) return;
          reject(new WorkerError('aborted'));
          target.postMessage({ id, kind: 'cancel' } satisfies Call);
        };
        const settle =
          <T>(then: (value: T) => void) =>
          (value: T) => {
            signal?.removeEventListener('abort', cancel);
            then(value);
          };
        pending.set(id, { onPart, resolve: settle(resolve), reject: settle(reject) });
        signal?.addEventListener('abort', cancel, { once: true });
        try {
          target.postMessage({ id, kind: 'run', request } satisfies Call, transfer);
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
