// The service worker, on Workbox: stores the app's files when it installs and opens the app from them offline.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { decideRoute } from './service-worker-routing';

/** Filled in by the build with the manifest of the files to store (see `precache-manifest.ts`). */
declare const __VORN_PRECACHE_MANIFEST__: Array<{ url: string; revision: string }>;

/** The parts of the service worker's global scope this file uses (the DOM library lacks them). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const MANIFEST = __VORN_PRECACHE_MANIFEST__;
const SCOPE = worker.registration.scope;
const APP_SHELL = new URL('index.html', SCOPE).pathname;
const PRECACHED = new Set(MANIFEST.map((entry) => entry.url));
/** The stores of the worker this one replaced, which kept one store per build under this prefix. */
const FORMER_STORE_PREFIX = 'vorn-shell-';

setCacheNameDetails({ prefix: 'vorn', precache: 'precache' });

/**
 * Install: every file of the manifest, fetched past the HTTP cache; one that fails fails the
 * install, so a worker never takes over with a partial store. Activate: the files of older builds
 * leave the store. The worker takes over at once: the files of the build it replaces stay served
 * until its store is complete.
 */
precache(MANIFEST);
cleanupOutdatedCaches();
worker.addEventListener('install', () => void worker.skipWaiting());
clientsClaim();
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(FORMER_STORE_PREFIX)) await caches.delete(name);
      }
    })(),
  );
});

/** Stored files from the store, navigations inside the app with the stored page; the rest is not touched. */
registerRoute(
  ({ request }) => decideRoute(request, SCOPE, PRECACHED) !== 'network',
  async ({ request }) => {
    const shell = decideRoute(request, SCOPE, PRECACHED) === 'app-shell';
    const cached = await matchPrecache(shell ? APP_SHELL : new URL(request.url).pathname);
    // A file missing from the store (cleared by the browser) is asked of the network instead.
    return cached ?? fetch(shell ? APP_SHELL : request);
  },
);
