/**
 * Stock file jobs over the app's worker bridge: the worker side answers each file with its
 * catalogue's JSON text and the notes on how it was read, or the message of its failure; the page side sends the file and, where no
 * worker can be made or the worker fails, reads the file itself, with the same checks and messages.
 */
import { FormatError } from '../formats/format-error';
import {
  createWorkerBridge,
  serveWorker,
  WorkerError,
  type WorkerLike,
  type WorkerPort,
  type WorkerProtocol,
} from '../services/worker-bridge';
import type { StockFile } from './guest-copy';

/** A read stock file: its catalogue's JSON text and the notes for the import's summary. */
export interface StockFileRead {
  json: string;
  notes: string[];
}

/** The stock file worker's requests: a picked file in, its catalogue's JSON text and notes out. */
export type StockFileProtocol = WorkerProtocol<StockFile, StockFileRead>;

/** The worker side: reads every file sent with `read` and posts the result back. */
export function answerStockFileJobs(
  port: WorkerPort,
  read: (file: StockFile | null) => Promise<StockFileRead>,
  isFormatError: (error: unknown) => boolean,
): void {
  serveWorker<StockFileProtocol>(port, async (file) => ({ result: await read(file) }), isFormatError);
}

/** Reads a stock file into its catalogue's JSON text and notes; fails with the message to show. */
export type StockFileReader = (file: StockFile | null, signal?: AbortSignal) => Promise<StockFileRead>;

/**
 * The page side over a worker made by `spawn` on first use (null or a throw: no worker); `read`
 * is the same reading, done on the page when there is no worker or it failed. A cancelled read
 * rejects with the bridge's `aborted` error.
 */
export function createStockFileReader(
  spawn: () => WorkerLike | null,
  read: (file: StockFile | null) => Promise<StockFileRead>,
): StockFileReader {
  const bridge = createWorkerBridge<StockFileProtocol>(spawn);
  return async (file, signal) => {
    if (file === null) return read(file);
    try {
      return await bridge.run(file, { signal });
    } catch (error) {
      if (!(error instanceof WorkerError) || error.reason === 'aborted') throw error;
      if (error.reason === 'unavailable') return read(file);
      throw error.format ? new FormatError(error.message) : new Error(error.message);
    }
  };
}
