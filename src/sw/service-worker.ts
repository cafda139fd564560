// The service worker: stores the app's files when it installs and opens the app from them offline.
import { decideRoute } from './service-worker-routing';

/** Filled in by the build with the manifest of the files to store (see `precache-manifest.ts`). */
declare const __VORN_PRECACHE_MANIFEST__: ReadonlyArray<{ url: string; revision: string }>;
declare const __VORN_CACHE_NAME__: string;

/** The parts of the service worker's global scope this file uses (the DOM library lacks them). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const MANIFEST = __VORN_PRECACHE_MANIFEST__;
const CACHE_NAME = __VORN_CACHE_NAME__;
const CACHE_PREFIX = 'vorn-shell-';
const APP_SHELL = new URL('index.html', worker.registration.scope).pathname;
const PRECACHED = new Set(MANIFEST.map((entry) => entry.url));

/**
 * Install: every file of the manifest, fetched past the HTTP cache; one that fails fails the
 * install, so a worker never takes over with a partial store. It takes over at once: the files
 * of the build it replaces stay served until its store is complete.
 */
worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const missing: string[] = [];
      for (const entry of MANIFEST) {
        if (!(await cache.match(entry.url))) missing.push(entry.url);
      }
      await cache.addAll(missing.map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

/** Activate: the stores of older builds go; the open pages are taken over. */
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const decision = decideRoute(event.request, worker.registration.scope, PRECACHED);
  if (decision === 'network') return;
  const key = decision === 'app-shell' ? APP_SHELL : new URL(event.request.url).pathname;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { cacheName: CACHE_NAME });
      // A file missing from the store (cleared by the browser) is asked of the network instead.
      return cached ?? fetch(decision === 'app-shell' ? APP_SHELL : event.request);
    })(),
  );
});
