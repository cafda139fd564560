// Notices: one at a time, their timings, dismissal, and nothing without a screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Injector } from '../../foundation/injector';
import { AppRouter } from '../navigation/app-router';
import { RouteNavigationObserver } from '../navigation/route-navigation-observer';
import {
  SNACK_BAR_ENTER_MS,
  SNACK_BAR_LEAVE_MS,
  SNACK_BAR_STAY_MS,
  VornSnackBar,
  VornSnackBarController,
} from './vorn-snack-bar';

// The controller moves from phase to phase with setTimeout, so the clock is faked before a
// controller shows anything and put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// These tests pass canShow themselves, which keeps the router and the injector out of them; each
// has its own controller, with ids counted from 1.
describe('VornSnackBarController', () => {
  it('enters for 2 s, stays 2 s, leaves in 550 ms, then is gone', () => {
    const controller = new VornSnackBarController({ canShow: () => true });
    controller.show('information', 'Marcação realizada', 'Marcação');
    expect(controller.current).toMatchObject({
      phase: 'entering',
      title: 'Marcação',
      message: 'Marcação realizada',
    });
    // Each boundary is checked one millisecond before it and then on it: still entering at 1,999
    // ms, shown at 2,000.
    vi.advanceTimersByTime(SNACK_BAR_ENTER_MS - 1);
    expect(controller.current?.phase).toBe('entering');
    vi.advanceTimersByTime(1);
    expect(controller.current?.phase).toBe('shown');
    // The stay timer is started by the enter timer's callback, so it counts from that moment:
    // leaving begins at 4,000 ms and the notice is gone at 4,550.
    vi.advanceTimersByTime(SNACK_BAR_STAY_MS);
    expect(controller.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(SNACK_BAR_LEAVE_MS - 1);
    expect(controller.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(controller.current).toBeUndefined();
  });

  it('a second notice replaces the first, which no longer runs its timers', () => {
    const controller = new VornSnackBarController({ canShow: () => true });
    controller.show('warning', 'primeiro', 'Aviso');
    // At 3,000 ms the first notice is in its shown phase, with a timer due 1,000 ms later.
    vi.advanceTimersByTime(3000);
    controller.show('error', 'segundo', 'Erro');
    expect(controller.current).toMatchObject({ message: 'segundo', phase: 'entering' });
    // Had the first notice's timer survived, it would have moved the second one to leaving after
    // 1,000 ms; instead the second is still shown at 3,999 ms of its own time.
    vi.advanceTimersByTime(SNACK_BAR_ENTER_MS + SNACK_BAR_STAY_MS - 1);
    expect(controller.current).toMatchObject({ message: 'segundo', phase: 'shown' });
  });

  it('a tap dismisses at once; an old id does not dismiss the newer notice', () => {
    const controller = new VornSnackBarController({ canShow: () => true });
    controller.show('information', 'a', 'A');
    const old = controller.current!.id;
    controller.show('information', 'b', 'B');
    // The first notice had id 1 and the one on screen has id 2, so this call changes nothing.
    controller.dismiss(old);
    expect(controller.current?.message).toBe('b');
    controller.dismiss(controller.current!.id);
    expect(controller.current).toBeUndefined();
    // Dismissing also cancels the pending phase timer, so nothing is left to fire for a notice
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows nothing when no screen is shown', () => {
    const controller = new VornSnackBarController({ canShow: () => false });
    expect(controller.show('information', 'x', 'X')).toBe(false);
    expect(controller.current).toBeUndefined();
  });
});

// These tests go through the static class, whose single controller outlives each of them, so a
// test that shows a notice also removes it. Whether one may be shown is decided by the router
// found in the injector.
describe('VornSnackBar', () => {
  /** A router showing the home page inside the shell, or the login page outside it. */
  function showARouterPage(location = '/'): void {
    // The pages build nothing and the shell returns its navigator unchanged, because only the
    // router's stack matters here, not what is drawn.
    const router = new AppRouter({
      routes: [
        { name: 'login', path: '/login', build: () => null },
        {
          kind: 'shell',
          build: (navigator) => navigator,
          routes: [{ name: 'home', path: '/', build: () => null }],
        },
      ],
      observer: new RouteNavigationObserver(),
    });
    router.start();
    router.goLocation(location);
    // The controller looks the router up at every show, so registering it here takes effect even
    // if the controller already exists.
    Injector.put(AppRouter.key, router);
  }

  it('does nothing while no router shows a page, or while it shows a root page such as login', () => {
    // No router has been registered at this point, so the lookup yields undefined and show returns
    // false without making a notice.
    VornSnackBar.information('m');
    expect(VornSnackBar.controller.current).toBeUndefined();
    // A router alone is not enough: login lies outside the shell, so there is no main context to
    // show a notice on.
    showARouterPage('/login');
    VornSnackBar.information('m');
    expect(VornSnackBar.controller.current).toBeUndefined();
  });

  // The calls are wrapped in functions because the table is built before the tests run, when no
  // router is registered and a notice would be refused. Only information and warning have a
  // default title; an error must bring its own.
  it.each([
    ['information', () => VornSnackBar.information('m'), 'Informativo'],
    ['warning', () => VornSnackBar.warning('m'), 'Aviso'],
    ['error', () => VornSnackBar.error('m', 'Falha'), 'Falha'],
  ] as const)('%s shows the notice with its default title; closeAll removes it', (kind, show, title) => {
    showARouterPage();
    show();
    expect(VornSnackBar.controller.current).toMatchObject({ kind, title, message: 'm', color: undefined });
    VornSnackBar.closeAll();
    expect(VornSnackBar.controller.current).toBeUndefined();
  });

  it('information takes a colour', () => {
    showARouterPage();
    VornSnackBar.information('m', { title: 'Marcação', color: '#2E7D32' });
    expect(VornSnackBar.controller.current).toMatchObject({ title: 'Marcação', color: '#2E7D32' });
    // Clears the shared controller and its pending timer.
    VornSnackBar.closeAll();
  });
});
