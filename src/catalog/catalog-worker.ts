/**
 * The catalogue worker: decodes a catalogue reply's body (or takes a saved copy's text), parses it
 * and prepares its records and search data, and reads and writes the device's saved copies itself
 * (IndexedDB), so that a catalogue's text never has to pass through the page. Bundled into the
 * page's own script and started from it, so that it is always of the same version as the page.
 */
import type { WorkerPort } from '../services/worker-bridge';
import { openIndexedDbStore, type BigStore } from '../services/storage';
import { createCopyJobs, type CopyJob } from './copy-jobs';
import { servePrepareJobs } from './prepare-worker';

let device: Promise<BigStore> | null = null;
servePrepareJobs<CopyJob>(
  self as unknown as WorkerPort,
  createCopyJobs(() => (device ??= openIndexedDbStore())),
);
