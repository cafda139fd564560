// Registers the service worker of a build, once the page has loaded.
import { LogDev } from '../foundation/log-dev';

const log = new LogDev('ServiceWorker');

export interface ServiceWorkerHost {
  readonly navigator: {
    readonly serviceWorker?: { register(url: string, options?: { scope?: string }): Promise<unknown> };
  };
  readonly document: { readonly readyState: string };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

/**
 * Only a build has a worker: its build step writes "sw.js" and sets `VORN_SERVICE_WORKER` (the
 * development server has neither). A browser without service workers, or one that refuses the
 * registration, simply runs without the offline shell.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = globalThis as unknown as ServiceWorkerHost,
  built = import.meta.env.VORN_SERVICE_WORKER === 'true',
  base = import.meta.env.BASE_URL,
): void {
  const container = host.navigator.serviceWorker;
  if (!built || !container) return;
  const register = () => {
    container.register(`${base}sw.js`, { scope: base }).then(
      () => log.debug('Service worker registered'),
      (error: unknown) => log.warn('Service worker not registered', error),
    );
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
