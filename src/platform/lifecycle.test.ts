// Tests of the page lifecycle facility over stand-ins of document and window.
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, PageLifecycle, type LifecycleDocument } from './lifecycle';

class Target {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    this.listeners.get(type)?.forEach((listener) => listener());
  }
  get count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

class StubDocument extends Target implements LifecycleDocument {
  visibilityState = 'visible';
}

describe('PageLifecycle', () => {
  it('maps the page events to lifecycle states, tells every subscriber once per change, and detaches', () => {
    const document = new StubDocument();
    const window = new Target();
    const lifecycle = new PageLifecycle(document, window);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const a = lifecycle.changes().subscribe((state) => first.push(state));
    const b = lifecycle.changes().subscribe((state) => second.push(state));

    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    document.fire('visibilitychange');
    document.fire('freeze');
    document.visibilityState = 'visible';
    document.fire('resume');
    window.fire('pagehide');
    window.fire('pageshow');

    const expected = [
      AppLifecycleState.hidden,
      AppLifecycleState.paused,
      AppLifecycleState.resumed,
      AppLifecycleState.detached,
      AppLifecycleState.resumed,
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    a.unsubscribe();
    b.unsubscribe();
    expect(document.count + window.count).toBe(0);
  });

  it('reads the state from the visibility when nobody listens', () => {
    const document = new StubDocument();
    const lifecycle = new PageLifecycle(document, new Target());
    document.visibilityState = 'hidden';
    expect(lifecycle.state).toBe(AppLifecycleState.hidden);
  });
});
