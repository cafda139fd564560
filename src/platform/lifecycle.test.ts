// Tests of the page lifecycle facility over stand-ins of document and window.
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, PageLifecycle, type LifecycleDocument } from './lifecycle';
import { StubEventTarget } from './stub-event-target';

class StubDocument extends StubEventTarget implements LifecycleDocument {
  /**
   * Writable, because the lifecycle reads it when an event fires: set it before firing.
   */
  visibilityState = 'visible';
}

describe('PageLifecycle', () => {
  it('maps the page events to lifecycle states, tells every subscriber once per change, and detaches', () => {
    const document = new StubDocument();
    const window = new StubEventTarget();
    const lifecycle = new PageLifecycle(document, window);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const a = lifecycle.changes().subscribe((state) => first.push(state));
    // Both share one set of page listeners. With a set each, the first would update the common
    // state and the second would see no change to report.
    const b = lifecycle.changes().subscribe((state) => second.push(state));

    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    // Still hidden, so this repeat is dropped: six events give five states.
    document.fire('visibilitychange');
    document.fire('freeze');
    // `resume` reads the visibility again; left at hidden, it would report hidden instead of
    // resumed.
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
    // The shared listeners go only when the last subscriber leaves, hence the check after both.
    expect(document.listenerCount + window.listenerCount).toBe(0);
  });

  it('reads the state from the visibility when nobody listens', () => {
    const document = new StubDocument();
    const lifecycle = new PageLifecycle(document, new StubEventTarget());
    // Changed after construction with no event fired, so a state remembered from the constructor
    // would still be resumed.
    document.visibilityState = 'hidden';
    expect(lifecycle.state).toBe(AppLifecycleState.hidden);
  });
});
