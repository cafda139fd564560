// The application's stack navigator: named routes, a shell route, redirects, and the dialogs on its pages.
import type { ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from '../../foundation/change-notifier';
import { serviceKey } from '../../foundation/injector';
import { LogDev } from '../../foundation/log-dev';
import { typeKey } from '../../foundation/type-key';
import { DialogManager, type DialogRegister } from './dialog-manager';
import {
  normalizeLocation,
  RouteCatalog,
  RouteError,
  type CompiledRoute,
  type PageRoute,
  type PageTransition,
  type RouteMatch,
  type RouteTable,
} from './app-route';
import type { NavigatorHistory } from './browser-history';
import { MemoryHistory } from './browser-history';
import { NavigatorContext, type NavigatorHost, type NavigatorKind } from './navigator-context';
import { RouteNavigationObserver, type ObservedRoute } from './route-navigation-observer';

/** Chooses where to go instead of `location`, or nothing to stay. */
export type RouteRedirect = (location: string) => string | undefined;

/** Redirects followed one after the other before the navigator gives up on a loop. */
export const REDIRECT_LIMIT = 5;

/** Width of a dialog frame when none is given. */
export const DIALOG_DEFAULT_WIDTH = 600;

/** A dialog's content: a view, or a builder given the dialog's own context (to close it with a value). */
export type DialogContent = ReactNode | ((context: NavigatorContext) => ReactNode);

export interface DialogOptions {
  /** The frame's maximal width; `Infinity` for none. */
  readonly width?: number;
  /** Whether the back action, Escape and a tap beside the dialog close it (true when not given). */
  readonly dismissible?: boolean;
}

export interface GoOptions {
  readonly params?: Readonly<Record<string, string>>;
  readonly extra?: unknown;
}

/** A page of the stack, as views and tests see it. */
export interface PageEntry {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly context: NavigatorContext;
  readonly route: PageRoute;
  readonly inShell: boolean;
  readonly transition: PageTransition;
  /** False for the pages of the first location, which appear without a transition. */
  readonly animate: boolean;
}

/** An open dialog, drawn over the page it was opened on. */
export interface DialogEntry {
  readonly id: string;
  readonly pageId: string;
  readonly context: NavigatorContext;
  readonly content: DialogContent;
  readonly width: number;
  readonly dismissible: boolean;
}

interface PageRecord extends PageEntry {
  readonly settle: (value: unknown) => void;
}

interface DialogRecord extends DialogEntry {
  readonly settle: (value: unknown) => void;
  readonly registration: DialogRegister;
}

export interface AppRouterOptions {
  readonly routes: RouteTable;
  /** Asked on every navigation and on every notification of `refresh`. */
  readonly redirect?: RouteRedirect;
  readonly refresh?: Listenable;
  readonly history?: NavigatorHistory;
  /** Where the router starts, whatever address the browser shows; "/" when not given. */
  readonly initialLocation?: string;
  readonly observer?: RouteNavigationObserver;
  readonly dialogManager?: DialogManager;
}

/** The router as other subsystems reach it through the registry. */
export interface NavigatorRouterService {
  /** The current location ("/" for the home screen; a pushed page's own location on top). */
  readonly location: string;
  /** The main navigator's current page, or the root navigator's when the main one is not shown. */
  readonly currentContext: NavigatorContext | undefined;
}

export const NavigatorRouterService = serviceKey<NavigatorRouterService>('NavigatorRouterService');

let nextId = 0;
function newId(prefix: string): string {
  nextId++;
  return `${prefix}-${nextId}`;
}

function observed(page: PageEntry | undefined): ObservedRoute | undefined {
  return page && { name: page.name, location: page.location };
}

export class AppRouter extends ChangeNotifier implements NavigatorHost, NavigatorRouterService {
  static readonly key = typeKey<AppRouter>('AppRouter');
  static readonly rootNavigatorLabel = 'NavigatorRootVorn';
  static readonly mainNavigatorLabel = 'NavigatorMainVorn';

  readonly catalog: RouteCatalog;
  readonly #log = new LogDev('AppRouter');
  readonly #redirect: RouteRedirect;
  readonly #refresh: Listenable | undefined;
  readonly #history: NavigatorHistory;
  readonly #initialLocation: string;
  readonly #observer: RouteNavigationObserver;
  readonly #dialogManager: DialogManager;
  readonly #onRefresh = () => this.refresh();
  readonly #backInterceptors = new Map<string, () => boolean>();

  #pages: PageRecord[] = [];
  #dialogs: DialogRecord[] = [];
  #started = false;
  #stopHistory: (() => void) | undefined;

  constructor(options: AppRouterOptions) {
    super();
    this.catalog = new RouteCatalog(options.routes);
    this.#redirect = options.redirect ?? (() => undefined);
    this.#refresh = options.refresh;
    this.#history = options.history ?? new MemoryHistory(options.initialLocation ?? '/');
    this.#initialLocation = normalizeLocation(options.initialLocation ?? '/');
    this.#observer = options.observer ?? RouteNavigationObserver.instance;
    this.#dialogManager = options.dialogManager ?? DialogManager.instance;
  }

  get started(): boolean {
    return this.#started;
  }

  /**
   * Builds the first pages from the initial location ("/", subject to the redirect) whatever address
   * the browser was opened at, then follows the back action and the refresh notifications. Runs once.
   */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.#replaceStack(this.#resolveRedirects(this.#initialLocation), false);
    this.#refresh?.addListener(this.#onRefresh);
    this.#stopHistory = this.#history.listenBack(() => this.back());
    this.#changed();
  }

  get pages(): readonly PageEntry[] {
    return this.#pages;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.#dialogs;
  }

  get location(): string {
    return this.#pages.at(-1)?.location ?? this.#initialLocation;
  }

  /** The top page of the main navigator (the shell's pages), when the shell is shown. */
  get mainContext(): NavigatorContext | undefined {
    return this.#pages.findLast((page) => page.inShell)?.context;
  }

  /** The top page of the root navigator (pages outside the shell). */
  get rootContext(): NavigatorContext | undefined {
    return this.#pages.findLast((page) => !page.inShell)?.context;
  }

  get currentContext(): NavigatorContext | undefined {
    return this.mainContext ?? this.rootContext;
  }

  isShown(context: NavigatorContext): boolean {
    if (context.host !== this) return false;
    if (context.kind === 'dialog') return this.#dialogs.some((dialog) => dialog.id === context.id);
    return this.#pages.some((page) => page.id === context.id);
  }

  page(context: NavigatorContext): PageEntry | undefined {
    return this.#pages.find((page) => page.id === context.id);
  }

  /** There is a page to go back to. */
  get canPop(): boolean {
    return this.#pages.length > 1;
  }

  /** Pushes the named route; settles with the value the pushed page is closed with. */
  go<T = unknown>(name: string, options: GoOptions = {}): Promise<T | undefined> {
    return this.#openNamed<T>(name, options, false);
  }

  /** Replaces the current page by the named route; settles as `go` does. */
  popAndGo<T = unknown>(name: string, options: GoOptions = {}): Promise<T | undefined> {
    return this.#openNamed<T>(name, options, true);
  }

  /** Opens the named route on top of the stack, or in place of the current page when `replace`. */
  #openNamed<T>(name: string, options: GoOptions, replace: boolean): Promise<T | undefined> {
    let compiled: CompiledRoute;
    let location: string;
    try {
      compiled = this.catalog.byName(name);
      location = this.catalog.locationOf(name, options.params);
    } catch (error) {
      return Promise.reject(error);
    }
    const target = this.#resolveRedirects(location);
    if (target !== location) {
      this.#replaceStack(target, true);
      this.#changed();
      return Promise.resolve(undefined);
    }
    const previous = replace ? this.#pages.pop() : this.#pages.at(-1);
    if (replace && previous) this.#removePage(previous, undefined);
    const { record, result } = this.#newPage(compiled, location, options.params ?? {}, options.extra, true);
    this.#pages.push(record);
    if (replace) this.#observer.didReplace(observed(record)!, observed(previous));
    else this.#observer.didPush(observed(record)!, observed(previous));
    this.#changed();
    return result as Promise<T | undefined>;
  }

  /** Closes the current page with `result`, only when there is a page to go back to. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.#pages.pop()!;
    this.#removePage(top, result);
    this.#observer.didPop(observed(top)!, observed(this.#pages.at(-1)));
    const target = this.#resolveRedirects(this.location);
    if (target !== this.location) this.#replaceStack(target, true);
    this.#changed();
    return true;
  }

  /** Goes to a location: its pages replace the stack (pages already in place stay as they are). */
  goLocation(location: string): void {
    this.#replaceStack(this.#resolveRedirects(normalizeLocation(location)), true);
    this.#changed();
  }

  /** Asks the redirect again about the current location. */
  refresh(): void {
    if (!this.#started) return;
    const location = this.location;
    const target = this.#resolveRedirects(location);
    if (target === location) return;
    this.#replaceStack(target, true);
    this.#changed();
  }

  /**
   * The back action: closes the top dialog when it may be dismissed (an undismissible one keeps it),
   * else lets the current page's interceptor answer, else closes the current page. True when the
   * action was used.
   */
  back(): boolean {
    const dialog = this.#dialogs.at(-1);
    if (dialog) {
      if (dialog.dismissible) this.closeDialog(dialog.context);
      return true;
    }
    const top = this.#pages.at(-1);
    const interceptor = top && this.#backInterceptors.get(top.id);
    if (interceptor?.()) return true;
    return this.pop();
  }

  /** Lets a page answer the back action itself while it is on top; returns the cleanup. */
  interceptBack(context: NavigatorContext, handler: () => boolean): () => void {
    this.#backInterceptors.set(context.id, handler);
    return () => {
      if (this.#backInterceptors.get(context.id) === handler) this.#backInterceptors.delete(context.id);
    };
  }

  /**
   * Opens a dialog over the page of `context` (a dialog's context opens it over that dialog's page);
   * settles with the value it is closed with, or undefined. A page that goes away closes its dialogs.
   */
  openDialog<T = unknown>(
    context: NavigatorContext,
    content: DialogContent,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    if (!this.isShown(context)) return Promise.resolve(undefined);
    const pageId =
      context.kind === 'page' ? context.id : this.#dialogs.find((d) => d.id === context.id)!.pageId;
    const navigator = this.#pages.find((page) => page.id === pageId)!.context.navigator;
    const id = newId('dialog');
    const dialogContext = new NavigatorContext(this, id, 'dialog', navigator);
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    const registration = this.#dialogManager.register(() => {
      this.closeDialog(dialogContext);
    });
    this.#dialogs.push({
      id,
      pageId,
      context: dialogContext,
      content,
      width: options.width ?? DIALOG_DEFAULT_WIDTH,
      dismissible: options.dismissible ?? true,
      settle,
      registration,
    });
    this.#changed();
    return result as Promise<T | undefined>;
  }

  /** Closes the dialog of `context` with `result`; false when it is already gone. */
  closeDialog(context: NavigatorContext, result?: unknown): boolean {
    const index = this.#dialogs.findIndex((dialog) => dialog.id === context.id);
    if (index < 0) return false;
    const [dialog] = this.#dialogs.splice(index, 1);
    this.#dialogManager.unRegister(dialog.registration);
    dialog.settle(result);
    this.#changed();
    return true;
  }

  override dispose(): void {
    this.#refresh?.removeListener(this.#onRefresh);
    this.#stopHistory?.();
    for (const page of this.#pages.splice(0).reverse()) this.#removePage(page, undefined);
    super.dispose();
  }

  #newPage(
    compiled: CompiledRoute,
    location: string,
    params: Readonly<Record<string, string>>,
    extra: unknown,
    animate: boolean,
  ): { record: PageRecord; result: Promise<unknown> } {
    const id = newId('page');
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    const navigator: NavigatorKind = compiled.inShell ? 'main' : 'root';
    const record: PageRecord = {
      id,
      name: compiled.route.name,
      location,
      params: { ...params },
      extra,
      context: new NavigatorContext(this, id, 'page', navigator),
      route: compiled.route,
      inShell: compiled.inShell,
      transition: compiled.route.transition ?? 'zoom',
      animate,
      settle,
    };
    return { record, result };
  }

  /** Settles a page that left the stack, with its dialogs (closed without a value). */
  #removePage(page: PageRecord, result: unknown): void {
    for (const dialog of this.#dialogs.filter((d) => d.pageId === page.id)) this.closeDialog(dialog.context);
    this.#backInterceptors.delete(page.id);
    page.settle(result);
  }

  #resolveRedirects(location: string): string {
    let current = normalizeLocation(location);
    for (let hop = 0; ; hop++) {
      const target = this.#redirect(current);
      if (target === undefined) return current;
      const next = normalizeLocation(target);
      if (next === current) return current;
      if (hop >= REDIRECT_LIMIT) {
        this.#log.error(`Too many redirects, staying at ${current}`);
        return current;
      }
      this.#observer.didRedirect(current, next);
      current = next;
    }
  }

  /** The pages of `location` replace the stack; the pages that already match stay in place. */
  #replaceStack(location: string, animate: boolean): void {
    let matches: RouteMatch[] | undefined = this.catalog.match(location);
    if (!matches) {
      this.#log.warn(`No route for ${location}`);
      if (this.#pages.length > 0) return;
      matches = this.catalog.match(this.#initialLocation);
      if (!matches) throw new RouteError(`No route for ${location} nor for ${this.#initialLocation}`);
    }
    let kept = 0;
    while (
      kept < matches.length &&
      kept < this.#pages.length &&
      this.#pages[kept].route === matches[kept].compiled.route &&
      this.#pages[kept].location === matches[kept].location
    ) {
      kept++;
    }
    for (const page of this.#pages.splice(kept).reverse()) {
      this.#removePage(page, undefined);
      this.#observer.didRemove(observed(page)!);
    }
    for (const match of matches.slice(kept)) {
      const previous = this.#pages.at(-1);
      // The shell's page has no transition: the page it opens with appears with it.
      const opensShell = match.compiled.inShell && !previous?.inShell;
      const { record } = this.#newPage(
        match.compiled,
        match.location,
        match.params,
        undefined,
        animate && !opensShell,
      );
      this.#pages.push(record);
      this.#observer.didPush(observed(record)!, observed(previous));
    }
  }

  #changed(): void {
    if (this.#started) this.#history.show(this.location);
    this.notifyListeners();
  }
}
