// Writes every route change of the navigator to the developer console.
import { LogDev } from '../../foundation/log-dev';

/** What the observer is told about a page. */
export interface ObservedRoute {
  readonly name: string;
  readonly location: string;
}

/**
 * Each method turns one kind of navigation into a single debug line and keeps no record of it, so
 * calling them changes nothing in the navigator.
 */
export class RouteNavigationObserver {
  static readonly instance = new RouteNavigationObserver();

  readonly #log = new LogDev('RouteNavigationObserver');

  didPush(route: ObservedRoute, previous: ObservedRoute | undefined): void {
    this.#log.debug(`push ${describe(route)} over ${describe(previous)}`);
  }

  didPop(route: ObservedRoute, previous: ObservedRoute | undefined): void {
    this.#log.debug(`pop ${describe(route)} back to ${describe(previous)}`);
  }

  /**
   * The new route is the first argument but comes last in the message, which reads from old to
   * new.
   */
  didReplace(route: ObservedRoute, old: ObservedRoute | undefined): void {
    this.#log.debug(`replace ${describe(old)} by ${describe(route)}`);
  }

  didRemove(route: ObservedRoute): void {
    this.#log.debug(`remove ${describe(route)}`);
  }

  didRedirect(from: string, to: string): void {
    this.#log.debug(`redirect ${from} → ${to}`);
  }
}

/**
 * A missing route is written as a dash, so pushing home at / with nothing below it logs "push home
 * (/) over —".
 */
function describe(route: ObservedRoute | undefined): string {
  return route ? `${route.name} (${route.location})` : '—';
}
