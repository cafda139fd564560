// Debouncer of asynchronous actions: of calls close together only the last action runs.
import { v1 as uuidv1 } from 'uuid';

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** One scheduled action; cancelled (marked done without running) when a newer one replaces it. */
class PendingAction<T> {
  readonly id = uuidv1();
  done = false;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly action: () => T | Promise<T>) {}

  cancel(): void {
    this.done = true;
    clearTimeout(this.timer);
  }
}

export class EasyDebouncer<T> {
  #current: PendingAction<T> | undefined;
  /** Callers waiting for the current action to be done. */
  #waiting: Array<(outcome: Outcome<T>) => void> = [];

  constructor(readonly durationMs = 1_000) {}

  /**
   * Schedules `action` `durationMs` from now, cancelling the action still pending. Yields the result
   * of the action that is current when one finishes running: a caller whose action was replaced
   * receives the result (or failure) of the action that replaced it.
   */
  run(action: () => T | Promise<T>): Promise<T> {
    this.#current?.cancel();
    const pending = new PendingAction(action);
    this.#current = pending;
    pending.timer = setTimeout(() => void this.#fire(pending), this.durationMs);
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push((outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)));
    });
  }

  /** Stops the pending action's timer for good: its callers are never answered. */
  dispose(): void {
    this.#current?.cancel();
    this.#waiting = [];
  }

  async #fire(pending: PendingAction<T>): Promise<void> {
    if (pending.done) return;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await pending.action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    pending.done = true;
    // An action replaced while it ran does not answer: its callers wait for the newer one.
    if (pending !== this.#current) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    waiting.forEach((settle) => settle(outcome));
  }
}
