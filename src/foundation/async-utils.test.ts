// tryItAwait, timeoutSafe and the timing helpers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureTime, measureTimeWithDuration, timeoutSafe, tryItAwait } from './async-utils';

describe('tryItAwait', () => {
  // Each action is a function, so the rejection and the throw happen inside `tryItAwait` and not
  // while the table is being built.
  it.each([
    ['a resolved value', () => Promise.resolve(7), 7],
    ['a synchronous value', () => 7, 7],
    ['a rejection', () => Promise.reject(new Error('no')), undefined],
    [
      'a synchronous throw',
      () => {
        throw new Error('no');
      },
      undefined,
    ],
  ])('yields the result or undefined for %s', async (_case, action, expected) => {
    await expect(tryItAwait(action)).resolves.toBe(expected);
  });
});

describe('timeoutSafe and timing', () => {
  // The fake clock also replaces `Date`, which is why the elapsed time below can be compared
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('yields the result of an operation that completes in time', async () => {
    const slow = new Promise((resolve) => setTimeout(() => resolve('ok'), 900));
    const result = timeoutSafe(slow, 1000);
    await vi.advanceTimersByTimeAsync(900);
    await expect(result).resolves.toBe('ok');
    // At 900 ms the 1000 ms time-out would still be pending, so a count of zero shows that it was
    // cleared when the operation completed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('yields undefined when the duration passes first and ignores the late outcome', async () => {
    // The executor of a promise runs synchronously, so both functions are assigned before their
    // first use; the `!` tells the compiler so.
    let settle!: (value: string) => void;
    let fail!: (error: unknown) => void;
    const never = new Promise<string>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const result = timeoutSafe(never, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toBeUndefined();
    // The rejection arrives after the time-out and settles `never`, so the `settle` call that
    // follows has no effect. It does not surface as an unhandled rejection, because `timeoutSafe`
    // attached a handler to the promise at the start.
    fail(new Error('late'));
    settle('late');
  });

  it('propagates a failure that comes before the time-out', async () => {
    const failure = new Error('at once');
    // Compared by identity: the caller must receive the very same error object, not a wrapped
    // copy.
    await expect(timeoutSafe(Promise.reject(failure), 10_000)).rejects.toBe(failure);
  });

  it('measures the wall-clock time to completion and passes the result through', async () => {
    const operation = () => new Promise<string>((resolve) => setTimeout(() => resolve('done'), 250));
    // Left unawaited until the clock has moved, since the operation's timer cannot fire before
    // then. Calling `operation` again below starts a fresh 250 ms timer.
    const measured = measureTimeWithDuration(operation);
    await vi.advanceTimersByTimeAsync(250);
    await expect(measured).resolves.toEqual({ result: 'done', elapsedMs: 250 });
    const plain = measureTime(operation);
    await vi.advanceTimersByTimeAsync(250);
    await expect(plain).resolves.toBe('done');
  });
});
