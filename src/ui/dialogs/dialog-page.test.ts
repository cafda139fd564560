// Opening dialogs: which page they go on, the separate step, and closing them all.
import { describe, expect, it } from 'vitest';
import { Injector } from '../../foundation/injector';
import { FakeUuid } from '../../platform/uuid';
import type { RouteTable } from '../navigation/app-route';
import { AppRouter } from '../navigation/app-router';
import { MemoryHistory } from '../navigation/browser-history';
import { RouteNavigationObserver } from '../navigation/route-navigation-observer';
import { DialogManager } from '../navigation/dialog-manager';
import { DialogPage } from './dialog-page';

/**
 * Pages draw nothing, because these tests look only at the router's state.
 */
const page = () => null;
/**
 * "login" lies outside the shell, "home" and its child "opcoes" inside it, so both the root and
 * the main navigator can be exercised.
 */
const table: RouteTable = [
  { name: 'login', path: '/login', build: page },
  {
    kind: 'shell',
    build: (n) => n,
    routes: [
      { name: 'home', path: '/', build: page, routes: [{ name: 'opcoes', path: 'opcoes', build: page }] },
    ],
  },
];

/**
 * Each test gets its own router, registered under `AppRouter.key` because `DialogPage.show` looks
 * it up there when no context is given.
 */
function setup(location = '/') {
  const dialogManager = new DialogManager(new FakeUuid());
  const router = new AppRouter({
    routes: table,
    history: new MemoryHistory(),
    dialogManager,
    observer: new RouteNavigationObserver(),
  });
  router.start();
  if (location !== '/') router.goLocation(location);
  Injector.put(AppRouter.key, router);
  return { router, dialogManager };
}

describe('DialogPage', () => {
  it('opens in a later step over the main navigator current page and yields the closing value', async () => {
    const { router } = setup();
    void router.go('opcoes');
    // `show` picks its page now but opens the dialog only after `delay(0)`, so the list is still
    // empty on the next line. The timer awaited after that is queued later than the one inside
    // `open`, so the dialog is there once it fires.
    const result = DialogPage.show<string>('conteúdo', { width: 300 });
    expect(router.dialogs).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 0));
    const [dialog] = router.dialogs;
    // `pages[0]` is home and `pages[1]` is "opcoes", pushed just before the dialog was asked for.
    expect(dialog.pageId).toBe(router.pages[1].id);
    expect(dialog.width).toBe(300);
    router.closeDialog(dialog.context, 'fechado');
    await expect(result).resolves.toBe('fechado');
  });

  it('uses the given context while it is shown, else falls back to the current page', async () => {
    const { router } = setup();
    const home = router.currentContext!;
    // Home stays mounted beneath "opcoes", so the dialog belongs to home even though another page
    // is on top when it opens.
    void DialogPage.show('a', { context: home });
    void router.go('opcoes');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.dialogs[0].pageId).toBe(home.id);

    router.pop();
    void router.go('opcoes');
    // This context is kept past its page's closing. `show` finds it unmounted and takes the
    // current page of the same router, which is home again.
    const gone = router.currentContext!;
    router.pop();
    void DialogPage.show('b', { context: gone });
    await new Promise((r) => setTimeout(r, 0));
    // The first dialog was never closed, so both are listed, each over home.
    expect(router.dialogs.map((d) => d.pageId)).toEqual([home.id, home.id]);
  });

  it('still opens on the login screen, outside the shell', async () => {
    const { router } = setup('/login');
    const result = DialogPage.show<boolean>('Falha no login');
    await new Promise((r) => setTimeout(r, 0));
    // No shell page is shown at "/login", so the current context is the root navigator's.
    expect(router.dialogs[0].context.navigator).toBe('root');
    router.closeDialog(router.dialogs[0].context, true);
    await expect(result).resolves.toBe(true);
  });

  it('yields nothing when the page goes away before the dialog opens, or when no page is shown', async () => {
    const { router } = setup();
    void router.go('opcoes');
    const context = router.currentContext!;
    // `open` is bound to this one context and has no fallback: the page is popped during its
    // delay, so it yields undefined instead of moving to home.
    const pending = DialogPage.of(context).open('x');
    router.pop();
    await expect(pending).resolves.toBeUndefined();
    expect(router.dialogs).toHaveLength(0);

    // With the registry emptied, `show` finds no router and resolves without waiting for a later
    // step.
    Injector.resetForTests();
    await expect(DialogPage.show('y')).resolves.toBeUndefined();
  });

  it('DialogManager.closeAll closes the open dialogs, which settle without a value', async () => {
    const { router, dialogManager } = setup();
    const first = DialogPage.show('1');
    const second = DialogPage.show('2');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.dialogs).toHaveLength(2);
    await dialogManager.closeAll();
    // Closing this way passes no value, so callers must treat undefined as a possible outcome of
    // any dialog.
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(router.dialogs).toHaveLength(0);
    // Closed dialogs must leave the manager's list as well as the router's.
    expect(dialogManager.registrations).toHaveLength(0);
  });
});
