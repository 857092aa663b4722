/**
 * Prepares a catalogue's JSON text (or a reply body holding it) for the store, and reads and saves
 * the user's device copy: in the catalogue worker, which opens the device's IndexedDB itself, so a
 * large catalogue's text never comes to this thread; on this thread where there is no worker (or
 * it failed), or where the device copies live in this thread's memory, with the same result.
 */
import type { BigStore } from '../services/storage';
import CatalogWorker from './catalog-worker?worker&inline';
import { prepareCatalogInput, prepareCatalogText, type PreparedCatalog } from './catalog-prepare';
import type { CopyExtra, CopyJob, SaveReport } from './copy-jobs';
import { spawnBundled, WorkerError } from '../services/worker-bridge';
import { createPrepareWorker, type PrepareWorker } from './prepare-worker';
import { saveUserCopy, tagKey, userCatalogKey } from './saved-copies';

/** A reply body prepared; its text is saved as the user's copy (or dropped) by `save`. */
export interface ParsedBody {
  prepared: PreparedCatalog | null;
  /** Saves the body's text as the user's copy with the service's tag; a failure is ignored. */
  save(user: string, tag: string | null): Promise<void>;
}

/** The catalogue's parsing and device-copy work, wherever it runs. */
export interface CatalogParser {
  /** Parses and prepares a snapshot's JSON text; null when it is not a snapshot. */
  text(json: string): Promise<PreparedCatalog | null>;
  /** Parses and prepares a reply body holding a snapshot as UTF-8. */
  body(body: Blob): Promise<ParsedBody>;
  /** Reads and prepares a saved copy: null when there is none, 'unreadable' when it is not a snapshot. */
  saved(key: string): Promise<PreparedCatalog | null | 'unreadable'>;
}

/** Resolves in a later task, so that the work before and after it are not one long task. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Reads and prepares a saved copy on this thread. */
async function savedHere(big: BigStore, key: string): Promise<PreparedCatalog | null | 'unreadable'> {
  const text = await big.read(key).catch(() => null);
  if (text === null) return null;
  // Reading a large copy from the device is a task of its own; preparing it is another.
  await nextTask();
  return prepareCatalogText(text) ?? 'unreadable';
}

/**
 * A parser over `worker`, falling back to this thread when the worker is not available; `big` is
 * the device store the copies are kept in (the worker saves and reads them only where it can open
 * the same database).
 */
export function createCatalogParser(
  worker: PrepareWorker<CopyJob, CopyExtra>,
  big: () => BigStore,
): CatalogParser {
  let token = 0;
  const inWorker = () => big().database !== null;
  /** Runs a job in the worker; undefined when there is none (the caller does the work here). */
  async function run(job: CopyJob) {
    try {
      return await worker.run(job);
    } catch (error) {
      if (error instanceof WorkerError && error.reason === 'unavailable') return undefined;
      return { prepared: null, extra: null };
    }
  }
  const savedBody =
    (text: string): ParsedBody['save'] =>
    (user, tag) =>
      saveUserCopy(big(), user, text, tag);
  return {
    async text(json) {
      const done = await run(json);
      return done ? done.prepared : prepareCatalogText(json);
    },
    async body(body) {
      if (!inWorker()) {
        const done = await run(body);
        if (done)
          return {
            prepared: done.prepared,
            save: savedBody(typeof done.extra === 'string' ? done.extra : ''),
          };
        const here = await prepareCatalogInput(body);
        return { prepared: here.prepared, save: savedBody(here.text) };
      }
      const mine = ++token;
      const done = await run({ kind: 'keep', body, token: mine });
      if (!done) {
        const here = await prepareCatalogInput(body);
        return { prepared: here.prepared, save: savedBody(here.text) };
      }
      return {
        prepared: done.prepared,
        async save(user, tag) {
          const copyKey = userCatalogKey(user);
          const saved = await run({ kind: 'save', token: mine, copyKey, tagKey: tagKey(user), tag });
          const report = saved?.extra as SaveReport | null | undefined;
          if (!report?.touched) return;
          const store = big();
          store.track(tagKey(user), report.tagLength);
          if (report.saved) store.track(copyKey, report.copyLength);
        },
      };
    },
    async saved(key) {
      if (!inWorker()) return savedHere(big(), key);
      const done = await run({ kind: 'read', key });
      if (!done) return savedHere(big(), key);
      const found = (done.extra as { found: boolean } | null)?.found === true;
      return found ? (done.prepared ?? 'unreadable') : null;
    },
  };
}

/** The parser the app uses: one catalogue worker for the page, made when first needed. */
export function bundledCatalogParser(big: () => BigStore): CatalogParser {
  return createCatalogParser(createPrepareWorker(spawnBundled(() => new CatalogWorker())), big);
}
