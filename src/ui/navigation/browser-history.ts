// The address bar and the back action: the browser's history, or an in-memory stand-in for tests.

/**
 * What the router needs of a history. The router keeps the address bar on its location and learns
 * of every back action; it never lets the back action leave the application.
 */
export interface NavigatorHistory {
  /** The location the page was opened at (a reload opens the same location). */
  readonly initialLocation: string;
  /** Shows `location` in the address bar without adding a history entry. */
  show(location: string): void;
  /** Starts reporting back actions; returns the cleanup. */
  listenBack(onBack: () => void): () => void;
}

/** History state of the two entries the application keeps: a base one and the one shown. */
const BASE_STATE = { vorn: 'base' } as const;
const TOP_STATE = { vorn: 'top' } as const;

function isTop(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { vorn?: unknown }).vorn === 'top';
}

/**
 * Over `window.history`: the application keeps exactly two entries, a base entry and the shown one
 * on top of it. Every location change rewrites the top entry; the back action lands on the base
 * entry, is reported, and the top entry is put back, so back never leaves the terminal.
 */
export class BrowserHistory implements NavigatorHistory {
  readonly initialLocation: string;
  #location: string;

  constructor(
    private readonly win: Window = window,
    /** Where the application is served from (Vite's `BASE_URL`), without its trailing slash. */
    private readonly basePath: string = '',
  ) {
    const path = win.location.pathname;
    this.initialLocation = basePath && path.startsWith(basePath) ? path.slice(basePath.length) || '/' : path;
    this.#location = this.initialLocation;
    const state: unknown = win.history.state;
    if (isTop(state)) {
      win.history.replaceState(TOP_STATE, '', this.#url(this.#location));
    } else {
      win.history.replaceState(BASE_STATE, '', this.#url(this.#location));
      win.history.pushState(TOP_STATE, '', this.#url(this.#location));
    }
  }

  show(location: string): void {
    this.#location = location;
    if (this.#url(location) === this.win.location.pathname && isTop(this.win.history.state)) return;
    this.win.history.replaceState(TOP_STATE, '', this.#url(location));
  }

  listenBack(onBack: () => void): () => void {
    const onPopState = (event: PopStateEvent) => {
      if (isTop(event.state)) return;
      this.win.history.pushState(TOP_STATE, '', this.#url(this.#location));
      onBack();
    };
    this.win.addEventListener('popstate', onPopState);
    return () => this.win.removeEventListener('popstate', onPopState);
  }

  #url(location: string): string {
    return this.basePath + location;
  }
}

/** Tests and non-browser runs: remembers the shown location; `back()` plays the back action. */
export class MemoryHistory implements NavigatorHistory {
  readonly shown: string[] = [];
  #listeners = new Set<() => void>();

  constructor(readonly initialLocation: string = '/') {}

  get location(): string | undefined {
    return this.shown.at(-1);
  }

  show(location: string): void {
    if (this.location !== location) this.shown.push(location);
  }

  listenBack(onBack: () => void): () => void {
    this.#listeners.add(onBack);
    return () => this.#listeners.delete(onBack);
  }

  back(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
