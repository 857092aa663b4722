/**
 * Prepares a catalogue's JSON text for the store: in the catalogue worker, or on this thread where
 * there is no worker (or it failed), with the same result either way.
 */
import CatalogWorker from './catalog-worker?worker&inline';
import { prepareCatalogText, type PreparedCatalog } from './catalog-prepare';
import { createPrepareWorker, spawnBundled, WorkerUnavailable, type PrepareWorker } from './prepare-worker';

/** Turns a snapshot's JSON text into a prepared catalogue; null when the text is not a snapshot. */
export type CatalogTextParser = (text: string) => Promise<PreparedCatalog | null>;

/** A parser over `worker`, falling back to this thread when the worker is not available. */
export function createCatalogParser(worker: PrepareWorker<string, null>): CatalogTextParser {
  return async (text) => {
    try {
      return (await worker.run(text)).prepared;
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) return null;
      return prepareCatalogText(text);
    }
  };
}

/** The parser the app uses: one catalogue worker for the page, made when first needed. */
export function bundledCatalogParser(): CatalogTextParser {
  return createCatalogParser(createPrepareWorker(spawnBundled(() => new CatalogWorker())));
}
