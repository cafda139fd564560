// The time source of the trusted clock: HEAD (or GET) on a fixed path answers with the server's Date header,
// this machine's clock or, when configured, an upstream time server's as measured.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseHttpDate } from '../src/truetime/parse-http-date';
import { TIME_REQUEST_TIMEOUT_MS } from '../src/truetime/truetime-constants';

// Served on the app's own origin, so a page can read the header; the CORS headers cover other origins.
export { TIME_SOURCE_PATH } from '../src/truetime/truetime-constants';

export function answerTimeSource(
  request: IncomingMessage,
  response: ServerResponse,
  now: () => Date = () => new Date(),
): void {
  response.setHeader('Date', now().toUTCString());
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Expose-Headers', 'Date');
  if (request.method === 'OPTIONS') {
    response.setHeader('Access-Control-Allow-Methods', 'HEAD, GET, OPTIONS');
    response.statusCode = 204;
    response.end();
    return;
  }
  if (request.method !== 'HEAD' && request.method !== 'GET') {
    response.setHeader('Allow', 'HEAD, GET, OPTIONS');
    response.statusCode = 405;
    response.end();
    return;
  }
  response.statusCode = 204;
  response.end();
}

/** How often the local cloud asks its upstream time server. */
export const UPSTREAM_TIME_INTERVAL_MS = 60_000;

/** The clock the time source serves. */
export interface TimeSourceClock {
  now(): Date;
}

export interface UpstreamTimeOptions {
  /** The upstream time server: any HTTP(S) server that answers with a correct `Date` header. */
  readonly url: string;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  /** This machine's clock, in milliseconds since the epoch. */
  readonly localNow?: () => number;
  readonly fetch?: (
    url: string,
    init: RequestInit,
  ) => Promise<{ headers: { get(name: string): string | null } }>;
}

/**
 * Follows an upstream time server: asks it at once and then every `intervalMs`, and serves this
 * machine's clock corrected by the offset last measured (none before the first answer). The log
 * says when the upstream cannot be reached, and when it answers again.
 */
export class UpstreamTimeFollower implements TimeSourceClock {
  readonly #options: UpstreamTimeOptions;
  readonly #localNow: () => number;
  #offsetMs = 0;
  #roundTripMs: number | undefined;
  #reachable: boolean | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: UpstreamTimeOptions) {
    this.#options = options;
    this.#localNow = options.localNow ?? Date.now;
  }

  /** The upstream's time minus this machine's, as last measured. */
  get offsetMs(): number {
    return this.#offsetMs;
  }

  /** The round trip of the last answer, in milliseconds. */
  get roundTripMs(): number | undefined {
    return this.#roundTripMs;
  }

  get url(): string {
    return this.#options.url;
  }

  now(): Date {
    return new Date(this.#localNow() + this.#offsetMs);
  }

  start(): void {
    if (this.#timer !== undefined) return;
    void this.synchronise();
    this.#timer = setInterval(
      () => void this.synchronise(),
      this.#options.intervalMs ?? UPSTREAM_TIME_INTERVAL_MS,
    );
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** One measurement; true when the upstream answered with a readable date. Never throws. */
  async synchronise(): Promise<boolean> {
    const { url, log } = this.#options;
    const fetchFn = this.#options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
    const sent = this.#localNow();
    let failure: string;
    try {
      const response = await fetchFn(url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.#options.timeoutMs ?? TIME_REQUEST_TIMEOUT_MS),
      });
      const received = this.#localNow();
      const header = response.headers.get('date') ?? '';
      const upstream = parseHttpDate(header);
      if (upstream !== undefined) {
        // The header counts whole seconds: its middle, taken at the middle of the round trip.
        this.#offsetMs = Math.round(upstream + 500 - (sent + received) / 2);
        this.#roundTripMs = received - sent;
        if (this.#reachable !== true) log(`time source: following ${url} (offset ${this.#offsetMs} ms)`);
        this.#reachable = true;
        return true;
      }
      failure = header === '' ? 'no Date header' : `unreadable Date header "${header}"`;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (this.#reachable !== false) {
      log(
        `time source: upstream ${url} cannot be reached (${failure}); serving this machine's clock` +
          (this.#reachable === true ? ` corrected by the last offset (${this.#offsetMs} ms)` : ''),
      );
    }
    this.#reachable = false;
    return false;
  }
}
