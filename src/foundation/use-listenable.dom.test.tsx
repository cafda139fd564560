// @vitest-environment happy-dom
// ChangeNotifier and useListenable: a view redraws on notify and stops listening on unmount.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { useListenable } from './use-listenable';

/**
 * Both methods notify in the same way, so a listener cannot tell which field changed. This lets
 * the tests separate a notify from a change in the selected value.
 */
class Counter extends ChangeNotifier {
  count = 0;
  other = 0;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }

  touchOther(): void {
    this.other++;
    this.notifyListeners();
  }
}

// Unmounts what each test rendered, so a `getByTestId` in the next test does not find two matching
// elements.
afterEach(cleanup);

/**
 * Kept outside the component so that each render passes the same function.
 */
const selectCount = (counter: Counter) => counter.count;

function CountView({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  const count = useListenable(counter, selectCount);
  onRender();
  return <span data-testid="count">{count}</span>;
}

function AnyChangeView({ counter, children }: { counter: Counter; children?: ReactNode }) {
  // The result is not used: the call is here for the subscription alone, and the view reads
  // `counter.other` itself while drawing.
  useListenable(counter);
  return (
    <>
      <span data-testid="other">{counter.other}</span>
      {children}
    </>
  );
}

describe('useListenable', () => {
  it('redraws on notify, only when the selected value changes, and stops listening on unmount', () => {
    const counter = new Counter();
    const onRender = vi.fn();
    const view = render(<CountView counter={counter} onRender={onRender} />);
    expect(screen.getByTestId('count').textContent).toBe('0');
    expect(counter.hasListeners).toBe(true);

    // `act` makes React finish the redraw before the next line reads the page.
    act(() => counter.increment());
    expect(screen.getByTestId('count').textContent).toBe('1');
    // Takes the count so far as the baseline instead of a fixed number. `touchOther` notifies, but
    // the selected count stays 1, so no further render may follow.
    const renders = onRender.mock.calls.length;
    act(() => counter.touchOther());
    expect(onRender).toHaveBeenCalledTimes(renders);

    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('without a selector redraws on every notify', () => {
    const counter = new Counter();
    render(<AnyChangeView counter={counter} />);
    act(() => counter.touchOther());
    act(() => counter.touchOther());
    expect(screen.getByTestId('other').textContent).toBe('2');
  });

  it('without a selector sees a notify made after its render and before it subscribed', () => {
    const counter = new Counter();
    // A child's layout effect runs after the parent rendered and before the parent subscribes.
    function TouchOnMount() {
      useLayoutEffect(() => counter.touchOther(), []);
      return null;
    }
    render(
      <AnyChangeView counter={counter}>
        <TouchOnMount />
      </AnyChangeView>,
    );
    // The parent drew 0 and was not yet listening when the child raised `other` to 1. Seeing 1
    // means the hook noticed the missed change when it subscribed, as no later notify comes.
    expect(screen.getByTestId('other').textContent).toBe('1');
  });
});

describe('ChangeNotifier', () => {
  it('tells every listener even when one throws, then rethrows; stays silent after dispose', () => {
    const notifier = new ChangeNotifier();
    const failing = vi.fn(() => {
      throw new Error('listener failed');
    });
    const healthy = vi.fn();
    // The failing listener is added first, so the call to `healthy` proves that the round went on
    // past the throw.
    notifier.addListener(failing);
    notifier.addListener(healthy);
    expect(() => notifier.notifyListeners()).toThrow('listener failed');
    expect(healthy).toHaveBeenCalledOnce();

    // Removed so that a throw from it cannot be mistaken for the result of notifying after
    // `dispose`.
    notifier.removeListener(failing);
    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(vi.fn());
    // Still one call, from before `dispose`; the listener added afterwards was not kept either, as
    // the next check shows.
    expect(healthy).toHaveBeenCalledOnce();
    expect(notifier.hasListeners).toBe(false);
  });
});
