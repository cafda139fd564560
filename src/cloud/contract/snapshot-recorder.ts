// Test helpers of the contract suite: a recorder of what a listener delivers, and polling.
import type { Observable, Subscription } from 'rxjs';
import { delay } from '../../foundation/async-utils';

export const WAIT_MS = 5000;

/** Records every value and the error of an observable; waits for values that satisfy a test. */
export class SnapshotRecorder<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  readonly #subscription: Subscription;
  readonly #waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  readonly #errorWaiters: ((error: unknown) => void)[] = [];
  /** Index after the last value a wait returned. */
  #cursor = 0;

  constructor(observable: Observable<T>) {
    this.#subscription = observable.subscribe({
      next: (value) => {
        this.values.push(value);
        for (const waiter of [...this.#waiters]) {
          if (waiter.test(value)) {
            this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
            this.#cursor = Math.max(this.#cursor, this.values.length);
            waiter.resolve(value);
          }
        }
      },
      error: (error: unknown) => {
        this.error = error;
        for (const waiter of this.#errorWaiters.splice(0)) waiter(error);
      },
    });
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first value, already delivered or to come, that passes the test. */
  waitFor(test: (value: T) => boolean, what = 'a matching value', timeoutMs = WAIT_MS): Promise<T> {
    const index = this.values.findIndex(test);
    if (index >= 0) {
      this.#cursor = Math.max(this.#cursor, index + 1);
      return Promise.resolve(this.values[index]);
    }
    return this.#wait(what, timeoutMs, (resolve) => this.#waiters.push({ test, resolve }));
  }

  /**
   * The first value after the last one a wait returned (already delivered, or to come) that passes
   * the test: values delivered before the caller starts waiting are not missed.
   */
  waitForNext(
    test: (value: T) => boolean = () => true,
    what = 'a next value',
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    for (let index = this.#cursor; index < this.values.length; index++) {
      if (test(this.values[index])) {
        this.#cursor = index + 1;
        return Promise.resolve(this.values[index]);
      }
    }
    return this.#wait(what, timeoutMs, (resolve) => this.#waiters.push({ test, resolve }));
  }

  waitForError(timeoutMs = WAIT_MS): Promise<unknown> {
    if (this.error !== undefined) return Promise.resolve(this.error);
    return this.#wait('an error', timeoutMs, (resolve) => this.#errorWaiters.push(resolve));
  }

  stop(): void {
    this.#subscription.unsubscribe();
  }

  #wait<R>(what: string, timeoutMs: number, register: (resolve: (value: R) => void) => void): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
      register((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

/** Polls until the check returns a value other than undefined (or false). */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what = 'a condition',
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

/** Lets everything already queued run (messages in flight, listeners). */
export function settle(ms = 20): Promise<void> {
  return delay(ms);
}
