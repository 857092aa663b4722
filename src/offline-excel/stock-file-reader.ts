/**
 * Reads a picked stock file in the stock file worker, or on the page where there is no worker (or
 * it failed): the same checks and the same messages either way.
 */
import {
  createPrepareWorker,
  JobFailed,
  spawnBundled,
  WorkerUnavailable,
  type PrepareWorker,
} from '../catalog';
import { FormatError } from '../formats/format-error';
import type { StockFile } from './guest-copy';
import ReadWorker from './read-worker?worker&inline';
import { readStockFile, type ReadStockFile } from './stock-file-job';

/** Reads a stock file into its JSON text and prepared catalogue; fails with the message to show. */
export type StockFileReader = (file: StockFile | null) => Promise<ReadStockFile>;

/** A reader over `worker`, falling back to this thread when the worker is not available. */
export function createStockFileReader(worker: PrepareWorker<StockFile | null, string>): StockFileReader {
  return async (file) => {
    if (file === null) return readStockFile(file);
    try {
      const { prepared, extra } = await worker.run(file);
      if (prepared && typeof extra === 'string') return { json: extra, prepared };
      throw new FormatError('This is not a Norvane guest stock copy.');
    } catch (error) {
      if (error instanceof WorkerUnavailable) return readStockFile(file);
      if (error instanceof JobFailed)
        throw error.format ? new FormatError(error.message) : new Error(error.message);
      throw error;
    }
  };
}

/** The reader the app uses: one stock file worker for the page, made when first needed. */
export function bundledStockFileReader(): StockFileReader {
  return createStockFileReader(createPrepareWorker(spawnBundled(() => new ReadWorker())));
}
