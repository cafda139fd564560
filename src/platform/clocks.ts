// The wall clock and the monotonic clock of the page session, with a controllable fake for tests.
import { serviceKey } from '../foundation/injector';

/** The device's date and time: the user can change it, so it is never trusted for punches. */
export interface WallClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const WallClock = serviceKey<WallClock>('WallClock');

/**
 * A clock that only moves forward while the app runs, unaffected by changes of the device's date.
 * Browser: there is no boot-time clock here, so this counts from the start of the page session and
 * every start of the app reads as a reboot.
 */
export interface MonotonicClock {
  /** Whole milliseconds since the session began. */
  elapsed(): number;
}

export const MonotonicClock = serviceKey<MonotonicClock>('MonotonicClock');

export class SystemWallClock implements WallClock {
  now(): number {
    return Date.now();
  }
}

/** `performance.now()` counts from the page's time origin (the navigation that opened the app). */
export class PerformanceMonotonicClock implements MonotonicClock {
  constructor(private readonly performance: Pick<Performance, 'now'> = globalThis.performance) {}

  elapsed(): number {
    return Math.floor(this.performance.now());
  }
}

/**
 * Both clocks for tests. `advance` moves them together, as time passing does; `setWall` changes only
 * the wall clock, as a user changing the device's date does; `restart` begins a new session.
 */
export class FakeClock implements WallClock, MonotonicClock {
  #wall: number;
  #elapsed: number;

  constructor(wallMs: number = Date.UTC(2024, 2, 5, 12, 0, 0), elapsedMs = 0) {
    this.#wall = wallMs;
    this.#elapsed = elapsedMs;
  }

  now(): number {
    return this.#wall;
  }

  elapsed(): number {
    return this.#elapsed;
  }

  advance(ms: number): void {
    if (ms < 0) throw new RangeError('Time does not run backwards: ' + ms);
    this.#wall += ms;
    this.#elapsed += ms;
  }

  setWall(wallMs: number): void {
    this.#wall = wallMs;
  }

  /** A new session (a "reboot"): the monotonic clock starts again from `elapsedMs`. */
  restart(elapsedMs = 0): void {
    this.#elapsed = elapsedMs;
  }
}
