/**
 * The catalogue worker: parses a catalogue reply's (or a saved copy's) JSON text and prepares its
 * records and search data. Bundled into the page's own script and started from it, so that it is
 * always of the same version as the page.
 */
import { prepareCatalogText } from './catalog-prepare';
import { servePrepareJobs, type JobPort } from './prepare-worker';

servePrepareJobs<string>(self as unknown as JobPort, (text) => ({
  prepared: prepareCatalogText(text),
  extra: null,
}));
