/** The stock file reader the app uses: one stock file worker for the page, made when first needed. */
import ReadWorker from './read-worker?worker&inline';
import { spawnBundled } from '../services/worker-bridge';
import { createStockFileReader, type StockFileReader } from './stock-file-calls';
import { readStockFileJson } from './stock-file-job';

export function bundledStockFileReader(): StockFileReader {
  return createStockFileReader(
    spawnBundled(() => new ReadWorker()),
    readStockFileJson,
  );
}
