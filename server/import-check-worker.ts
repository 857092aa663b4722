/**
 * The import check worker: answers each file sent by ImportChecker with its check's outcome, one at
 * a time, reading the service's database (read only) for the catalogue.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createCheckRunner, type CheckRequest } from './import-check-job';

const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const run = createCheckRunner(db);

parentPort!.on('message', (message: { id: number; request: CheckRequest }) => {
  void run(message.request).then((outcome) => {
    // The compressed products are moved to the main thread, not copied.
    const transfer = outcome.ok ? [outcome.productsGz.buffer as ArrayBuffer] : [];
    parentPort!.postMessage({ id: message.id, outcome }, transfer);
  });
});
