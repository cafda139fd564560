// Whether the internet is reachable: two short probes raced, each held to a time limit.
import { delay, timeoutSafe } from '../foundation/async-utils';
import { serviceKey } from '../foundation/injector';

export interface InternetConnectionService {
  /** Answers within 3.5 seconds; never fails. */
  connected(): Promise<boolean>;
}

export const InternetConnectionService = serviceKey<InternetConnectionService>('InternetConnectionService');

/** A probe slower than this counts as failed. */
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 1_500;
/** A failed probe answers false only after this pause, so that the other probe's success wins. */
export const CONNECTIVITY_FAILURE_HOLD_MS = 2_000;

/** One of the two checks of a connectivity test. */
export interface ConnectivityProbe {
  readonly name: string;
  /** True when the host answered; false, a failure or the abort of `signal` count as unreachable. */
  reachable(signal: AbortSignal): Promise<boolean>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * A HEAD request that bypasses every cache: any answer of the host, whatever its status, proves
 * that it was reached (the browser's stand-in for a host name that resolved). It asks in "no-cors"
 * mode: a host of another origin need not allow cross-origin reads, since its opaque answer proves
 * the host was reached as well; only a network failure rejects.
 */
export class HttpHeadProbe implements ConnectivityProbe {
  constructor(
    readonly url: string,
    private readonly fetch: FetchLike = (url, init) => globalThis.fetch(url, init),
  ) {}

  get name(): string {
    return `HEAD ${this.url}`;
  }

  async reachable(signal: AbortSignal): Promise<boolean> {
    await this.fetch(this.url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal });
    return true;
  }
}

/** A state the program already keeps, such as whether the cloud's live connection is open. */
export class StateProbe implements ConnectivityProbe {
  constructor(
    readonly name: string,
    private readonly isUp: () => boolean,
  ) {}

  async reachable(): Promise<boolean> {
    return this.isUp();
  }
}

/**
 * The connectivity test. Browser: a page cannot resolve host names, so the two look-ups of two
 * well-known hosts become two probes of configured hosts, with the same rules: each succeeds at
 * once, or fails after 1500 ms, on an error or on a false answer, and a failure is announced only
 * 2 s later; the first announcement of either decides. So one quick success beats the other's
 * failure, and two failures answer false 2 to 3.5 s after the start.
 */
export class InternetConnectionServiceGoogle implements InternetConnectionService {
  readonly probes: readonly ConnectivityProbe[];

  constructor(probes: readonly ConnectivityProbe[]) {
    if (probes.length === 0) throw new Error('InternetConnectionServiceGoogle needs at least one probe');
    this.probes = probes.slice(0, 2);
  }

  connected(): Promise<boolean> {
    const abort = new AbortController();
    return new Promise<boolean>((resolve) => {
      let answered = false;
      for (const probe of this.probes) {
        void this.#lookUp(probe, abort.signal).then((answer) => {
          if (answered) return;
          answered = true;
          abort.abort();
          resolve(answer);
        });
      }
    });
  }

  async #lookUp(probe: ConnectivityProbe, race: AbortSignal): Promise<boolean> {
    const own = new AbortController();
    const stop = () => own.abort();
    race.addEventListener('abort', stop);
    let reached = false;
    try {
      reached = (await timeoutSafe(probe.reachable(own.signal), CONNECTIVITY_PROBE_TIMEOUT_MS)) === true;
    } catch {
      reached = false;
    } finally {
      // A request that ran out of time is not left hanging.
      own.abort();
      race.removeEventListener('abort', stop);
    }
    if (reached) return true;
    await delay(CONNECTIVITY_FAILURE_HOLD_MS);
    return false;
  }
}
