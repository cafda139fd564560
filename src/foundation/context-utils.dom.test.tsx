// @vitest-environment happy-dom
// Tests of the screen helpers in a page.
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { closeKeyboard, useIsMounted } from './context-utils';
import { useIsCompact } from './responsive';

describe('closeKeyboard', () => {
  it('takes the focus away from the focused input', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // Proves that the input really held the focus; without this the check after closeKeyboard
    // could pass for nothing.
    expect(document.activeElement).toBe(input);
    closeKeyboard();
    expect(document.activeElement).not.toBe(input);
    // The document is shared by the tests of this file, so the input is taken out again.
    input.remove();
  });
});

describe('useIsMounted', () => {
  it('is true while the component is shown and false after it unmounts', () => {
    let isMounted: (() => boolean) | undefined;
    function Probe() {
      // The returned function is kept outside the component so that it can still be called after
      // the unmount.
      isMounted = useIsMounted();
      return null;
    }
    const view = render(<Probe />);
    // The flag starts false and turns true in an effect; render runs effects before it returns, so
    // the answer is already true here.
    expect(isMounted!()).toBe(true);
    view.unmount();
    expect(isMounted!()).toBe(false);
  });
});

/** happy-dom's own control of the window size; it fires "resize". */
function setViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

describe('useIsCompact', () => {
  it('follows the window size', () => {
    let compact: boolean | undefined;
    function Probe() {
      compact = useIsCompact();
      return null;
    }
    setViewport(1280, 800);
    render(<Probe />);
    expect(compact).toBe(false);
    // The resize makes the component draw again; act applies that update before compact is read.
    act(() => {
      setViewport(600, 800);
    });
    expect(compact).toBe(true);
  });
});
