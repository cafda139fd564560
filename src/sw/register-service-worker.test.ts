// Registration of the service worker: builds only, after the page has loaded.
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './register-service-worker';

/**
 * Stands in for the browser's page: `load` runs whatever listeners were added up to that moment.
 * The `once` option is ignored here, so a second `load()` would run them again.
 */
function host(readyState: string, withContainer = true) {
  const register = vi.fn(async () => ({}));
  const listeners: Array<() => void> = [];
  const page: ServiceWorkerHost = {
    navigator: withContainer ? { serviceWorker: { register } } : {},
    document: { readyState },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { page, register, load: () => listeners.forEach((listener) => listener()) };
}

describe('registerServiceWorker', () => {
  it('registers "sw.js" for the base once the page has loaded', () => {
    const { page, register, load } = host('loading');
    registerServiceWorker(page, true, '/');
    expect(register).not.toHaveBeenCalled();
    load();
    // The address is the base with "sw.js" appended directly, so the base must end in a slash:
    // "/app" would give "/appsw.js".
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page already loaded', () => {
    // `load` is never called here, so the registration has to happen inside the call itself.
    const { page, register } = host('complete');
    registerServiceWorker(page, true, '/app/');
    expect(register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
  });

  it.each([
    ['the development server', false, true],
    ['a browser without service workers', true, false],
  ])('does nothing in %s', (_name, production, withContainer) => {
    // Both rows use "complete", the state that would register immediately, so only the early
    // return can prevent it. Firing `load` afterwards shows that no listener was left waiting
    // either.
    const { page, register, load } = host('complete', withContainer);
    expect(() => registerServiceWorker(page, production, '/')).not.toThrow();
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration does not fail the page', async () => {
    const { page, register } = host('complete');
    register.mockRejectedValueOnce(new Error('SecurityError'));
    registerServiceWorker(page, true, '/');
    // Gives the rejection a turn to reach its handler before the test ends; left unhandled, Vitest
    // would report it as an error.
    await Promise.resolve();
    expect(register).toHaveBeenCalledTimes(1);
  });
});
