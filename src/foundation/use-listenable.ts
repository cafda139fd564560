// The one hook through which views read controllers: redraws on every notification.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change-notifier';

/**
 * Subscribes the view to `notifier` and returns `select(notifier)`; the view redraws whenever the
 * selected value changes (compared with Object.is). Without a selector it redraws on every notify.
 */
export function useListenable<N extends Listenable, R = number>(notifier: N, select?: (notifier: N) => R): R {
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        counter.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = useCallback(
    () => (select ? select(notifier) : (counter.current as R)),
    [notifier, select],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
