// The application's trusted clock: evaluates once a second and tells its listeners.
import { timeoutSafe } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { typeKey } from '../foundation/type-key';
import { wallClockAtOffset } from './device-time-zone';
import type { TrueTimeService } from './true-time-service';
import {
  FORCED_FETCH_EVERY_TICKS,
  TICK_INTERVAL_MS,
  UPDATE_LOCK_KEY,
  UPDATE_WAIT_LIMIT_MS,
} from './truetime-constants';

export class TrueTimeController extends ChangeNotifier {
  static readonly key = typeKey<TrueTimeController>('TrueTimeController');

  readonly #log = new LogDev('TrueTimeController');
  readonly #lockManager = new LockManager();
  #timer: ReturnType<typeof setInterval> | undefined;
  #tick = 0;
  #dateValid: Date | undefined;
  #valid = false;
  /** Numbers the updates as they start, so that a slow one never overwrites a later one's result. */
  #updatesStarted = 0;
  #updateShown = 0;

  /** Settles once the first evaluation is done and the periodic timer runs. */
  readonly started: Promise<void>;

  constructor(
    readonly service: TrueTimeService,
    /** The device's offset from UTC at start-up, in milliseconds (UTC−03:00 is −10 800 000). */
    readonly timeZone: number,
  ) {
    super();
    this.started = this._start();
  }

  /** Whether the last evaluation gave a valid trusted date. */
  get valid(): boolean {
    return this.#valid;
  }

  /** The last trusted date; kept when an evaluation fails, absent when one was invalid. */
  get dateValid(): Date | undefined {
    return this.#dateValid;
  }

  /**
   * `dateValid` as the wall-clock time of the start-up time zone: its local fields (`getHours()`,
   * date-fns `format`) show that time even after the device's zone has changed. A `Date` carries no
   * zone of its own, so the instant is moved by the difference between the two offsets; while the
   * zone is unchanged it is `dateValid` itself.
   */
  get dateValidWithTimeZone(): Date | undefined {
    return this.#dateValid && wallClockAtOffset(this.#dateValid, this.timeZone);
  }

  override dispose(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    super.dispose();
  }

  private async _start(): Promise<void> {
    try {
      await this.service.backgroundBootCheck();
    } catch (error) {
      this.#log.error('backgroundBootCheck threw', error);
    }
    if (this.disposed) return;
    // The first evaluation always asks the time source.
    await this._update(true);
    if (this.disposed) return;
    this.#timer = setInterval(() => this.#onTick(), TICK_INTERVAL_MS);
  }

  #onTick(): void {
    const tick = ++this.#tick;
    const force = tick % FORCED_FETCH_EVERY_TICKS === 0;
    // A tick that finds an update still running joins it; the wait is bounded, the update is not.
    this.#lockManager
      .wait(UPDATE_LOCK_KEY, () => timeoutSafe(this._update(force), UPDATE_WAIT_LIMIT_MS))
      .catch((error: unknown) => this.#log.error('Update failed', error));
  }

  private async _update(force: boolean): Promise<void> {
    const update = ++this.#updatesStarted;
    let result;
    try {
      result = await this.service.updateAndGetValidDate(force);
    } catch (error) {
      this.#log.error('updateAndGetValidDate threw', error);
      result = undefined;
    }
    if (update < this.#updateShown || this.disposed) return;
    this.#updateShown = update;
    const value = result?.value;
    if (!value) {
      this.#valid = false;
    } else {
      this.#valid = value.valid;
      this.#dateValid = value.date;
    }
    try {
      this.notifyListeners();
    } catch (error) {
      // A failing listener must not stop the clock: the first update would never start the timer.
      this.#log.error('A listener failed', error);
    }
  }
}
