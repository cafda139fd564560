// A screen's keyboard-visible flag, kept while the screen is shown.
import { useEffect, useRef, useState } from 'react';
import { KeyboardStatus, type ViewportSource } from './keyboard-status';

/** Returns whether the keyboard is shown and calls `onKeyboardVisible` whenever that changes. */
export function useStateWithKeyboardStatus(
  onKeyboardVisible?: (visible: boolean) => void,
  source: ViewportSource = window,
): boolean {
  const callback = useRef(onKeyboardVisible);
  useEffect(() => {
    callback.current = onKeyboardVisible;
  });
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const status = new KeyboardStatus(source, (shown) => {
      setVisible(shown);
      callback.current?.(shown);
    });
    setVisible(status.keyboardVisible);
    return () => status.dispose();
  }, [source]);
  return visible;
}
