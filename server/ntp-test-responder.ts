// A test helper: an NTP server on a loopback UDP port whose every reply the test shapes (its
// clock, delay, stratum, leap, mode, origin), or drops.
import { createSocket, type RemoteInfo } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { writeNtpTimestamp, type NtpServer } from './sntp-client';

/** How the responder answers one request; every field has the value of a sound server. */
export interface NtpReplyShape {
  /** The responder's clock minus the real one. */
  readonly aheadMs?: number;
  /** The reply, stamped at once, is held this long before it is sent (a slow way back). */
  readonly delayMs?: number;
  readonly stratum?: number;
  readonly leap?: number;
  readonly mode?: number;
  readonly version?: number;
  /** Four characters in the reference id (a kiss code when the stratum is 0). */
  readonly referenceId?: string;
  /** The origin timestamp echoed; the request's transmit timestamp when absent. */
  readonly origin?: Buffer;
  /** A transmit timestamp of zero. */
  readonly zeroTransmit?: boolean;
  /** Root dispersion, in milliseconds. */
  readonly rootDispersionMs?: number;
  /** Sent from another port than the one asked. */
  readonly fromOtherPort?: boolean;
}

export interface NtpTestResponder {
  readonly server: NtpServer;
  /** The shape of each next reply (the nth request takes `shapes(n)`); `undefined`: no answer. */
  shapes: (index: number) => NtpReplyShape | undefined;
  /** Requests received so far. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startNtpResponder(
  shapes: (index: number) => NtpReplyShape | undefined = () => ({}),
): Promise<NtpTestResponder> {
  const socket = createSocket('udp4');
  const other = createSocket('udp4');
  let requests = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const responder = {
    server: { host: '127.0.0.1', port: 0 },
    shapes,
    get requests() {
      return requests;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await Promise.all([
        new Promise<void>((done) => socket.close(() => done())),
        new Promise<void>((done) => other.close(() => done())),
      ]);
    },
  };
  socket.on('message', (request: Buffer, remote: RemoteInfo) => {
    const shape = responder.shapes(requests++);
    if (shape === undefined || request.length < 48) return;
    const received = Date.now() + (shape.aheadMs ?? 0);
    const reply = Buffer.alloc(48);
    reply[0] = ((shape.leap ?? 0) << 6) | ((shape.version ?? 4) << 3) | (shape.mode ?? 4);
    reply[1] = shape.stratum ?? 1;
    reply.write((shape.referenceId ?? 'GPS').padEnd(4, '\0'), 12, 4, 'latin1');
    reply.writeUInt32BE(Math.round(((shape.rootDispersionMs ?? 1) / 1000) * 2 ** 16), 8);
    writeNtpTimestamp(reply, 16, received - 1_000);
    (shape.origin ?? request.subarray(40, 48)).copy(reply, 24);
    writeNtpTimestamp(reply, 32, received);
    if (!shape.zeroTransmit) writeNtpTimestamp(reply, 40, received);
    const send = () => (shape.fromOtherPort ? other : socket).send(reply, remote.port, remote.address);
    if ((shape.delayMs ?? 0) > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, shape.delayMs);
      timers.add(timer);
    } else send();
  });
  await Promise.all([
    new Promise<void>((done) => socket.bind(0, '127.0.0.1', () => done())),
    new Promise<void>((done) => other.bind(0, '127.0.0.1', () => done())),
  ]);
  responder.server = { host: '127.0.0.1', port: (socket.address() as AddressInfo).port };
  return responder;
}
