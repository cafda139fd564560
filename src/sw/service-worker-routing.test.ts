// Which requests the service worker answers from its store and which always go to the network.
import { describe, expect, it } from 'vitest';
import { decideRoute, type RouteDecision } from './service-worker-routing';

/**
 * The scope's path is "/", so every path of this origin lies inside it. The port belongs to the
 * origin too.
 */
const SCOPE = 'http://127.0.0.1:8787/';
/**
 * Holds bare paths, without origin or query, because the decision looks up `url.pathname`.
 */
const PRECACHED = new Set(['/index.html', '/assets/index-abc.js', '/assets/images/logo.png']);

describe('decideRoute', () => {
  // The order of the checks decides several rows. "/index.html" is a navigation but is found in
  // the store first, while "/" is not in the set and falls through to the app shell. "/__time" is
  // refused before the navigation check, so even opening it as a page reaches the server.
  // "/consolidar" and "/wsx" only share leading letters with a reserved path, which must be
  // followed by "/" or end there. With "?v=2" the store is skipped, and as the mode is "cors" the
  // network remains.
  it.each<[string, string, string, RouteDecision]>([
    ['GET', 'http://127.0.0.1:8787/assets/index-abc.js', 'cors', 'precache'],
    ['GET', 'http://127.0.0.1:8787/assets/images/logo.png', 'no-cors', 'precache'],
    ['GET', 'http://127.0.0.1:8787/', 'navigate', 'app-shell'],
    ['GET', 'http://127.0.0.1:8787/marcacao/abc', 'navigate', 'app-shell'],
    ['GET', 'http://127.0.0.1:8787/index.html', 'navigate', 'precache'],
    ['HEAD', 'http://127.0.0.1:8787/__time', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:8787/__time', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:8787/__time', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/__admin/documents', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/__health', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:8787/ws', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/console', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/console/', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/console/marcacoes', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/console.html', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/console/api/marcacoes/eventos', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:8787/comprovante/abc123', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/consolidar', 'navigate', 'app-shell'],
    ['GET', 'http://127.0.0.1:8787/wsx', 'navigate', 'app-shell'],
    [
      'GET',
      'http://127.0.0.1:8787/comprovante/demo/m1/Abc_-0123456789abcdefghijklmnopq',
      'navigate',
      'network',
    ],
    ['POST', 'http://127.0.0.1:8787/', 'navigate', 'network'],
    ['GET', 'http://127.0.0.1:8787/assets/other-new.js', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:8787/assets/index-abc.js?v=2', 'cors', 'network'],
    ['GET', 'http://10.0.0.1/assets/index-abc.js', 'cors', 'network'],
    ['GET', 'https://www.google.com/', 'no-cors', 'network'],
  ])('%s %s (%s) → %s', (method, url, mode, decision) => {
    expect(decideRoute({ method, url, mode }, SCOPE, PRECACHED)).toBe(decision);
  });

  it('leaves requests outside its scope to the network', () => {
    // "/other/" does not start with "/app/", so the scope check ends the decision. With the scope
    // "/" the same navigation would get the app shell.
    const request = { method: 'GET', url: 'http://127.0.0.1:8787/other/', mode: 'navigate' };
    expect(decideRoute(request, 'http://127.0.0.1:8787/app/', PRECACHED)).toBe('network');
  });
});
