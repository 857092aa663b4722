/**
 * The offline asset cache: keeps the app's own files on the device so that the
 * app starts and works while the company service cannot be reached.
 */
import {
  answerRequest,
  deleteOldCaches,
  dropUnlistedEntries,
  installPrecache,
  type WorkerContext,
} from './strategies';

declare const self: ServiceWorkerGlobalScope;

const precache: readonly string[] = __NORVANE_PRECACHE__;
const contentNamed: readonly string[] = __NORVANE_CONTENT_NAMED__;

self.addEventListener('install', (event) => {
  // A failed precache fails the installation, so the version in use stays in use.
  event.waitUntil(
    installPrecache({
      caches: self.caches,
      fetch: (request) => fetch(request),
      scope: self.registration.scope,
      precache,
      contentNamed,
    }).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // A clean-up that fails leaves files behind but must not keep the new version from taking over.
  event.waitUntil(
    Promise.all([
      deleteOldCaches(self.caches).catch(() => undefined),
      dropUnlistedEntries(self.caches, precache, self.registration.scope).catch(() => undefined),
    ]).then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const context: WorkerContext = {
    caches: self.caches,
    fetch: (request) => fetch(request),
    scope: self.registration.scope,
    precache,
    background: (work) => event.waitUntil(work),
  };
  const answer = answerRequest(event.request, context);
  if (answer !== null) event.respondWith(answer);
});
