// EasyDebouncer: of close calls only the last action runs, and every caller gets its result.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EasyDebouncer } from './easy-debouncer';

describe('EasyDebouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call cancels the pending timer and starts a full second again: the third call comes at
  // 600 ms, so its action is due at 1,600 ms.
  it('runs only the third of three calls within a second, once, one second after it', async () => {
    const debouncer = new EasyDebouncer<string>(1000);
    const actions = [vi.fn(() => 'first'), vi.fn(() => 'second'), vi.fn(() => 'third')];
    const results: Promise<string>[] = [];
    results.push(debouncer.run(actions[0]));
    await vi.advanceTimersByTimeAsync(300);
    results.push(debouncer.run(actions[1]));
    await vi.advanceTimersByTimeAsync(300);
    results.push(debouncer.run(actions[2]));
    // Stops at 1,599 ms, one millisecond before the action is due.
    await vi.advanceTimersByTimeAsync(999);
    expect(actions[2]).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // All three callers wait in one list, which is settled with the outcome of the action that
    // ran.
    await expect(Promise.all(results)).resolves.toEqual(['third', 'third', 'third']);
    expect(actions[0]).not.toHaveBeenCalled();
    expect(actions[1]).not.toHaveBeenCalled();
    expect(actions[2]).toHaveBeenCalledOnce();
  });

  it('runs each of two calls that are more than the duration apart', async () => {
    const debouncer = new EasyDebouncer<number>(1000);
    const first = debouncer.run(async () => 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe(1);
    // The first action is finished and its caller answered, so this call starts with an empty
    // waiting list.
    const second = debouncer.run(async () => 2);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toBe(2);
  });

  it('answers the caller of an action replaced while running with the newer action', async () => {
    const debouncer = new EasyDebouncer<string>(1000);
    let finishOld!: (value: string) => void;
    const first = debouncer.run(() => new Promise<string>((resolve) => (finishOld = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    // The order matters: the first action has started but not finished, so its timer can no longer
    // stop it. This call makes a newer action current, and when 'old' arrives it is dropped while
    // the first caller stays in the waiting list.
    const second = debouncer.run(async () => 'new');
    finishOld('old');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(Promise.all([first, second])).resolves.toEqual(['new', 'new']);
  });

  it('hands the failure of the action that ran to every caller', async () => {
    const debouncer = new EasyDebouncer<string>(1000);
    const failure = new Error('restart failed');
    const first = debouncer.run(async () => 'unused');
    const second = debouncer.run(async () => {
      throw failure;
    });
    // Handlers are attached before the clock moves; otherwise the promises would reject with
    // nobody listening, and the test run would report unhandled rejections.
    const both = Promise.allSettled([first, second]);
    await vi.advanceTimersByTimeAsync(1000);
    // Gives the reason of each rejected promise, or false for a fulfilled one, so a caller that
    // got a value would show up in the comparison.
    expect((await both).map((outcome) => outcome.status === 'rejected' && outcome.reason)).toEqual([
      failure,
      failure,
    ]);
  });

  it('runs nothing after dispose', async () => {
    const debouncer = new EasyDebouncer<string>(1000);
    const action = vi.fn(() => 'x');
    // This promise is never settled, because dispose drops the waiting callers; awaiting it would
    // hang the test.
    void debouncer.run(action);
    debouncer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(action).not.toHaveBeenCalled();
  });
});
