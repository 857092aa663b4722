/**
 * Stock file jobs across a worker's message port: the worker side answers each file with its
 * catalogue's JSON text or the message of its failure; the page side sends the file and, where no
 * worker can be made or the worker fails, reads the file itself, with the same checks and messages.
 */
import { FormatError } from '../formats/format-error';
import type { StockFile } from './guest-copy';

/** The end of a message channel a worker or its page talks through. */
export interface JobPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A read stock file: its catalogue's JSON text and the notes for the import's summary. */
export interface StockFileRead {
  json: string;
  notes: string[];
}

type Reply =
  | { id: number; ok: true; json: string; notes: string[] }
  | { id: number; ok: false; message: string; format: boolean };

/** The worker side: reads every file sent with `read` and posts the result back. */
export function answerStockFileJobs(
  port: JobPort,
  read: (file: StockFile | null) => Promise<StockFileRead>,
  isFormatError: (error: unknown) => boolean,
): void {
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, file } = event.data as { id: number; file: StockFile | null };
    read(file).then(
      ({ json, notes }) => port.postMessage({ id, ok: true, json, notes } satisfies Reply),
      (error: unknown) =>
        port.postMessage({
          id,
          ok: false,
          message: error instanceof Error ? error.message : '',
          format: isFormatError(error),
        } satisfies Reply),
    );
  });
}

/** A worker as the page uses it. */
export interface WorkerLike extends JobPort {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

/** Reads a stock file into its catalogue's JSON text and notes; fails with the message to show. */
export type StockFileReader = (file: StockFile | null) => Promise<StockFileRead>;

/** Raised inside the page side when the worker is gone; the file is then read on the page. */
class NoWorker extends Error {}

/**
 * The page side over a worker made by `spawn` on first use (null or a throw: no worker); `read`
 * is the same reading, done on the page when there is no worker or it failed.
 */
export function createStockFileReader(
  spawn: () => WorkerLike | null,
  read: (file: StockFile | null) => Promise<StockFileRead>,
): StockFileReader {
  let worker: WorkerLike | null | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(read: StockFileRead): void; reject(error: Error): void }>();

  function fail(): void {
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new NoWorker());
    pending.clear();
  }

  function started(): WorkerLike | null {
    if (worker !== undefined) return worker;
    try {
      worker = spawn();
    } catch {
      worker = null;
    }
    worker?.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as Reply;
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if (reply.ok) job.resolve({ json: reply.json, notes: reply.notes });
      else job.reject(reply.format ? new FormatError(reply.message) : new Error(reply.message));
    });
    worker?.addEventListener('error', fail);
    return worker;
  }

  function inWorker(target: WorkerLike, file: StockFile): Promise<StockFileRead> {
    const id = nextId++;
    return new Promise<StockFileRead>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        target.postMessage({ id, file });
      } catch {
        fail();
      }
    });
  }

  return async (file) => {
    const target = file === null ? null : started();
    if (!target || file === null) return read(file);
    try {
      return await inWorker(target, file);
    } catch (error) {
      if (error instanceof NoWorker) return read(file);
      throw error;
    }
  };
}
