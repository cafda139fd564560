// debounceTime, listenSafe and catchAndLogError over RxJS streams.
import { Observable, Subject, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchAndLogError, debounceTime, listenSafe, resubscribeDelayMs } from './stream-utils';
import { RecordingTelemetry, setTelemetryBackend } from './telemetry';

/** A live source like a position watch: it keeps emitting to whoever is subscribed now. */
function liveSource<T>() {
  // The teardown returned below removes a subscriber on unsubscribe and also after an error, so
  // the size of this set tells who is listening right now, while `subscriptions` only ever grows.
  const subscribers = new Set<Subscriber<T>>();
  let subscriptions = 0;
  const source = new Observable<T>((subscriber) => {
    subscriptions++;
    subscribers.add(subscriber);
    return () => subscribers.delete(subscriber);
  });
  return {
    source,
    get subscriptions() {
      return subscriptions;
    },
    get listening() {
      return subscribers.size;
    },
    // Loops over a copy of the set, so a subscriber that joins or leaves while values are handed
    // out does not change who gets this one.
    emit: (value: T) => [...subscribers].forEach((s) => s.next(value)),
    // The copy matters more here: each error runs the teardown, which deletes from the set in the
    // middle of the loop.
    fail: (error: unknown) => [...subscribers].forEach((s) => s.error(error)),
  };
}

let telemetry: RecordingTelemetry;

beforeEach(() => {
  // Fake time has to be in place before a test subscribes, because the debounce and the pauses
  // before resubscribing run on timers that `advanceTimersByTime` must control.
  vi.useFakeTimers();
  telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
});

afterEach(() => {
  vi.useRealTimers();
  setTelemetryBackend(undefined);
});

describe('debounceTime', () => {
  it('passes on only the last event of a burst, after the quiet time', () => {
    const source = new Subject<number>();
    const seen: number[] = [];
    source.pipe(debounceTime(200)).subscribe((value) => seen.push(value));
    source.next(1);
    vi.advanceTimersByTime(150);
    source.next(2);
    vi.advanceTimersByTime(150);
    source.next(3);
    // The events come at 0, 150 and 300 ms, each restarting the 200 ms wait. At 499 ms nothing has
    // passed yet; the next millisecond completes the quiet time and only 3 comes out.
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([3]);
    source.next(4);
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([3, 4]);
  });
});

describe('listenSafe', () => {
  it('hands an error to onError with its text and stack, and keeps listening', () => {
    const live = liveSource<number>();
    const seen: number[] = [];
    const onError = vi.fn();
    const subscription = listenSafe(live.source, (value) => seen.push(value), onError);
    live.emit(1);
    const failure = new Error('snapshot failed');
    live.fail(failure);
    // The text after the prefix is `String(error)`, which for an `Error` gives its name and
    // message.
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      'StreamSubscription internal error: Error: snapshot failed',
      failure.stack,
    );
    // The failed subscriber has left the source and the new one joins only after the first pause
    // of 1,000 ms. A value emitted before that would reach nobody, as the source keeps none back.
    vi.advanceTimersByTime(resubscribeDelayMs(1));
    live.emit(2);
    expect(seen).toEqual([1, 2]);
    // The subscription handed to the caller stays the same across the error; only the inner one to
    // the source is replaced, so one `unsubscribe` still ends everything.
    expect(subscription.closed).toBe(false);
    subscription.unsubscribe();
    expect(live.listening).toBe(0);
  });

  it('drops the error when no onError is given', () => {
    const live = liveSource<string>();
    const seen: string[] = [];
    listenSafe(live.source, (value) => seen.push(value));
    // A plain string carries no stack, and without `onError` the optional call skips building its
    // arguments altogether.
    live.fail('plain text error');
    vi.advanceTimersByTime(resubscribeDelayMs(1));
    live.emit('after');
    expect(seen).toEqual(['after']);
  });

  it('backs off while a source keeps failing and starts over after a value', () => {
    const failing = { count: 0 };
    // Fails synchronously on each subscription, so `failing.count` counts attempts. Only the
    // fourth delivers a value before its error.
    const source = new Observable<number>((subscriber) => {
      failing.count++;
      if (failing.count === 4) subscriber.next(42);
      subscriber.error(new Error('denied'));
    });
    const seen: number[] = [];
    listenSafe(source, (value) => seen.push(value));
    expect(failing.count).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(failing.count).toBe(2);
    vi.advanceTimersByTime(2_000);
    expect(failing.count).toBe(3);
    // Attempts fall at 0, 1,000, 3,000 and 7,000 ms. One millisecond short of the third pause
    // (4,000 ms) the count must still be 3.
    vi.advanceTimersByTime(3_999);
    expect(failing.count).toBe(3);
    vi.advanceTimersByTime(1);
    expect(failing.count).toBe(4);
    expect(seen).toEqual([42]);
    // The value reset the count: the next pause is the first one again.
    vi.advanceTimersByTime(1_000);
    // Had the 42 not reset the row of errors, the pause would now be 8,000 ms and the count would
    // still be 4.
    expect(failing.count).toBe(5);
  });

  // The sixth error gives 1,000 × 2^5 = 32,000 ms. The seventh would give 64,000 and is cut to the
  // 60,000 ms cap, as are later ones.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [6, 32_000],
    [7, 60_000],
    [50, 60_000],
  ])('pauses after error %i in a row for %i ms', (errors, ms) => {
    expect(resubscribeDelayMs(errors)).toBe(ms);
  });
});

describe('catchAndLogError', () => {
  it('with ignore true records the error once and keeps delivering, never telling the listener', () => {
    const live = liveSource<number>();
    const seen: number[] = [];
    const onError = vi.fn();
    live.source
      .pipe(catchAndLogError('localizacao_stream', true))
      .subscribe({ next: (v) => seen.push(v), error: onError });
    live.emit(1);
    const failure = new Error('position unavailable');
    live.fail(failure);
    vi.advanceTimersByTime(resubscribeDelayMs(1));
    live.emit(2);
    expect(seen).toEqual([1, 2]);
    expect(onError).not.toHaveBeenCalled();
    // Compares the whole list, so recording the same error twice would fail here. The stack is the
    // error's own, since `catchAndLogError` passes none along.
    expect(telemetry.errors).toEqual([{ kind: 'error', error: failure, stack: failure.stack }]);
  });

  it('with ignore false records the error and then delivers it to the listener', () => {
    const live = liveSource<number>();
    const order: string[] = [];
    const failure = new Error('query failed');
    live.source.pipe(catchAndLogError('funcionarios_stream')).subscribe({
      // Reads the number of recorded errors at the moment of delivery: a 1 proves the recording
      // came first, and `true` that the listener gets the very same object.
      error: (error) => order.push(`listener:${telemetry.errors.length}:${String(error === failure)}`),
    });
    live.fail(failure);
    expect(order).toEqual(['listener:1:true']);
    expect(telemetry.errors.map((record) => record.error)).toEqual([failure]);
  });

  // Both values are replaced through `??`, so the crash report has some text to show instead of
  // nothing.
  it.each([undefined, null])('records an absent error (%s) as the text "internal"', (absent) => {
    const live = liveSource<number>();
    // The empty error handler is needed: RxJS rethrows an error nobody handles from a timer,
    // outside the test's control.
    live.source.pipe(catchAndLogError('funcionarios_stream')).subscribe({ error: () => {} });
    live.fail(absent);
    expect(telemetry.errors.map((record) => record.error)).toEqual(['internal']);
  });

  it('stays quiet for the caller when the crash reporter itself fails', () => {
    // `failAsync` stays false, so the backend throws synchronously, inside the callback that
    // decides on the retry. If that throw got through, the stream would end instead of subscribing
    // again, and the 5 below would never arrive.
    telemetry.failure = new Error('reporter down');
    const live = liveSource<number>();
    const seen: number[] = [];
    live.source.pipe(catchAndLogError('localizacao_stream', true)).subscribe((v) => seen.push(v));
    expect(() => live.fail(new Error('x'))).not.toThrow();
    vi.advanceTimersByTime(resubscribeDelayMs(1));
    live.emit(5);
    expect(seen).toEqual([5]);
  });
});
