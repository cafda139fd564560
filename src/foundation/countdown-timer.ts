// An observable countdown in whole seconds, ticking every 500 ms.
import { ChangeNotifier } from './change-notifier';

export const COUNTDOWN_TICK_MS = 500;

export class CountDownTimer extends ChangeNotifier {
  #durationMs: number;
  #remainingSeconds: number;
  #startedAt = 0;
  #stopped = false;
  #ticker: ReturnType<typeof setInterval> | undefined;

  constructor(durationMs: number) {
    super();
    this.#durationMs = durationMs;
    this.#remainingSeconds = wholeSeconds(durationMs);
  }

  get durationMs(): number {
    return this.#durationMs;
  }

  /** Whole seconds left. */
  get remainingSeconds(): number {
    return this.#remainingSeconds;
  }

  /** When `start` was last called, in milliseconds since the epoch (0 before). */
  get startedAt(): number {
    return this.#startedAt;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get done(): boolean {
    return this.#remainingSeconds < 1;
  }

  /** Starts the count from the full duration; `onDone` is called once, when it runs out. */
  start(onDone?: () => void): void {
    this.#remainingSeconds = wholeSeconds(this.#durationMs);
    this.#startedAt = Date.now();
    this.#stopped = false;
    this.notifyListeners();
    clearInterval(this.#ticker);
    this.#ticker = setInterval(() => this.#tick(onDone), COUNTDOWN_TICK_MS);
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  /** Stops and shows the full (possibly new) duration again, without restarting the count. */
  resetTimer(durationMs?: number): void {
    this.stop();
    if (durationMs !== undefined) this.#durationMs = durationMs;
    this.#remainingSeconds = wholeSeconds(this.#durationMs);
    this.notifyListeners();
  }

  override dispose(): void {
    clearInterval(this.#ticker);
    this.#ticker = undefined;
    super.dispose();
  }

  #tick(onDone: (() => void) | undefined): void {
    if (this.#stopped) return;
    // A late tick (a throttled page) must not show negative seconds.
    this.#remainingSeconds = Math.max(0, wholeSeconds(this.#durationMs + this.#startedAt - Date.now()));
    if (this.#remainingSeconds < 1) {
      this.stop();
      onDone?.();
    }
    this.notifyListeners();
  }
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}
