// A page's own controller: made once with the page and disposed when the page goes away.
import { useEffect, useRef, useState } from 'react';

/**
 * The disposal waits one turn of the event loop, so a development double mount (React's strict
 * mode) keeps the controller.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [owned] = useState(create);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    return () => {
      pendingDispose.current = setTimeout(() => owned.dispose(), 0);
    };
  }, [owned]);
  return owned;
}
