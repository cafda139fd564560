// Registers the service worker of a production build, once the page has loaded.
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
 * Only production builds have a worker ("sw.js" is written by the build); a browser without
 * service workers, or one that refuses the registration, simply runs without the offline shell.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = globalThis as unknown as ServiceWorkerHost,
  production = import.meta.env.PROD,
  base = import.meta.env.BASE_URL,
): void {
  const container = host.navigator.serviceWorker;
  if (!production || !container) return;
  const register = () => {
    container.register(`${base}sw.js`, { scope: base }).then(
      () => log.debug('Service worker registered'),
      (error: unknown) => log.warn('Service worker not registered', error),
    );
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
