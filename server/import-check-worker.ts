/**
 * The import check worker: runs each job sent by ImportChecker, one at a time, reading the service's
 * database (read only) for the catalogue and the waiting files.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createJobRunner, type CheckJob } from './import-check-job';

const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const runner = createJobRunner(db);

parentPort!.on('message', (message: { id: number; job: CheckJob }) => {
  const { id, job } = message;
  if (job.kind === 'recount') {
    let counted;
    try {
      counted = runner.recount(job.ids);
    } catch {
      counted = null;
    }
    parentPort!.postMessage({ id, result: counted });
    return;
  }
  void runner.check(job.request).then((outcome) => {
    // The compressed products are moved to the main thread, not copied.
    const transfer = outcome.ok ? [outcome.productsGz.buffer as ArrayBuffer] : [];
    parentPort!.postMessage({ id, result: outcome }, transfer);
  });
});
