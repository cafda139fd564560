// Stream helpers over RxJS: debouncing, listening that survives errors, and error logging.
//
// An RxJS error ends the subscription it reaches, whereas these helpers promise a stream that
// "goes on" after an error. They keep that promise by subscribing to the source again after the
// error: a live source (positions, snapshots, a shared subject) then keeps delivering. The new
// subscription is made after a pause that doubles after each error in a row (1 s, 2 s, 4 s … up to
// 60 s) and starts over once a value arrives, so a source that fails at once every time does not
// spin.
import {
  debounceTime as rxDebounceTime,
  retry,
  tap,
  timer,
  type MonoTypeOperatorFunction,
  type Observable,
  type Subscription,
} from 'rxjs';
import { CrashlyticsLog } from './crashlytics-log';
import { stackOf } from './exceptions';

export const RESUBSCRIBE_FIRST_DELAY_MS = 1_000;
export const RESUBSCRIBE_MAX_DELAY_MS = 60_000;

/** The pause before subscribing again after the `errorsInARow`-th error in a row (from 1). */
export function resubscribeDelayMs(errorsInARow: number): number {
  return Math.min(RESUBSCRIBE_FIRST_DELAY_MS * 2 ** Math.max(0, errorsInARow - 1), RESUBSCRIBE_MAX_DELAY_MS);
}

/** Passes an event on only after `ms` without a newer one: a burst yields its last event. */
export function debounceTime<T>(ms: number): MonoTypeOperatorFunction<T> {
  return rxDebounceTime<T>(ms);
}

/**
 * Subscribes to `source` without ending on error. An error is handed to `onError` (when given) as
 * "StreamSubscription internal error: " followed by the error, with its stack; without `onError`
 * it is dropped. Either way the listening goes on.
 */
export function listenSafe<T>(
  source: Observable<T>,
  onData: (value: T) => void,
  onError?: (message: string, stack: string) => void,
): Subscription {
  return source
    .pipe(
      goOnAfterError((error) => {
        onError?.('StreamSubscription internal error: ' + String(error), stackOf(error));
      }),
    )
    .subscribe(onData);
}

/**
 * Records every error of the stream through `CrashlyticsLog.logByDescription` (an absent error as
 * the text "internal"). With `ignore` the error is then dropped and the stream goes on; without it
 * the error is passed on to the listener after being recorded.
 */
export function catchAndLogError<T>(description: string, ignore = false): MonoTypeOperatorFunction<T> {
  const record = (error: unknown) => {
    void CrashlyticsLog.instance.logByDescription(description, error ?? 'internal');
  };
  return ignore ? goOnAfterError<T>(record) : tap<T>({ error: record });
}

/** Tells `onError` of each error, then subscribes to the source again (see the file comment). */
function goOnAfterError<T>(onError: (error: unknown) => void): MonoTypeOperatorFunction<T> {
  return retry<T>({
    resetOnSuccess: true,
    delay: (error: unknown, errorsInARow: number) => {
      onError(error);
      return timer(resubscribeDelayMs(errorsInARow));
    },
  });
}
