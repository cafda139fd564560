// The one hook through which views read controllers: redraws on every notification.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './change-notifier';

/**
 * Subscribes the view to `notifier` and returns `select(notifier)`; the view redraws whenever the
 * selected value changes (compared with Object.is). Without a selector it returns the notifier's
 * `version`, so it redraws on every notify, including one made after the render and before the
 * subscription.
 */
export function useListenable<N extends Listenable, R = number>(notifier: N, select?: (notifier: N) => R): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(
    () => (select ? select(notifier) : (notifier.version as R)),
    [notifier, select],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
