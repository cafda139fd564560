// Single-flight behaviour of LockManager under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LockManager, LOCK_TIMEOUT_MS } from './lock-manager';

/** A promise whose settling the test controls. */
function gate<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `gate` returns.
  // The `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LockManager', () => {
  // With fake timers the 60-second limit passes only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a caller that arrives during a run join it: only the first action runs', async () => {
    const locks = new LockManager();
    const first = gate<string>();
    const second = vi.fn(async () => 'second');
    // Not awaited here: the gate is still closed, and awaiting would block the test before the
    // second caller could arrive.
    const a = locks.wait('login', () => first.promise);
    const b = locks.wait('login', second);
    expect(locks.isRunning('login')).toBe(true);
    first.resolve('first');
    // The joined caller receives the first run's result, not the "second" its own action would
    // have returned.
    await expect(Promise.all([a, b])).resolves.toEqual(['first', 'first']);
    expect(second).not.toHaveBeenCalled();
    expect(locks.isRunning('login')).toBe(false);
  });

  it('makes joined callers fail with the first run’s error', async () => {
    const locks = new LockManager();
    const first = gate<string>();
    const a = locks.wait('save', () => first.promise);
    const b = locks.wait('save', async () => 'never');
    const failure = new Error('write failed');
    first.reject(failure);
    await expect(a).rejects.toBe(failure);
    // `toBe` demands the very same error object for the joined caller, not a copy or a wrapper.
    await expect(b).rejects.toBe(failure);
  });

  it('runs a new action for a call made after the first has finished', async () => {
    const locks = new LockManager();
    // An action may return a plain value as well as a promise. Each call is awaited before the
    // next, so none of them joins another.
    await expect(locks.wait('k', () => 1)).resolves.toBe(1);
    await expect(locks.wait('k', () => 2)).resolves.toBe(2);
    // A failed run has to free the key too; the call after it would otherwise not run its own
    // action and return 3.
    await expect(locks.wait('k', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(locks.wait('k', () => 3)).resolves.toBe(3);
  });

  it('turns a synchronous throw of the action into a failure of the call', async () => {
    const locks = new LockManager();
    await expect(
      locks.wait('k', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    // The throw happens before the action has returned any promise, and the key must still not
    // stay taken.
    expect(locks.isRunning('k')).toBe(false);
  });

  it('frees the key after 60 seconds: callers get undefined while the old action runs on', async () => {
    const locks = new LockManager();
    const stuck = gate<string>();
    const a = locks.wait('sync', () => stuck.promise);
    const b = locks.wait('sync', async () => 'joined');
    // Stops one millisecond short of the limit to pin the exact boundary: the key is held here and
    // freed by the next millisecond.
    await vi.advanceTimersByTimeAsync(LOCK_TIMEOUT_MS - 1);
    expect(locks.isRunning('sync')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(locks.isRunning('sync')).toBe(false);

    const fresh = vi.fn(async () => 'fresh');
    // The stuck action is still pending at this point, yet the key takes a new action and returns
    // that action's own result.
    await expect(locks.wait('sync', fresh)).resolves.toBe('fresh');
    expect(fresh).toHaveBeenCalledOnce();
    // The late outcome of the stuck action is ignored, even a failure.
    stuck.reject(new Error('late'));
    // Advancing by 0 moves no time but lets pending promise callbacks run, so the late rejection
    // is processed before the test ends.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('never makes different keys wait for each other', async () => {
    const locks = new LockManager();
    const slow = gate<string>();
    const a = locks.wait('a', () => slow.promise);
    // The run under "a" is still open. If the keys shared a lock, this await could not finish
    // before `slow` is resolved.
    await expect(locks.wait('b', async () => 'b')).resolves.toBe('b');
    slow.resolve('a');
    await expect(a).resolves.toBe('a');
  });

  it('waitIfRuning returns once the run in progress ends, at once when there is none', async () => {
    const locks = new LockManager();
    await expect(locks.waitIfRuning('idle')).resolves.toBeUndefined();
    const run = gate<string>();
    void locks.wait('busy', () => run.promise);
    let returned = false;
    const waiting = locks.waitIfRuning('busy').then(() => (returned = true));
    // Gives the callback a real chance to run. Checked straight after the call, `returned` would
    // be false even if the wait ended at once.
    await vi.advanceTimersByTimeAsync(10);
    expect(returned).toBe(false);
    run.resolve('done');
    await waiting;
    expect(returned).toBe(true);
  });

  it('clearAll forgets the keys while runs in progress still answer their callers', async () => {
    const locks = new LockManager();
    const run = gate<string>();
    const a = locks.wait('k', () => run.promise);
    locks.clearAll();
    const other = gate<string>();
    // The key was forgotten, so this call starts a second run instead of joining the first, which
    // is still open.
    const b = locks.wait('k', () => other.promise);
    run.resolve('old');
    await expect(a).resolves.toBe('old');
    // The old run ending must not free the key of the newer run.
    expect(locks.isRunning('k')).toBe(true);
    // Joins the newer run: getting "new" rather than "unused" shows that the key still belongs to
    // it.
    const joined = locks.wait('k', async () => 'unused');
    other.resolve('new');
    await expect(Promise.all([b, joined])).resolves.toEqual(['new', 'new']);
  });

  it('remove forgets only the key "start"', async () => {
    const locks = new LockManager();
    const start = gate<string>();
    const other = gate<string>();
    void locks.wait('start', () => start.promise);
    const o = locks.wait('other', () => other.promise);
    locks.remove();
    expect(locks.isRunning('start')).toBe(false);
    expect(locks.isRunning('other')).toBe(true);
    // Joining still works after `remove`, so the other key kept its run and not just its flag.
    const joined = locks.wait('other', async () => 'unused');
    other.resolve('o');
    await expect(Promise.all([o, joined])).resolves.toEqual(['o', 'o']);
    start.resolve('s');
  });
});
