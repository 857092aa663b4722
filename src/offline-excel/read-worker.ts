/**
 * The stock file worker: reads and prepares a picked stock file off the page's thread. Bundled into
 * the page's own script and started from it, so that it is always of the same version as the page.
 */
import { servePrepareJobs, type JobPort } from '../catalog';
import { FormatError } from '../formats/format-error';
import type { StockFile } from './guest-copy';
import { readStockFile } from './stock-file-job';

servePrepareJobs<StockFile | null>(
  self as unknown as JobPort,
  async (file) => {
    const read = await readStockFile(file);
    return { prepared: read.prepared, extra: read.json };
  },
  (error) => error instanceof FormatError,
);
