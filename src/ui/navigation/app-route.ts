// Route definitions of the stack navigator and the matching of locations against them.
import type { ReactNode } from 'react';
import type { NavigatorContext } from './navigator-context';

/** What a page is built from: its route, its location and what the caller passed. */
export interface RouteState {
  readonly name: string;
  /** The page's own location ("/marcacao/abc"). */
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly context: NavigatorContext;
}

export type PageTransition = 'zoom' | 'none';

export interface PageRoute {
  readonly kind?: 'page';
  readonly name: string;
  /** Absolute at the top ("/splash"), relative below a parent ("marcacao/:id"). */
  readonly path: string;
  /** Zoom unless told otherwise. */
  readonly transition?: PageTransition;
  readonly build: (state: RouteState) => ReactNode;
  readonly routes?: readonly PageRoute[];
}

/** Wraps the pages of its routes (the main navigator) in one component that lives as long as they do. */
export interface ShellRoute {
  readonly kind: 'shell';
  readonly build: (navigator: ReactNode) => ReactNode;
  readonly routes: readonly PageRoute[];
}

export type RouteTable = readonly (PageRoute | ShellRoute)[];

/** A route with its absolute path, its parent and whether it lives inside the shell. */
export interface CompiledRoute {
  readonly route: PageRoute;
  readonly fullPath: string;
  readonly segments: readonly string[];
  readonly parent: CompiledRoute | undefined;
  readonly inShell: boolean;
}

/** One page of a matched location: the route and the location of that page. */
export interface RouteMatch {
  readonly compiled: CompiledRoute;
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
}

export class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

/** The path without query, fragment and trailing slash ("/opcoes/?a=1" → "/opcoes"). */
export function normalizeLocation(location: string): string {
  let path = location.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) path = '/' + path;
  path = path.replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return normalizeLocation(child);
  return normalizeLocation((parent.endsWith('/') ? parent : parent + '/') + child);
}

/** The compiled form of a route table: finds routes by name and matches locations. */
export class RouteCatalog {
  readonly #byName = new Map<string, CompiledRoute>();
  readonly #all: CompiledRoute[] = [];
  readonly shell: ShellRoute | undefined;

  constructor(table: RouteTable) {
    let shell: ShellRoute | undefined;
    for (const entry of table) {
      if (entry.kind === 'shell') {
        if (shell) throw new RouteError('Only one shell route is supported');
        shell = entry;
        for (const route of entry.routes) this.#add(route, undefined, true, '/');
      } else {
        this.#add(entry, undefined, false, '/');
      }
    }
    this.shell = shell;
  }

  #add(route: PageRoute, parent: CompiledRoute | undefined, inShell: boolean, base: string): void {
    if (this.#byName.has(route.name)) throw new RouteError(`Duplicate route name "${route.name}"`);
    const fullPath = joinPath(base, route.path);
    const compiled: CompiledRoute = { route, fullPath, segments: splitPath(fullPath), parent, inShell };
    this.#byName.set(route.name, compiled);
    this.#all.push(compiled);
    for (const child of route.routes ?? []) this.#add(child, compiled, inShell, fullPath);
  }

  byName(name: string): CompiledRoute {
    const compiled = this.#byName.get(name);
    if (!compiled) throw new RouteError(`Unknown route "${name}"`);
    return compiled;
  }

  /** The location of a named route with its ":param" segments filled in (each URI-encoded). */
  locationOf(name: string, params: Readonly<Record<string, string>> = {}): string {
    const compiled = this.byName(name);
    const segments = compiled.segments.map((segment) => {
      if (!segment.startsWith(':')) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined || value === '') {
        throw new RouteError(`Route "${name}" needs the parameter "${segment.slice(1)}"`);
      }
      return encodeURIComponent(value);
    });
    return '/' + segments.join('/');
  }

  /**
   * The pages a location opens, from the outermost route down to the one that matched
   * ("/marcacao/abc" → home, marcacao), or undefined when no route matches.
   */
  match(location: string): RouteMatch[] | undefined {
    const segments = splitPath(normalizeLocation(location));
    for (const compiled of this.#all) {
      const params = matchSegments(compiled.segments, segments);
      if (!params) continue;
      const chain: CompiledRoute[] = [];
      for (let c: CompiledRoute | undefined = compiled; c; c = c.parent) chain.unshift(c);
      return chain.map((c) => ({
        compiled: c,
        location: '/' + segments.slice(0, c.segments.length).join('/'),
        params: matchSegments(c.segments, segments.slice(0, c.segments.length)) ?? {},
      }));
    }
    return undefined;
  }
}

function matchSegments(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    const actual = segments[i];
    if (expected.startsWith(':')) {
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return undefined;
      }
    } else if (expected !== actual) {
      return undefined;
    }
  }
  return params;
}
