// The stack navigator: results of pushed pages, replacement, parameters, redirects, back and dialogs.
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { Injector } from '../../foundation/injector';
import { FakeUuid } from '../../platform/uuid';
import { DialogManager } from './dialog-manager';
import type { RouteTable } from './app-route';
import { AppNavigator } from './app-navigator';
import { AppRouter, REDIRECT_LIMIT, type RouteRedirect } from './app-router';
import { MemoryHistory } from './browser-history';
import { RouteNavigationObserver } from './route-navigation-observer';

/**
 * Drives the router against an in-memory history, one small route table and a redirect whose
 * answer the tests can swap. Each call of setup wires up and starts a new router, so a stack built
 * in one test does not reach the next. The tests then act through go, pop, goLocation, a back
 * action on the history or a redirect notification, and read back page names, locations, contexts
 * and settled promises. The page builders return null because nothing here is rendered. The last
 * suite also puts its router into the Injector to reach it through AppNavigator.
 */
const page = () => null;

/** The shape of the terminal's table: two root pages and a shell around home and its sub-routes. */
const table: RouteTable = [
  { name: 'splash', path: '/splash', build: page },
  { name: 'login', path: '/login', build: page },
  {
    kind: 'shell',
    build: (navigator) => navigator,
    routes: [
      {
        name: 'home',
        path: '/',
        build: page,
        routes: [
          { name: 'marcacao', path: 'marcacao/:id', transition: 'none', build: page },
          { name: 'opcoes', path: 'opcoes', build: page },
          { name: 'consulta', path: 'consulta', build: page },
        ],
      },
    ],
  },
];

/** A redirect whose answer the test sets, notifying like the terminal's navigation state does. */
class FakeNavigation extends ChangeNotifier {
  /**
   * While unset, the redirect answers undefined, which the router takes as "stay". Assigning this
   * directly changes the answer without a notification; set does both.
   */
  target: ((location: string) => string | undefined) | undefined;
  readonly seen: string[] = [];
  /**
   * An arrow property keeps `this` bound, since setup hands the function over detached from its
   * object. The location is recorded before the answer, so refused locations show up in `seen`
   * too.
   */
  readonly redirect: RouteRedirect = (location) => {
    this.seen.push(location);
    return this.target?.(location);
  };
  /**
   * The new answer must be in place before the listeners run, because the router's refresh handler
   * asks the redirect again.
   */
  set(target: (location: string) => string | undefined): void {
    this.target = target;
    this.notifyListeners();
  }
}

/**
 * `initial` is only the address the history holds; the router gets no initialLocation and so falls
 * back to "/".
 */
function setup(options: { initial?: string; redirect?: (location: string) => string | undefined } = {}) {
  const navigation = new FakeNavigation();
  // Has to be set before start, which already resolves the first location through the redirect.
  navigation.target = options.redirect;
  const history = new MemoryHistory(options.initial ?? '/');
  const dialogManager = new DialogManager(new FakeUuid());
  // Passing an own observer and dialog manager keeps the router from falling back to the shared
  // instances.
  const observer = new RouteNavigationObserver();
  const router = new AppRouter({
    routes: table,
    redirect: navigation.redirect,
    refresh: navigation,
    history,
    dialogManager,
    observer,
  });
  router.start();
  return { router, navigation, history, dialogManager };
}

/**
 * Page names from the bottom of the stack to the top.
 */
const names = (router: AppRouter) => router.pages.map((p) => p.name);

describe('AppRouter pages', () => {
  it('go settles with the value the pushed page is closed with', async () => {
    const { router, history } = setup();
    // Not awaited here: the promise settles when the page is closed, so awaiting before the pop
    // would hang.
    const result = router.go<string>('opcoes');
    expect(router.location).toBe('/opcoes');
    expect(history.location).toBe('/opcoes');
    expect(router.pop('escolhido')).toBe(true);
    await expect(result).resolves.toBe('escolhido');
    expect(router.location).toBe('/');
    expect(history.location).toBe('/');
  });

  it('fills ":id" parameters into the location and gives them with the extra to the page', () => {
    const { router } = setup();
    const extra = { marcacao: 1 };
    void router.go('marcacao', { params: { id: 'a b/c' }, extra });
    const top = router.pages.at(-1)!;
    // Encoding the slash as %2F keeps the value a single segment; a plain "a b/c" would add a
    // third one and no longer fit "marcacao/:id".
    expect(top.location).toBe('/marcacao/a%20b%2Fc');
    expect(top.params).toEqual({ id: 'a b/c' });
    expect(top.extra).toBe(extra);
    expect(top.transition).toBe('none');
  });

  it.each([
    ['an unknown route', 'nada', {}],
    ['a missing parameter', 'marcacao', {}],
  ])('go to %s fails and leaves the stack as it was', async (_case, name, params) => {
    const { router } = setup();
    // Both errors arise while the name and parameters are looked up, before the redirect is asked
    // or the stack touched, and they arrive as a rejected promise rather than a throw.
    await expect(router.go(name, { params })).rejects.toThrow();
    expect(names(router)).toEqual(['home']);
  });

  it('popAndGo replaces the current page; the replaced page settles without a value', async () => {
    const { router } = setup();
    const first = router.go('opcoes');
    const second = router.popAndGo<number>('consulta');
    await expect(first).resolves.toBeUndefined();
    // The old top is removed before the new page is pushed, so the depth stays at two: home,
    // opcoes becomes home, consulta.
    expect(names(router)).toEqual(['home', 'consulta']);
    router.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('pop on the first page does nothing', () => {
    const { router } = setup();
    expect(router.canPop).toBe(false);
    expect(router.pop('x')).toBe(false);
    expect(names(router)).toEqual(['home']);
    // With no dialog and no interceptor, back falls through to pop, which refuses when one page is
    // left.
    expect(router.back()).toBe(false);
  });

  it('opens a sub-route location with its parents below it', () => {
    const { router } = setup();
    router.goLocation('/marcacao/42');
    expect(names(router)).toEqual(['home', 'marcacao']);
    // Each page gets as many leading segments as its own route has: none for home, giving "/", and
    // two for marcacao.
    expect(router.pages.map((p) => p.location)).toEqual(['/', '/marcacao/42']);
  });

  it.each(['/marcacao/42', '/opcoes', '/login', '/nao/existe'])(
    'starts at "/" without a transition when the browser was opened at %s',
    (initial) => {
      const { router, history } = setup({ initial });
      expect(names(router)).toEqual(['home']);
      expect(router.pages[0].animate).toBe(false);
      // Starting also writes the router's location to the history, replacing the address it was
      // opened with.
      expect(history.location).toBe('/');
    },
  );

  it('the page the shell opens with after a redirect has no transition; later pages zoom in', () => {
    const { router, navigation } = setup({ redirect: () => '/login' });
    expect(names(router)).toEqual(['login']);
    // Signed in: the redirect now sends the login page home.
    navigation.set((location) => (location === '/login' ? '/' : undefined));
    expect(names(router)).toEqual(['home']);
    // This stack change asks for animation, but home is the first shell page with no shell page
    // beneath it, which switches the transition off.
    expect(router.pages[0].animate).toBe(false);
    void router.go('opcoes');
    expect(router.pages[1]).toMatchObject({ name: 'opcoes', animate: true, transition: 'zoom' });
  });

  it('tells main pages from root pages', () => {
    const { router } = setup();
    void router.go('opcoes');
    expect(router.mainContext).toBe(router.pages[1].context);
    expect(router.mainContext?.navigator).toBe('main');
    expect(router.rootContext).toBeUndefined();
    expect(router.currentContext).toBe(router.mainContext);

    // The login page differs from home at the bottom of the stack, so nothing is kept and both
    // shell pages go.
    router.goLocation('/login');
    expect(router.mainContext).toBeUndefined();
    expect(router.currentContext?.navigator).toBe('root');
  });
});

describe('AppRouter redirect', () => {
  it('is applied to the first location', () => {
    const { router, navigation } = setup({ redirect: (l) => (l === '/splash' ? undefined : '/splash') });
    expect(navigation.seen[0]).toBe('/');
    expect(names(router)).toEqual(['splash']);
  });

  it('is asked on every navigation; a refused push lands on the redirect and settles empty', async () => {
    const { router, navigation } = setup();
    // Assigned without notifying, so the redirect takes effect through go itself and not through a
    // refresh.
    navigation.target = (l) => (l === '/opcoes' ? '/login' : undefined);
    const result = router.go('opcoes');
    await expect(result).resolves.toBeUndefined();
    expect(names(router)).toEqual(['login']);
    expect(navigation.seen).toContain('/opcoes');
  });

  it('is asked again on every refresh notification; open pages settle empty', async () => {
    const { router, navigation } = setup();
    const pushed = router.go('opcoes');
    navigation.set((l) => (l === '/login' ? undefined : '/login'));
    expect(names(router)).toEqual(['login']);
    await expect(pushed).resolves.toBeUndefined();

    navigation.set((l) => (l === '/login' ? '/' : undefined));
    expect(names(router)).toEqual(['home']);
  });

  it('keeps the pages that already match the target, with their state', () => {
    const { router, navigation } = setup();
    const home = router.pages[0];
    void router.go('opcoes');
    navigation.set((l) => (l === '/opcoes' ? '/' : undefined));
    // Home matches in route and location and is kept; only opcoes is removed. A rebuilt home would
    // carry a new id and fail this comparison.
    expect(router.pages).toEqual([home]);
  });

  it('is asked after a pop too', () => {
    const { router, navigation } = setup();
    void router.go('opcoes');
    // The pop uncovers "/", and the redirect is asked about that location once opcoes is gone.
    navigation.target = (l) => (l === '/' ? '/login' : undefined);
    router.pop();
    expect(names(router)).toEqual(['login']);
  });

  it('gives up on a redirect loop and stays', () => {
    const { router, navigation } = setup();
    navigation.set((l) => (l === '/login' ? '/splash' : '/login'));
    expect(['login', 'splash']).toContain(router.pages.at(-1)!.name);
    // Start asks once. The loop then asks about "/", "/login", "/splash", "/login", "/splash" and
    // "/login", where the sixth answer exceeds the five allowed hops, so seven entries are seen
    // against a bound of eight.
    expect(navigation.seen.length).toBeLessThanOrEqual(2 + REDIRECT_LIMIT + 1);
  });

  it('stops listening once disposed', () => {
    const { router, navigation } = setup();
    router.dispose();
    navigation.set(() => '/login');
    expect(navigation.hasListeners).toBe(false);
  });
});

describe('AppRouter back action and dialogs', () => {
  it('back closes a dismissible dialog first, keeps an undismissible one, then closes the page', async () => {
    const { router, history } = setup();
    void router.go('opcoes');
    const context = router.currentContext!;
    // Opened first, so it lies under the dismissible one; back looks at the topmost dialog only.
    const fixed = router.openDialog(context, 'fixo', { dismissible: false });
    const open = router.openDialog(context, 'aberto');

    history.back();
    await expect(open).resolves.toBeUndefined();
    history.back();
    // The second back is used up by the undismissible dialog, so neither it nor the page beneath
    // closes.
    expect(router.dialogs).toHaveLength(1);

    // An explicit close ignores `dismissible`, which restricts the back action but not
    // closeDialog.
    router.closeDialog(router.dialogs[0].context, true);
    await expect(fixed).resolves.toBe(true);
    history.back();
    expect(names(router)).toEqual(['home']);
  });

  it('a page that goes away closes its dialogs and unregisters them', async () => {
    const { router, dialogManager } = setup();
    void router.go('opcoes');
    const dialog = router.openDialog(router.currentContext!, 'conteúdo');
    expect(dialogManager.registrations).toHaveLength(1);
    router.pop();
    // Removing a page closes its dialogs without a value before the page's own promise settles.
    await expect(dialog).resolves.toBeUndefined();
    expect(router.dialogs).toHaveLength(0);
    expect(dialogManager.registrations).toHaveLength(0);
  });

  it('a dialog opened from a dialog belongs to the same page', () => {
    const { router } = setup();
    void router.openDialog(router.currentContext!, 'a');
    const inner = router.dialogs[0].context;
    void router.openDialog(inner, 'b');
    // The inner dialog takes over the page id of the dialog it was opened from, so both close when
    // home goes away.
    expect(router.dialogs.map((d) => d.pageId)).toEqual([router.pages[0].id, router.pages[0].id]);
  });

  it('a page can answer the back action itself while it is on top', () => {
    const { router, history } = setup();
    void router.go('opcoes');
    // Returning true marks the back action as used; false would let the router go on to pop the
    // page.
    const handler = vi.fn(() => true);
    const stop = router.interceptBack(router.currentContext!, handler);
    history.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(names(router)).toEqual(['home', 'opcoes']);
    stop();
    history.back();
    expect(names(router)).toEqual(['home']);
  });
});

describe('AppNavigator', () => {
  it('works on the registered router through the current context; a dialog context closes its dialog', async () => {
    // Must come before the put below, as it expects no router to be registered yet.
    expect(AppNavigator.current).toBeUndefined();
    const { router } = setup();
    Injector.put(AppRouter.key, router);
    const result = AppNavigator.current!.go<string>('consulta');
    const dialog = router.openDialog<string>(router.currentContext!, 'x');
    // Popping through the dialog's context closes the dialog and leaves consulta open, so `result`
    // is still pending until the next pop.
    expect(AppNavigator.of(router.dialogs[0].context).pop('do diálogo')).toBe(true);
    await expect(dialog).resolves.toBe('do diálogo');
    expect(AppNavigator.current!.pop('da página')).toBe(true);
    await expect(result).resolves.toBe('da página');
    expect(AppNavigator.current!.pop()).toBe(false);
  });
});
