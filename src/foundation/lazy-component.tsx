// Components whose code loads when first drawn, or earlier when asked: the route table and the
// navigator keep the start-up's scripts to what the first screen needs.
import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the code now (idle time, a screen that is about to open); settles once it is ready. */
  preload(): Promise<void>;
}

/**
 * A component drawn from the code `load` gives, loaded once. Until it is there `fallback` is drawn;
 * once it is (drawn before, or preloaded) the component is drawn at once, with no fallback frame. A
 * failed load reaches the nearest error boundary; the next drawing (or preload) loads again.
 *
 * No Suspense: a drawing never suspends, so React never throws away a drawing of the components
 * around it (the signed-in shell makes its controllers when first drawn, and a drawing thrown away
 * would leave a second set running); the fallback is simply what is drawn until the code arrives.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    const [failure, setFailure] = useState<{ readonly error: unknown }>();
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      start().then(
        () => shown && redraw(),
        (error: unknown) => shown && setFailure({ error }),
      );
      return () => {
        shown = false;
      };
    }, []);
    if (failure) throw failure.error;
    const Component = loaded;
    return Component ? <Component {...props} /> : fallback;
  }
  Lazy.preload = () => start().then(() => undefined);
  return Lazy;
}

/** Runs `run` once the page is idle (at the latest after `timeoutMs`); at once where the browser cannot tell. */
export function whenIdle(run: () => void, timeoutMs = 5_000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else run();
}
