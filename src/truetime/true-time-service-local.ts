// The trusted clock over the preferences store, the boot-time clock and the time source's Date header.
import { TrueTimeException } from '../foundation/exceptions';
import { Injector } from '../foundation/injector';
import type { LogDev } from '../foundation/log-dev';
import { ResultBool, ResultValue } from '../foundation/result';
import { MonotonicClock, PerformanceMonotonicClock, SystemWallClock, WallClock } from '../platform/clocks';
import { LocalStoragePreferences, Preferences } from '../platform/preferences';
import { fetchServerDate, type TimeFetcher } from './fetch-server-date';
import { TrueTimeDate } from './true-time-date';
import type { TrueTimeService } from './true-time-service';
import {
  PREF_TRUETIME_DATE_BOOT_SYNC,
  PREF_TRUETIME_DATE_SYNC,
  PREF_TRUETIME_VALID,
  TIME_REQUEST_TIMEOUT_MS,
} from './truetime-constants';
import { workerTimeFetcher } from './worker-time-fetcher';

/** What the service runs on; each part defaults to the registered or the browser facility. */
export interface TrueTimeServiceDeps {
  readonly preferences?: Preferences;
  readonly wallClock?: WallClock;
  /**
   * Browser: there is no boot-time clock, so the monotonic clock of the page session stands in for
   * it; every start of the app then reads as a reboot (see `TrueTime.initialize`).
   */
  readonly bootClock?: MonotonicClock;
  /** Runs the HEAD request; in a browser a worker of its own runs it. */
  readonly fetcher?: TimeFetcher;
}

/** In a browser each request runs on a worker; where there are no workers (Node) it runs in place. */
function defaultTimeFetcher(): TimeFetcher {
  return typeof Worker === 'undefined' ? fetchServerDate : workerTimeFetcher();
}

export class TrueTimeServiceLocal implements TrueTimeService {
  readonly #preferences: Preferences;
  readonly #wallClock: WallClock;
  readonly #bootClock: MonotonicClock;
  readonly #fetcher: TimeFetcher;

  constructor(
    readonly log: LogDev,
    /** Address whose HEAD response carries the server date. */
    readonly timeSourceUrl: string,
    deps: TrueTimeServiceDeps = {},
  ) {
    this.#preferences = deps.preferences ?? Injector.tryFind(Preferences) ?? new LocalStoragePreferences();
    this.#wallClock = deps.wallClock ?? Injector.tryFind(WallClock) ?? new SystemWallClock();
    this.#bootClock = deps.bootClock ?? Injector.tryFind(MonotonicClock) ?? new PerformanceMonotonicClock();
    this.#fetcher = deps.fetcher ?? defaultTimeFetcher();
  }

  async updateAndGetValidDate(forceInternet: boolean): Promise<ResultValue<TrueTimeDate, TrueTimeException>> {
    try {
      const db = await this._db();
      const storedValid = (await db.getBool(PREF_TRUETIME_VALID)) ?? false;
      const bootSync = (await db.getInt(PREF_TRUETIME_DATE_BOOT_SYNC)) ?? 0;
      // A boot-time reading below the stored one means a restart the boot checks have not marked
      // yet: the elapsed time would come out negative, so the reference is not used.
      const usable = storedValid && this.#bootMillis() >= bootSync;

      if (forceInternet || !usable) {
        const fetched = await this._dateFromInternet();
        if (fetched) {
          await this._saveDateSync(fetched);
          return ResultValue.success(TrueTimeDate.sync(fetched));
        }
      }
      if (!usable) return ResultValue.success(TrueTimeDate.invalid());

      const dateSyncMillis = (await db.getInt(PREF_TRUETIME_DATE_SYNC)) ?? Math.floor(this.#wallClock.now());
      const elapsed = this.#bootMillis() - bootSync;
      const dateSync = representableDate(dateSyncMillis);
      const date = representableDate(dateSyncMillis + elapsed);
      return ResultValue.success(TrueTimeDate.calcDate(date, dateSync));
    } catch (error) {
      return ResultValue.fail(trueTimeException('Fail update and get data', error));
    }
  }

  async backgroundBootCheck(): Promise<ResultBool<TrueTimeException>> {
    try {
      const db = await this._db();
      const bootSync = (await db.getInt(PREF_TRUETIME_DATE_BOOT_SYNC)) ?? 0;
      if (this.#bootMillis() < bootSync) await db.setBool(PREF_TRUETIME_VALID, false);
      return ResultBool.success();
    } catch (error) {
      return ResultBool.fail(trueTimeException('Fail background boot check', error));
    }
  }

  async backgroundBootCheckInternet(): Promise<ResultBool<TrueTimeException>> {
    try {
      await this.backgroundBootCheck();
      await this.updateAndGetValidDate(true);
      return ResultBool.success();
    } catch (error) {
      return ResultBool.fail(trueTimeException('Fail background internet boot check', error));
    }
  }

  async invalidate(): Promise<ResultBool<TrueTimeException>> {
    try {
      const db = await this._db();
      await db.setBool(PREF_TRUETIME_VALID, false);
      return ResultBool.success();
    } catch (error) {
      return ResultBool.fail(trueTimeException('Fail invalidate', error));
    }
  }

  /** The store, reloaded so that values written by another context are seen. */
  private async _db(): Promise<Preferences> {
    await this.#preferences.reload();
    return this.#preferences;
  }

  private async _saveDateSync(date: Date): Promise<void> {
    const millis = Math.floor(date.getTime());
    this.log.debug('Saved valid date: ' + date.toISOString() + ' x Millis: ' + millis);
    const db = await this._db();
    await db.setInt(PREF_TRUETIME_DATE_SYNC, millis);
    await db.setInt(PREF_TRUETIME_DATE_BOOT_SYNC, this.#bootMillis());
    await db.setBool(PREF_TRUETIME_VALID, true);
  }

  /** The server date, fetched away from the page; absent on any failure. */
  private async _dateFromInternet(): Promise<Date | undefined> {
    try {
      const millis = await this.#fetcher(this.timeSourceUrl, TIME_REQUEST_TIMEOUT_MS);
      if (millis === undefined || !Number.isFinite(millis)) return undefined;
      const date = new Date(millis);
      return Number.isNaN(date.getTime()) ? undefined : date;
    } catch {
      return undefined;
    }
  }

  #bootMillis(): number {
    return Math.floor(this.#bootClock.elapsed());
  }
}

function representableDate(millis: number): Date {
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Date out of range: ${millis} ms`);
  return date;
}

function trueTimeException(message: string, error: unknown): TrueTimeException {
  const text = error instanceof Error ? error.message : String(error);
  return new TrueTimeException(message, {
    details: { '1': text },
    stackTrace: error instanceof Error ? (error.stack ?? '') : '',
  });
}
