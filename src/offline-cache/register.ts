/** Registers the offline asset cache from the page and tells the user when a new version took over. */
import { showUpdateNotice } from './update-notice';
import './update-notice.css';

/** The worker's address and scope, relative to the page: it is built next to the pages. */
const WORKER_URL = './sw.js';
const WORKER_SCOPE = './';

/**
 * Registers the offline cache worker. Never fails: without the cache (no support, an insecure
 * page, a refused registration) the app simply runs from the network.
 */
export async function registerOfflineCache(container?: ServiceWorkerContainer): Promise<void> {
  try {
    const workers = container ?? ('serviceWorker' in navigator ? navigator.serviceWorker : undefined);
    if (!workers) return;
    // The first worker taking control of a page loaded from the network is no update:
    // the page already runs the current files.
    let controlled = workers.controller !== null;
    workers.addEventListener('controllerchange', () => {
      if (controlled) showUpdateNotice();
      controlled = true;
    });
    await workers.register(WORKER_URL, { scope: WORKER_SCOPE });
  } catch {
    // Running without the offline cache is the designed fallback.
  }
}
