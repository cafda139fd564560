// @vitest-environment happy-dom
// The browser history keeps the address bar on the location and turns the back action into a report.
import { describe, expect, it, vi } from 'vitest';
import { BrowserHistory } from './browser-history';

// The tests share one happy-dom window, so each first sets the current entry's address and state
// with replaceState before it builds a history. The constructor reads both: a state other than top
// makes it write a base entry and push a top one, while a top state is only rewritten.
describe('BrowserHistory', () => {
  it('opens at the page address, rewrites it on every change, and reports back without leaving', () => {
    window.history.replaceState(null, '', '/opcoes');
    const history = new BrowserHistory(window);
    expect(history.initialLocation).toBe('/opcoes');
    expect(window.history.state).toEqual({ vorn: 'top' });

    history.show('/marcacao/abc');
    expect(window.location.pathname).toBe('/marcacao/abc');
    const length = window.history.length;

    // The listener pushes the top entry before it calls back, so this show finds a top entry and
    // rewrites its address instead of the base entry's.
    const onBack = vi.fn(() => history.show('/'));
    const stop = history.listenBack(onBack);
    // A hand-made popstate event runs the listener but does not move the history. The entry pushed
    // in answer therefore comes on top of the existing ones, which is why the length grows by one
    // here.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vorn: 'base' } }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(window.history.state).toEqual({ vorn: 'top' });
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(length + 1);

    stop();
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vorn: 'base' } }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('after a reload on the top entry it keeps the same two entries', () => {
    window.history.replaceState({ vorn: 'top' }, '', '/descanso');
    const length = window.history.length;
    const history = new BrowserHistory(window);
    expect(history.initialLocation).toBe('/descanso');
    expect(window.history.length).toBe(length);
  });

  it('strips the base path the application is served from', () => {
    window.history.replaceState(null, '', '/app/opcoes');
    const history = new BrowserHistory(window, '/app');
    expect(history.initialLocation).toBe('/opcoes');
    // The base path is put in front unchanged, so '/app' and '/' give '/app/'.
    history.show('/');
    expect(window.location.pathname).toBe('/app/');
  });
});
