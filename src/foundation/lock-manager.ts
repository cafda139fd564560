// Single flight per key: a call that arrives while the same key runs joins that run.
import { timeoutSafe } from './async-utils';

/** Longest wait for one run; after it the key is free again even if the action never ends. */
export const LOCK_TIMEOUT_MS = 60_000;

/** The completion handle of one run in progress. */
class RunHandle {
  completed = false;
  readonly promise: Promise<unknown>;
  #resolve!: (value: unknown) => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A run nobody joined must not leave an unhandled rejection behind.
    this.promise.catch(() => {});
  }

  complete(value: unknown): void {
    this.completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    this.completed = true;
    this.#reject(error);
  }
}

/**
 * A coalescing gate, not a mutex: only one run per key is in progress, and the callers that arrive
 * meanwhile share its outcome (its result, or its failure). Each owner has its own instance.
 */
export class LockManager {
  readonly #runs = new Map<string, RunHandle>();

  /**
   * Runs `action` under `key`, or joins the run already in progress there. Yields the run's
   * result, or `undefined` when it took longer than 60 seconds (the action then runs on, ignored).
   */
  async wait<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined> {
    const running = this.#runs.get(key);
    if (running && !running.completed) {
      try {
        return (await running.promise) as T | undefined;
      } finally {
        this.#forget(key, running);
      }
    }
    if (running) this.#runs.delete(key);

    const handle = new RunHandle();
    this.#runs.set(key, handle);
    try {
      const result = await timeoutSafe((async () => action())(), LOCK_TIMEOUT_MS);
      handle.complete(result);
      return result;
    } catch (error) {
      handle.fail(error);
      throw error;
    } finally {
      this.#forget(key, handle);
    }
  }

  /** Returns once any run in progress under `key` has finished (at once if none). */
  async waitIfRuning(key: string): Promise<void> {
    await this.wait(key, () => undefined);
  }

  /** True while a run is in progress under `key`. */
  isRunning(key: string): boolean {
    const running = this.#runs.get(key);
    return running !== undefined && !running.completed;
  }

  /** Forgets every key; runs in progress go on and their callers still get their results. */
  clearAll(): void {
    this.#runs.clear();
  }

  /** Forgets the key "start" (the camera pipelines' start-up key). */
  remove(): void {
    this.#runs.delete('start');
  }

  /** Removes the key only while it still holds this run, never a newer run started meanwhile. */
  #forget(key: string, handle: RunHandle): void {
    if (this.#runs.get(key) === handle) this.#runs.delete(key);
  }
}
