// A simple SNTP client (unicast, client mode) over UDP: one query measures this machine's clock
// against an NTP server's, a round of queries keeps the sample with the shortest round trip.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { Resolver } from 'node:dns';
import { isIP, isIPv6 } from 'node:net';

/** The NTP port. */
export const NTP_PORT = 123;

/** An NTP server: a host name or address, and its port (123 unless said). */
export interface NtpServer {
  readonly host: string;
  readonly port: number;
}

/** What one valid reply measured. */
export interface SntpSample {
  readonly server: string;
  /** The server's clock minus this machine's, in milliseconds. */
  readonly offsetMs: number;
  /** The round trip, the server's own processing left out. */
  readonly roundTripMs: number;
  readonly stratum: number;
}

/** Bounds of one query and of a round; every field has a default for the running server. */
export interface SntpOptions {
  /** Time limit of one query, name look-up included. */
  readonly timeoutMs?: number;
  /** Queries per server in a round; the one with the shortest round trip is kept. */
  readonly samples?: number;
  /** Wait between two queries to the same server. */
  readonly sampleSpacingMs?: number;
  /** A reply that puts the server's clock further than this from this machine's is refused. */
  readonly maxOffsetMs?: number;
  /** A server whose own distance to its reference (root delay / 2 + root dispersion) passes this is refused. */
  readonly maxRootDistanceMs?: number;
  /** How long a server that answered "RATE" is left alone. */
  readonly rateBackoffMs?: number;
  /** This machine's clock, in milliseconds since the epoch. */
  readonly localNow?: () => number;
}

export const SNTP_DEFAULTS = {
  timeoutMs: 2_000,
  samples: 4,
  sampleSpacingMs: 2_000,
  maxOffsetMs: 24 * 3_600_000,
  maxRootDistanceMs: 1_500,
  rateBackoffMs: 15 * 60_000,
} as const;

/** A reply that cannot be used; `kiss` holds the code of a kiss-o'-death ("DENY", "RSTR", "RATE", …). */
export class SntpReplyError extends Error {
  override readonly name = 'SntpReplyError';
  constructor(
    message: string,
    readonly kiss?: string,
  ) {
    super(message);
  }
}

const PACKET_BYTES = 48;
/** Seconds from 1900-01-01 (NTP's epoch) to 1970-01-01. */
const NTP_TO_UNIX_S = 2_208_988_800;
const ERA_S = 2 ** 32;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
const LEAP_ALARM = 3;
const MAX_STRATUM = 15;

/** Reads `host`, `host:port`, `[v6]` or `[v6]:port`; undefined when it is none of them. */
export function parseNtpServer(text: string): NtpServer | undefined {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(trimmed);
  if (bracketed) {
    if (!isIPv6(bracketed[1])) return undefined;
    return withPort(bracketed[1], bracketed[2]);
  }
  if (isIPv6(trimmed)) return { host: trimmed, port: NTP_PORT };
  const named = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(trimmed);
  return named ? withPort(named[1], named[2]) : undefined;
}

function withPort(host: string, port: string | undefined): NtpServer | undefined {
  const number = port === undefined ? NTP_PORT : Number(port);
  return number >= 1 && number <= 65535 ? { host, port: number } : undefined;
}

export function ntpServerName({ host, port }: NtpServer): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return port === NTP_PORT ? shown : `${shown}:${port}`;
}

/** Milliseconds since the epoch as an NTP timestamp (seconds since 1900 and a 32-bit fraction). */
export function writeNtpTimestamp(buffer: Buffer, offset: number, unixMs: number): void {
  const totalSeconds = Math.floor(unixMs / 1000) + NTP_TO_UNIX_S;
  const fraction = Math.floor((((unixMs % 1000) + 1000) % 1000) * (ERA_S / 1000));
  buffer.writeUInt32BE(totalSeconds % ERA_S, offset);
  buffer.writeUInt32BE(fraction, offset + 4);
}

/**
 * An NTP timestamp as milliseconds since the epoch, in the 136-year era nearest `nearUnixMs`
 * (the seconds wrap in February 2036).
 */
export function readNtpTimestamp(buffer: Buffer, offset: number, nearUnixMs: number): number {
  const seconds = buffer.readUInt32BE(offset);
  const fractionMs = (buffer.readUInt32BE(offset + 4) * 1000) / ERA_S;
  const nearSeconds = nearUnixMs / 1000 + NTP_TO_UNIX_S;
  const era = Math.round((nearSeconds - seconds) / ERA_S);
  return (seconds + era * ERA_S - NTP_TO_UNIX_S) * 1000 + fractionMs;
}

/** The request: version 4, client mode, this machine's time in "transmit" (its last bits random). */
function request(localMs: number): Buffer {
  const packet = Buffer.alloc(PACKET_BYTES);
  packet[0] = (4 << 3) | MODE_CLIENT;
  writeNtpTimestamp(packet, 40, localMs);
  // Below a millisecond's worth of fraction: a reply must echo bits an outsider cannot guess.
  randomBytes(2).copy(packet, 46);
  return packet;
}

/**
 * Checks a reply against the request it answers and measures it: `t1` sent and `t4` received on
 * this machine's clock.
 */
export function measureReply(
  reply: Buffer,
  sent: Buffer,
  t1: number,
  t4: number,
  server: string,
  bounds: { maxOffsetMs: number; maxRootDistanceMs: number } = SNTP_DEFAULTS,
): SntpSample {
  if (reply.length < PACKET_BYTES) throw new SntpReplyError(`reply of ${reply.length} bytes`);
  const leap = reply[0] >> 6;
  const version = (reply[0] >> 3) & 7;
  const mode = reply[0] & 7;
  const stratum = reply[1];
  if (mode !== MODE_SERVER) throw new SntpReplyError(`reply in mode ${mode}, not a server's`);
  if (version < 3 || version > 4) throw new SntpReplyError(`reply of version ${version}`);
  if (!answers(reply, sent))
    throw new SntpReplyError('reply does not answer this request (origin timestamp)');
  if (stratum === 0) {
    const code = reply
      .subarray(12, 16)
      .toString('latin1')
      .replace(/[^\x20-\x7e]/g, '?');
    throw new SntpReplyError(`kiss-o'-death "${code}"`, code);
  }
  if (stratum > MAX_STRATUM) throw new SntpReplyError(`server not synchronised (stratum ${stratum})`);
  if (leap === LEAP_ALARM) throw new SntpReplyError('server not synchronised (leap indicator 3)');
  if (reply.readUInt32BE(40) === 0 && reply.readUInt32BE(44) === 0)
    throw new SntpReplyError('reply without a transmit timestamp');
  const rootDistanceMs = (reply.readInt32BE(4) / 2 ** 16 / 2 + reply.readUInt32BE(8) / 2 ** 16) * 1000;
  if (rootDistanceMs > bounds.maxRootDistanceMs)
    throw new SntpReplyError(`server too far from its reference (${Math.round(rootDistanceMs)} ms)`);
  const t2 = readNtpTimestamp(reply, 32, t1);
  const t3 = readNtpTimestamp(reply, 40, t4);
  const offsetMs = (t2 - t1 + (t3 - t4)) / 2;
  const roundTripMs = t4 - t1 - (t3 - t2);
  // This machine's clock counts whole milliseconds: a round trip a little below zero is rounding.
  if (roundTripMs < -1 || t3 < t2) throw new SntpReplyError('reply with impossible timestamps');
  if (Math.abs(offsetMs) > bounds.maxOffsetMs)
    throw new SntpReplyError(`offset of ${Math.round(offsetMs / 1000)} s is beyond the bound`);
  return { server, offsetMs, roundTripMs: Math.max(0, roundTripMs), stratum };
}

/** The reply echoes, as its origin timestamp, the transmit timestamp of the request. */
function answers(reply: Buffer, sent: Buffer): boolean {
  return reply.length >= PACKET_BYTES && reply.subarray(24, 32).equals(sent.subarray(40, 48));
}

/**
 * One query: a sample, or an error (time limit, network, `SntpReplyError`). A datagram that does not
 * answer this request (another port, another origin timestamp) is ignored, so a forged one cannot
 * end the query before the server's reply.
 */
export function querySntp(target: NtpServer, options: SntpOptions = {}): Promise<SntpSample> {
  const localNow = options.localNow ?? Date.now;
  const timeoutMs = options.timeoutMs ?? SNTP_DEFAULTS.timeoutMs;
  const bounds = {
    maxOffsetMs: options.maxOffsetMs ?? SNTP_DEFAULTS.maxOffsetMs,
    maxRootDistanceMs: options.maxRootDistanceMs ?? SNTP_DEFAULTS.maxRootDistanceMs,
  };
  const name = ntpServerName(target);
  return new Promise((resolve, reject) => {
    let socket: Socket | undefined;
    let resolver: Resolver | undefined;
    let sent: Buffer | undefined;
    let t1 = 0;
    let settled = false;
    const finish = (error: Error | undefined, sample?: SntpSample) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolver?.cancel();
      socket?.close();
      if (error) reject(error);
      else resolve(sample!);
    };
    let ignored = 0;
    const timer = setTimeout(
      () =>
        finish(
          new Error(
            `no answer within ${timeoutMs} ms` +
              (ignored > 0
                ? `; ${ignored} datagram${ignored === 1 ? '' : 's'} not answering it ignored`
                : ''),
          ),
        ),
      timeoutMs,
    );
    try {
      const family = isIPv6(target.host) ? 6 : 4;
      socket = createSocket({
        type: family === 6 ? 'udp6' : 'udp4',
        // A name is asked of DNS directly (never the system's resolver, whose look-ups hold one of
        // the few threads of the file system and crypto while the network is away), within the
        // query's time limit.
        lookup: (hostname, _options, callback) => {
          if (isIP(hostname) !== 0) {
            callback(null, hostname, family);
            return;
          }
          resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
          resolver.resolve4(hostname, (error, addresses) => {
            if (error) callback(error, '', family);
            else callback(null, addresses[0], family);
          });
        },
      });
      // A query in flight never holds a stopping process.
      socket.unref();
      socket.on('error', (error) => finish(error));
      socket.on('message', (message, remote) => {
        const t4 = localNow();
        // Only a reply from the port asked; anything else on the socket is ignored.
        if (sent === undefined || remote.port !== target.port || !answers(message, sent)) {
          ignored++;
          return;
        }
        try {
          finish(undefined, measureReply(message, sent, t1, t4, name, bounds));
        } catch (error) {
          finish(error as Error);
        }
      });
      t1 = localNow();
      sent = request(t1);
      socket.send(sent, target.port, target.host, (error) => {
        if (error) finish(error);
      });
    } catch (error) {
      finish(error as Error);
    }
  });
}

/** The outcome of a round over the servers. */
export type SntpRound =
  | { readonly ok: true; readonly best: SntpSample; readonly samples: number }
  | { readonly ok: false; readonly failures: readonly string[] };

/**
 * Asks the servers in order, `samples` queries each, until one gave a valid reply, and keeps that
 * server's sample with the shortest round trip. A server that does not answer its first query is
 * left for the next; one that sent a kiss-o'-death is left alone ("RATE": for `rateBackoffMs`;
 * "DENY", "RSTR": for the rest of the process).
 */
export class SntpClient {
  readonly #servers: readonly NtpServer[];
  readonly #options: SntpOptions;
  readonly #kissedUntil = new Map<string, number>();
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(
    servers: readonly NtpServer[],
    options: SntpOptions = {},
    sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms).unref?.()),
  ) {
    this.#servers = servers;
    this.#options = options;
    this.#sleep = sleep;
  }

  get servers(): readonly NtpServer[] {
    return this.#servers;
  }

  async round(): Promise<SntpRound> {
    const failures: string[] = [];
    const localNow = this.#options.localNow ?? Date.now;
    const samples = Math.max(1, this.#options.samples ?? SNTP_DEFAULTS.samples);
    const spacing = this.#options.sampleSpacingMs ?? SNTP_DEFAULTS.sampleSpacingMs;
    for (const server of this.#servers) {
      const name = ntpServerName(server);
      const kissedUntil = this.#kissedUntil.get(name);
      if (kissedUntil !== undefined && kissedUntil > localNow()) {
        failures.push(`${name}: left alone after a kiss-o'-death`);
        continue;
      }
      let best: SntpSample | undefined;
      let valid = 0;
      let lastFailure = '';
      for (let attempt = 0; attempt < samples; attempt++) {
        if (attempt > 0 && spacing > 0) await this.#sleep(spacing);
        try {
          const sample = await querySntp(server, this.#options);
          valid++;
          if (best === undefined || sample.roundTripMs < best.roundTripMs) best = sample;
        } catch (error) {
          lastFailure = error instanceof Error ? error.message : String(error);
          const kiss = error instanceof SntpReplyError ? error.kiss : undefined;
          if (kiss !== undefined) {
            const backoff =
              kiss === 'RATE' ? (this.#options.rateBackoffMs ?? SNTP_DEFAULTS.rateBackoffMs) : Infinity;
            this.#kissedUntil.set(name, localNow() + backoff);
            break;
          }
          if (valid === 0) break;
        }
      }
      if (best !== undefined) return { ok: true, best, samples: valid };
      failures.push(`${name}: ${lastFailure}`);
    }
    return { ok: false, failures };
  }
}
