// The recorder's legal clock: this machine's clock corrected by the offset measured against NTP
// servers (the upstream HTTP time server when none answers), with the events the operation log
// keeps: each time the clock is moved (by the correction or by the operator), and each time the
// legal time or the store becomes unavailable or available again.
//
// When the clock "moves" (one rule for every source):
// - The clock served is this machine's plus the offset last measured; every measurement is applied.
// - A correction is recorded as an adjustment when the offset it applies differs by at least
//   `adjustmentThresholdMs` (2 s: above the jitter of the network and the whole-second resolution of
//   the HTTP fallback, well within the 30 s the legal time allows) from the offset of the last
//   recorded adjustment (0, this machine's own clock, at start). So the clock served never strays
//   that far from the last recorded one without a record, and small corrections make none. The
//   responsible person of a correction is none (`null`).
// - The operator moves the clock by setting a manual offset (`setManualOffset`, with their CPF):
//   recorded at once, whatever its size. It is only taken while no time source answers: the next
//   measurement replaces it (and is recorded under the rule above).
//
// When the legal time is unavailable: no source answered the first round since start, or none
// answered for `maxUnsyncedMs` (15 min). It is available again at the next measurement, or at the
// operator's setting. The store is unavailable while its probe throws (see `StoreWatch`).
import { SNTP_DEFAULTS, SntpClient, type NtpServer, type SntpOptions, type SntpRound } from './sntp-client';
import { UPSTREAM_TIME_INTERVAL_MS, UpstreamTimeFollower, type TimeSourceClock } from './time-source';

/** The NTP side (`SntpClient`). */
export interface NtpRounds {
  readonly servers: readonly NtpServer[];
  round(): Promise<SntpRound>;
}

/** The HTTP fallback (`UpstreamTimeFollower`). */
export interface UpstreamTime {
  readonly url: string;
  readonly offsetMs: number;
  readonly roundTripMs: number | undefined;
  synchronise(): Promise<boolean>;
}

/** Where the operation log takes the clock's events; each call is made once per event. */
export interface LegalClockEvents {
  /** The served clock moved from `before` to `after`; `responsibleCpf` is the operator's, null for a correction. */
  clockAdjusted(before: Date, after: Date, responsibleCpf: string | null): void;
  /** The legal time became unavailable at `at` (this machine's clock, corrected by the last offset). */
  timeUnavailable(at: Date): void;
  timeAvailable(at: Date): void;
  /** The store could not be read at `at`. */
  storeUnavailable(at: Date): void;
  storeAvailable(at: Date): void;
}

/** Where the time served comes from now. */
export type LegalTimeSource = 'ntp' | 'http' | 'manual' | 'machine';

/** What the status endpoint shows of the legal clock. */
export interface LegalClockStatus {
  readonly source: LegalTimeSource;
  /** The NTP server or the HTTP address of the last measurement (absent for `manual`/`machine`). */
  readonly server?: string;
  /** The offset applied to this machine's clock, in milliseconds. */
  readonly offsetMs: number;
  /** The round trip of the last measurement, in milliseconds. */
  readonly roundTripMs?: number;
  readonly stratum?: number;
  /** When the last measurement was made (ISO, on the legal clock). */
  readonly measuredAt?: string;
  /** Whether the legal time is available (see the rule above). */
  readonly available: boolean;
}

export const LEGAL_CLOCK_DEFAULTS = {
  /** A round of NTP queries this often (each round sends a few datagrams to one server). */
  intervalMs: 5 * 60_000,
  adjustmentThresholdMs: 2_000,
  maxUnsyncedMs: 15 * 60_000,
} as const;

export interface LegalClockOptions {
  /** The NTP client; none: the fallback alone. */
  readonly sntp?: NtpRounds;
  /** The upstream HTTP time server, asked when no NTP server answered a round. */
  readonly upstream?: UpstreamTime;
  readonly events?: LegalClockEvents;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
  readonly adjustmentThresholdMs?: number;
  readonly maxUnsyncedMs?: number;
  /** This machine's clock, in milliseconds since the epoch. */
  readonly localNow?: () => number;
}

export class LegalClock implements TimeSourceClock {
  readonly #options: LegalClockOptions;
  readonly #localNow: () => number;
  #offsetMs = 0;
  #recordedOffsetMs = 0;
  #status: LegalClockStatus = { source: 'machine', offsetMs: 0, available: true };
  #lastMeasuredLocal: number | undefined;
  #available: boolean | undefined;
  #answering: string | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #running: Promise<boolean> | undefined;

  constructor(options: LegalClockOptions) {
    this.#options = options;
    this.#localNow = options.localNow ?? Date.now;
  }

  now(): Date {
    return new Date(this.#localNow() + this.#offsetMs);
  }

  get offsetMs(): number {
    return this.#offsetMs;
  }

  status(): LegalClockStatus {
    return { ...this.#status, offsetMs: Math.round(this.#offsetMs) };
  }

  start(): void {
    if (this.#timer !== undefined) return;
    void this.synchronise();
    this.#timer = setInterval(
      () => void this.synchronise(),
      this.#options.intervalMs ?? LEGAL_CLOCK_DEFAULTS.intervalMs,
    );
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** One round: NTP, else the fallback. True when a source answered. Never throws; rounds never overlap. */
  synchronise(): Promise<boolean> {
    this.#running ??= this.#round().finally(() => (this.#running = undefined));
    return this.#running;
  }

  /**
   * The operator sets the clock: the served time becomes this machine's plus `offsetMs`, recorded
   * with their CPF. Refused while a time source answers (the legal time is the source's).
   */
  setManualOffset(offsetMs: number, responsibleCpf: string): void {
    if (!Number.isFinite(offsetMs) || Math.abs(offsetMs) > SNTP_DEFAULTS.maxOffsetMs)
      throw new RangeError(
        `the offset must be a number of milliseconds within ±${SNTP_DEFAULTS.maxOffsetMs}`,
      );
    if (this.#answering !== undefined)
      throw new Error(
        `the clock follows ${this.#answering}; it is set by hand only while no time source answers`,
      );
    const before = this.now();
    this.#offsetMs = offsetMs;
    this.#recordedOffsetMs = offsetMs;
    const after = this.now();
    this.#status = { source: 'manual', offsetMs, available: true };
    this.#options.log(`legal clock: set by the operator, offset ${Math.round(offsetMs)} ms`);
    this.#emit((events) => events.clockAdjusted(before, after, responsibleCpf));
    this.#setAvailable(true);
  }

  async #round(): Promise<boolean> {
    const { sntp, upstream, log } = this.#options;
    const failures: string[] = [];
    if (sntp !== undefined && sntp.servers.length > 0) {
      try {
        const round = await sntp.round();
        if (round.ok) {
          const { best } = round;
          this.#apply(best.offsetMs, {
            source: 'ntp',
            server: best.server,
            roundTripMs: Math.round(best.roundTripMs),
            stratum: best.stratum,
          });
          return true;
        }
        failures.push(...round.failures);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    if (upstream !== undefined && (await upstream.synchronise())) {
      this.#apply(upstream.offsetMs, {
        source: 'http',
        server: upstream.url,
        roundTripMs: upstream.roundTripMs,
      });
      return true;
    }
    if (sntp === undefined && upstream === undefined) return false;
    if (this.#answering !== undefined || this.#available === undefined) {
      log(
        `legal clock: no time source answers (${failures.join('; ') || 'no NTP server'}); ` +
          `serving this machine's clock corrected by ${Math.round(this.#offsetMs)} ms`,
      );
    }
    this.#answering = undefined;
    const last = this.#lastMeasuredLocal;
    const maxUnsyncedMs = this.#options.maxUnsyncedMs ?? LEGAL_CLOCK_DEFAULTS.maxUnsyncedMs;
    if (
      this.#status.source !== 'manual' &&
      (last === undefined || this.#localNow() - last >= maxUnsyncedMs)
    ) {
      this.#setAvailable(false);
    }
    return false;
  }

  #apply(
    offsetMs: number,
    measured: Pick<LegalClockStatus, 'source' | 'server' | 'roundTripMs' | 'stratum'>,
  ): void {
    const before = this.now();
    this.#offsetMs = offsetMs;
    const after = this.now();
    this.#lastMeasuredLocal = this.#localNow();
    this.#status = { ...measured, offsetMs, measuredAt: after.toISOString(), available: true };
    const name = `${measured.source === 'ntp' ? 'NTP server' : 'upstream'} ${measured.server}`;
    if (this.#answering !== name) {
      this.#options.log(
        `legal clock: following ${name} (offset ${Math.round(offsetMs)} ms, round trip ${measured.roundTripMs ?? '?'} ms)`,
      );
    }
    this.#answering = name;
    const threshold = this.#options.adjustmentThresholdMs ?? LEGAL_CLOCK_DEFAULTS.adjustmentThresholdMs;
    if (Math.abs(offsetMs - this.#recordedOffsetMs) >= threshold) {
      this.#recordedOffsetMs = offsetMs;
      this.#options.log(`legal clock: moved from ${before.toISOString()} to ${after.toISOString()}`);
      this.#emit((events) => events.clockAdjusted(before, after, null));
    }
    this.#setAvailable(true);
  }

  #setAvailable(available: boolean): void {
    // Available at start: only a change after it is an event.
    const was = this.#available ?? true;
    this.#available = available;
    this.#status = { ...this.#status, available };
    if (was === available) return;
    const at = this.now();
    this.#emit((events) => (available ? events.timeAvailable(at) : events.timeUnavailable(at)));
  }

  #emit(call: (events: LegalClockEvents) => void): void {
    const { events, log } = this.#options;
    if (events === undefined) return;
    try {
      call(events);
    } catch (error) {
      log(
        `legal clock: an event was not recorded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/**
 * Watches the store with a probe (a cheap read) run every `intervalMs`, and takes the outcome of
 * real writes through `report`: each change between readable and not is one event.
 */
export class StoreWatch {
  readonly #probe: () => void;
  readonly #events: LegalClockEvents;
  readonly #now: () => Date;
  readonly #log: (line: string) => void;
  #available = true;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: {
    probe: () => void;
    events: LegalClockEvents;
    now: () => Date;
    log: (line: string) => void;
  }) {
    this.#probe = options.probe;
    this.#events = options.events;
    this.#now = options.now;
    this.#log = options.log;
  }

  get available(): boolean {
    return this.#available;
  }

  start(intervalMs = 60_000): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.check(), intervalMs);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Runs the probe once; true when the store answered. */
  check(): boolean {
    try {
      this.#probe();
    } catch (error) {
      this.report(false, error);
      return false;
    }
    this.report(true);
    return true;
  }

  report(available: boolean, error?: unknown): void {
    if (available === this.#available) return;
    this.#available = available;
    const at = this.#now();
    this.#log(
      available
        ? 'store: readable again'
        : `store: cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
    try {
      if (available) this.#events.storeAvailable(at);
      else this.#events.storeUnavailable(at);
    } catch (failure) {
      this.#log(
        `store: an event was not recorded: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  }
}

/** Events nobody records (a server started without an operation log, tests). */
export const UNRECORDED_EVENTS: LegalClockEvents = {
  clockAdjusted: () => {},
  timeUnavailable: () => {},
  timeAvailable: () => {},
  storeUnavailable: () => {},
  storeAvailable: () => {},
};

/** The legal clock and the store's watch of a running server, started and stopped together. */
export interface LegalTime {
  readonly clock: LegalClock;
  readonly store: StoreWatch;
  start(): void;
  stop(): void;
}

/**
 * The server's legal time: NTP over `ntpServers` (none: no NTP), the upstream HTTP time server as
 * the fallback; without either, this machine's clock. The HTTP upstream alone is asked every
 * minute, as before NTP; with NTP, a round every `LEGAL_CLOCK_DEFAULTS.intervalMs`.
 */
export function legalTimeFor(options: {
  readonly ntpServers?: readonly NtpServer[];
  readonly ntpOptions?: SntpOptions;
  readonly upstreamTimeUrl?: string;
  readonly events?: LegalClockEvents;
  readonly probeStore: () => void;
  readonly log: (line: string) => void;
}): LegalTime {
  const { log } = options;
  const events = options.events ?? UNRECORDED_EVENTS;
  const ntpServers = options.ntpServers ?? [];
  const clock = new LegalClock({
    sntp: ntpServers.length > 0 ? new SntpClient(ntpServers, options.ntpOptions) : undefined,
    upstream:
      options.upstreamTimeUrl !== undefined
        ? new UpstreamTimeFollower({ url: options.upstreamTimeUrl, log })
        : undefined,
    intervalMs: ntpServers.length > 0 ? LEGAL_CLOCK_DEFAULTS.intervalMs : UPSTREAM_TIME_INTERVAL_MS,
    events,
    log,
  });
  const store = new StoreWatch({ probe: options.probeStore, events, now: () => clock.now(), log });
  return {
    clock,
    store,
    start: () => {
      clock.start();
      store.start();
    },
    stop: () => {
      clock.stop();
      store.stop();
    },
  };
}
