/**
 * Prepares a catalogue's JSON text (or a reply body holding it) for the store: in the catalogue
 * worker, or on this thread where there is no worker (or it failed), with the same result either way.
 */
import CatalogWorker from './catalog-worker?worker&inline';
import { prepareCatalogInput, type CatalogJob, type ParsedCatalog } from './catalog-prepare';
import { spawnBundled, WorkerError } from '../services/worker-bridge';
import { createPrepareWorker, type PrepareWorker } from './prepare-worker';

/** Turns a snapshot's JSON text, or a body holding it as UTF-8, into a prepared catalogue. */
export type CatalogTextParser = (input: string | Blob) => Promise<ParsedCatalog>;

/** A parser over `worker`, falling back to this thread when the worker is not available. */
export function createCatalogParser(worker: PrepareWorker<CatalogJob, string>): CatalogTextParser {
  return async (input) => {
    try {
      const { prepared, extra } = await worker.run(input);
      return { prepared, text: typeof input === 'string' ? input : (extra ?? '') };
    } catch (error) {
      if (!(error instanceof WorkerError && error.reason === 'unavailable'))
        return { prepared: null, text: '' };
      return prepareCatalogInput(input);
    }
  };
}

/** The parser the app uses: one catalogue worker for the page, made when first needed. */
export function bundledCatalogParser(): CatalogTextParser {
  return createCatalogParser(createPrepareWorker(spawnBundled(() => new CatalogWorker())));
}
