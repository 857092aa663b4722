/**
 * The catalogue worker: decodes a catalogue reply's body (or takes a saved copy's text), parses it
 * and prepares its records and search data; a body's text goes back with the result, for the
 * device copy. Bundled into the page's own script and started from it, so that it is always of
 * the same version as the page.
 */
import { prepareCatalogInput, type CatalogJob } from './catalog-prepare';
import type { WorkerPort } from '../services/worker-bridge';
import { servePrepareJobs } from './prepare-worker';

servePrepareJobs<CatalogJob>(self as unknown as WorkerPort, async (input) => {
  const { prepared, text } = await prepareCatalogInput(input);
  return { prepared, extra: typeof input === 'string' ? null : text };
});
