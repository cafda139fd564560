// Keyboard observation from the visual viewport's metrics.
import { describe, expect, it, vi } from 'vitest';
import { KeyboardStatus, type ViewportSource } from './keyboard-status';

/**
 * Stands in for a window whose visual viewport can be resized at will. The window and its viewport
 * share one listener set, and `KeyboardStatus` registers the same function for each event, so the
 * set holds it once and `resize` calls it once. The new metrics are stored before the listeners
 * run, because they read them back from `source`.
 */
function fakeWindow(innerHeight: number) {
  const listeners = new Set<() => void>();
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const source: ViewportSource = {
    innerHeight,
    visualViewport: viewport,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const resize = (height: number, offsetTop = 0) => {
    viewport.height = height;
    viewport.offsetTop = offsetTop;
    for (const l of [...listeners]) l();
  };
  return { source, resize, listeners };
}

describe('KeyboardStatus', () => {
  it('reports the keyboard when the viewport leaves a bottom inset, once per change', () => {
    const { source, resize } = fakeWindow(800);
    const onVisible = vi.fn();
    const status = new KeyboardStatus(source, onVisible);
    expect(status.keyboardVisible).toBe(false);
    resize(500);
    // The inset grows from 800 - 500 = 300 to 320, but stays above zero, so no second call
    // follows.
    resize(480);
    expect(status.keyboardVisible).toBe(true);
    expect(onVisible.mock.calls).toEqual([[true]]);
    resize(800);
    expect(onVisible.mock.calls).toEqual([[true], [false]]);
  });

  it('a viewport scrolled down by its full inset has no bottom inset', () => {
    const { source, resize } = fakeWindow(800);
    const status = new KeyboardStatus(source);
    // The inset is 800 - 600 - 200 = 0: the offset counts as much as the lost height.
    resize(600, 200);
    expect(status.keyboardVisible).toBe(false);
  });

  it('stops listening once disposed', () => {
    const { source, listeners } = fakeWindow(800);
    new KeyboardStatus(source).dispose();
    expect(listeners.size).toBe(0);
  });
});
