// Which requests the service worker answers from its store, and which it leaves to the network.

/** The part of a `Request` the decision reads. */
export interface RequestLike {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/**
 * - "precache": a stored file of the build, answered from the store;
 * - "app-shell": a page navigation inside the app, answered with the stored "index.html" (the app
 *   routes itself);
 * - "network": everything else goes to the network untouched.
 */
export type RouteDecision = 'precache' | 'app-shell' | 'network';

/** "/ws" and everything below "/ws/", but not "/wsx". */
function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/**
 * Paths that always go to the network, navigations included: the time source ("/__time", whose
 * Date header is the trusted clock's reference), the admin and health endpoints ("/__…"), the
 * cloud's WebSocket endpoint ("/ws"; WebSocket connections never pass through a service worker,
 * but a plain request to it must not be answered with the app), and the pages the server draws
 * for people other than the terminal: the employer's console ("/console", its own page and API)
 * and the employee's receipts ("/comprovante/…"). The same browser may have opened the terminal
 * at that origin, and its worker must not answer those with the terminal's page.
 */
function isNetworkOnlyPath(pathname: string): boolean {
  return (
    pathname.startsWith('/__') ||
    isUnder(pathname, '/ws') ||
    isUnder(pathname, '/console') ||
    pathname === '/console.html' ||
    isUnder(pathname, '/comprovante')
  );
}

export function decideRoute(
  request: RequestLike,
  scopeUrl: string,
  precached: ReadonlySet<string>,
): RouteDecision {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const scope = new URL(scopeUrl);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network';
  if (isNetworkOnlyPath(url.pathname)) return 'network';
  if (url.search === '' && precached.has(url.pathname)) return 'precache';
  if (request.mode === 'navigate') return 'app-shell';
  return 'network';
}
