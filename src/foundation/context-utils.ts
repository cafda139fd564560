// Screen helpers: hiding the on-screen keyboard and asking whether a screen is still shown.
import { useCallback, useEffect, useRef } from 'react';

/** Removes the input focus of the page, which hides the on-screen keyboard. */
export function closeKeyboard(doc: Pick<Document, 'activeElement'> | undefined = globalThis.document): void {
  const active = doc?.activeElement as { blur?: () => void } | null | undefined;
  active?.blur?.();
}

/** A function that tells, after an await, whether the calling component is still mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
