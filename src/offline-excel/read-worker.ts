/**
 * The stock file worker: reads and validates a picked stock file off the page's thread. Bundled into
 * the page's own script and started from it, so that it is always of the same version as the page.
 */
import { FormatError } from '../formats/format-error';
import type { WorkerPort } from '../services/worker-bridge';
import { answerStockFileJobs } from './stock-file-calls';
import { readStockFileJson } from './stock-file-job';

answerStockFileJobs(
  self as unknown as WorkerPort,
  readStockFileJson,
  (error) => error instanceof FormatError,
);
