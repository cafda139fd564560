// Components whose code loads when first drawn, or earlier when asked: the route table keeps the
// start-up's scripts to what the first screen needs.
import { Suspense, use, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the code now (idle time, a screen that is about to open); settles once it is ready. */
  preload(): Promise<void>;
}

/**
 * A component drawn from the code `load` gives, loaded once. Until it is there `fallback` is drawn;
 * once it is (drawn before, or preloaded) the component is drawn at once, with no fallback frame. A
 * failed load reaches the nearest error boundary; the next drawing (or preload) loads again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  // The failed load stays until then, so that the drawing that met it shows the error.
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    loading = undefined;
  };

  // The same element type whether the code was there or not, so the page is never mounted twice.
  function Loaded(props: P) {
    const Component = loaded ?? use(start());
    return <Component {...props} />;
  }
  function Lazy(props: P) {
    useState(forgetFailure);
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  Lazy.preload = () => {
    forgetFailure();
    return start().then(() => undefined);
  };
  return Lazy;
}
