// The server side of the networked transport: accepts WebSocket upgrades on one path and feeds
// each connection's frames to its own server-core session.
//
// Frames are JSON texts of at most MAX_FRAME_BYTES. A frame that is too large, binary or not JSON
// is answered with an "invalid-argument" error and the connection goes on: the error carries the
// request id (or listen target id) when the frame's head names one, else the id 0. Only a frame far
// beyond the limit (the `ws` hard cap) closes the connection, with code 1009; so does a frame above
// SIGNED_OUT_FRAME_BYTES from a connection that has not signed in (a login is small).
//
// Bounds (CONNECTION_LIMITS of resource-limits.ts, each overridable through `limits`):
// - connections: of the whole server, and of one client address; of these, connections that have
//   not signed in, again of the whole server and of one address, so that sockets which never sign in
//   leave the rest of the slots to terminals. A session that signs out counts as signed out again.
//   An upgrade over a bound is refused before it is taken: 503 for a server-wide bound, 429 for the
//   address's own.
// - a signed-out connection that sends nothing for `signInDeadlineMs` is closed (1008).
// - the bytes queued for each connection, counted as they are handed to the socket and given back
//   as they are written out: a connection whose queue would pass `maxBufferedBytes` is closed at
//   once instead of queuing more (one message alone on an empty queue always goes: a reader that
//   keeps up gets every answer, however large), one that stays above `softBufferedBytes` for
//   `slowConsumerMs` is closed too, and when all queues together hold more than
//   `maxTotalBufferedBytes` the connection holding most is closed.
//
// Requests are taken only when their Host names this server (else 421) and, from a browser, their
// Origin is allowed (else 403): the configured origins, or without any the server's own; a client
// that sends no Origin is not a page and is not asked. The client address (a trusted proxy's
// X-Forwarded-For) is the one `HttpTrust` computes for HTTP as well, and the core's login throttle
// keys on it.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { CONNECTION_LIMITS, type ConnectionLimits } from '../src/cloud/local/server/resource-limits';
import type { CoreSession, ServerCore } from '../src/cloud/local/server/server-core';
import { messageText } from '../src/cloud/local/wire/message-text';
import type { ServerMessage, WireError } from '../src/cloud/local/wire/protocol';
import {
  MAX_FRAME_BYTES,
  SIGN_IN_DEADLINE_CLOSE_CODE,
  WEBSOCKET_PATH,
} from '../src/cloud/local/wire/websocket-transport';
import { HttpTrust } from './http-trust';

/** Frames above this are not even read: the connection is closed (1009, "message too big"). */
export const HARD_FRAME_LIMIT_BYTES = 2 * MAX_FRAME_BYTES;
/** The largest frame of a connection that has not signed in; a larger one closes it. */
export const SIGNED_OUT_FRAME_BYTES = 64 * 1024;
/** Dead connections (no pong) are found and closed at this period. */
const HEARTBEAT_MS = 30_000;
/** The id of errors about a frame that named no request. */
export const CONNECTION_ERROR_ID = 0;

export interface WebSocketGatewayOptions {
  readonly heartbeatMs?: number;
  /** Told of connections that open and close (the server's log). */
  readonly onConnectionCountChange?: (count: number) => void;
  /** Hosts, page origins and client addresses (default: no configured origin, no proxy). */
  readonly trust?: HttpTrust;
  readonly limits?: Partial<ConnectionLimits>;
}

interface Connection {
  readonly socket: WebSocket;
  /** The network stream under it: corked while one turn's messages are handed to it. */
  readonly stream: Duplex;
  corked: boolean;
  /** The client address its per-address bounds count under ('' when unknown). */
  readonly address: string;
  readonly session: CoreSession;
  alive: boolean;
  /** Whether it is counted as signed in (the session's state, as last seen). */
  signedIn: boolean;
  /** Bytes handed to the socket and not yet written out. */
  queued: number;
  /** False once closed or dropped: its counts and queued bytes are given back. */
  counted: boolean;
  /** When it last sent a frame or signed out (the sign-in deadline runs from there). */
  lastActivity: number;
  deadline: ReturnType<typeof setTimeout> | undefined;
  /** Runs while its queue stays above the soft bound. */
  slowTimer: ReturnType<typeof setTimeout> | undefined;
}

interface AddressCounts {
  connections: number;
  signedOut: number;
}

export class WebSocketGateway {
  readonly #server = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  readonly #connections = new Set<Connection>();
  readonly #addresses = new Map<string, AddressCounts>();
  readonly #heartbeat: ReturnType<typeof setInterval>;
  readonly #onCount: ((count: number) => void) | undefined;
  readonly #trust: HttpTrust;
  readonly #limits: ConnectionLimits;
  #signedOut = 0;
  /** Bytes handed to sockets and not yet written out, over all connections. */
  #buffered = 0;

  constructor(
    private readonly core: ServerCore,
    options: WebSocketGatewayOptions = {},
  ) {
    this.#onCount = options.onConnectionCountChange;
    this.#trust = options.trust ?? new HttpTrust();
    this.#limits = { ...CONNECTION_LIMITS, ...options.limits };
    this.#heartbeat = setInterval(() => this.#checkAlive(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Connections that have not signed in (or signed out again). */
  get signedOutCount(): number {
    return this.#signedOut;
  }

  /** Bytes queued for all connections and not yet written out. */
  get bufferedBytes(): number {
    return this.#buffered;
  }

  /** Takes the upgrade requests of an HTTP server that are addressed to the WebSocket path. */
  attach(http: Server): void {
    this.#trust.follow(http);
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const address = this.#trust.clientAddress(request) ?? '';
      const refusal = this.#refusal(request, address);
      if (refusal !== undefined) {
        refuseUpgrade(socket, refusal);
        return;
      }
      // Without `verifyClient` the upgrade completes synchronously, so the bounds checked above
      // still hold when the connection is counted.
      this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, socket, address));
    });
  }

  /** Why an upgrade is refused (its status line), or undefined when it is taken. */
  #refusal(request: IncomingMessage, address: string): string | undefined {
    const path = (request.url ?? '').split('?')[0];
    if (path !== WEBSOCKET_PATH) return '404 Not Found';
    if (!this.#trust.hostAllowed(request)) return '421 Misdirected Request';
    if (!this.#originAllowed(request)) return '403 Forbidden';
    const limits = this.#limits;
    if (this.#connections.size >= limits.maxConnections || this.#signedOut >= limits.maxSignedOutConnections)
      return '503 Service Unavailable';
    const counts = this.#addresses.get(address);
    if (
      counts &&
      (counts.connections >= limits.maxPerAddress || counts.signedOut >= limits.maxSignedOutPerAddress)
    )
      return '429 Too Many Requests';
    return undefined;
  }

  #originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const listed = this.#trust.listedOrigins;
    return listed ? listed.has(origin) : this.#trust.isOwnOrigin(request, origin);
  }

  /** Closes every connection (the server is stopping). */
  close(): void {
    clearInterval(this.#heartbeat);
    for (const connection of [...this.#connections]) {
      this.#release(connection);
      connection.socket.terminate();
    }
    this.#server.close();
  }

  #accept(socket: WebSocket, stream: Duplex, address: string): void {
    const peer = { send: (message: ServerMessage) => this.#send(connection, message) };
    const connection: Connection = {
      socket,
      stream,
      corked: false,
      address,
      session: this.core.connect(peer, { address: address === '' ? undefined : address }),
      alive: true,
      signedIn: false,
      queued: 0,
      counted: true,
      lastActivity: Date.now(),
      deadline: undefined,
      slowTimer: undefined,
    };
    this.#connections.add(connection);
    let counts = this.#addresses.get(address);
    if (!counts) this.#addresses.set(address, (counts = { connections: 0, signedOut: 0 }));
    counts.connections++;
    counts.signedOut++;
    this.#signedOut++;
    this.#armDeadline(connection, this.#limits.signInDeadlineMs);
    this.#onCount?.(this.#connections.size);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => this.#receive(connection, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.#release(connection);
      if (!this.#connections.delete(connection)) return;
      connection.session.close();
      this.#onCount?.(this.#connections.size);
    });
  }

  /** Gives back what a connection holds of the bounds; once, however often it is called. */
  #release(connection: Connection): void {
    if (!connection.counted) return;
    connection.counted = false;
    clearTimeout(connection.deadline);
    clearTimeout(connection.slowTimer);
    this.#buffered -= connection.queued;
    connection.queued = 0;
    const counts = this.#addresses.get(connection.address)!;
    counts.connections--;
    if (!connection.signedIn) {
      counts.signedOut--;
      this.#signedOut--;
    }
    if (counts.connections === 0) this.#addresses.delete(connection.address);
  }

  /** Closes a connection at once (it does not read what it is sent); its slots are free now. */
  #drop(connection: Connection): void {
    this.#release(connection);
    connection.socket.terminate();
  }

  /**
   * Counts the connection as its session now is. Signing in and out are answered through #send, and
   * the session has changed when the answer is sent, so every send looks first.
   */
  #follow(connection: Connection): void {
    const signedIn = connection.session.signedIn;
    if (!connection.counted || signedIn === connection.signedIn) return;
    connection.signedIn = signedIn;
    const counts = this.#addresses.get(connection.address)!;
    const change = signedIn ? -1 : 1;
    counts.signedOut += change;
    this.#signedOut += change;
    if (signedIn) {
      clearTimeout(connection.deadline);
      connection.deadline = undefined;
    } else {
      connection.lastActivity = Date.now();
      this.#armDeadline(connection, this.#limits.signInDeadlineMs);
    }
  }

  #armDeadline(connection: Connection, ms: number): void {
    clearTimeout(connection.deadline);
    connection.deadline = setTimeout(() => {
      connection.deadline = undefined;
      this.#follow(connection);
      if (!connection.counted || connection.signedIn) return;
      const left = connection.lastActivity + this.#limits.signInDeadlineMs - Date.now();
      if (left > 0) {
        this.#armDeadline(connection, left);
        return;
      }
      connection.socket.close(SIGN_IN_DEADLINE_CLOSE_CODE, 'Not signed in in time');
    }, ms);
    connection.deadline.unref();
  }

  #send(connection: Connection, message: ServerMessage): void {
    this.#follow(connection);
    const socket = connection.socket;
    if (!connection.counted || socket.readyState !== WebSocket.OPEN) return;
    const text = messageText(message);
    const bytes = Buffer.byteLength(text);
    const limits = this.#limits;
    if (connection.queued > 0 && connection.queued + bytes > limits.maxBufferedBytes) {
      this.#drop(connection);
      return;
    }
    connection.queued += bytes;
    this.#buffered += bytes;
    // The messages of one turn (a batch's acknowledgements) leave in one write to the network.
    if (!connection.corked) {
      connection.corked = true;
      connection.stream.cork();
      process.nextTick(() => {
        connection.corked = false;
        connection.stream.uncork();
      });
    }
    socket.send(text, () => this.#written(connection, bytes));
    if (connection.queued > limits.softBufferedBytes && connection.slowTimer === undefined) {
      connection.slowTimer = setTimeout(() => {
        connection.slowTimer = undefined;
        if (connection.queued > limits.softBufferedBytes) this.#drop(connection);
      }, limits.slowConsumerMs);
      connection.slowTimer.unref();
    }
    if (this.#buffered > limits.maxTotalBufferedBytes) this.#dropLargestBacklog();
  }

  /** A message went out to the network: its bytes are no longer queued. */
  #written(connection: Connection, bytes: number): void {
    if (!connection.counted) return;
    connection.queued -= bytes;
    this.#buffered -= bytes;
    if (connection.queued <= this.#limits.softBufferedBytes && connection.slowTimer !== undefined) {
      clearTimeout(connection.slowTimer);
      connection.slowTimer = undefined;
    }
  }

  /** All connections together hold too much unsent: the one holding most goes. */
  #dropLargestBacklog(): void {
    let largest: Connection | undefined;
    for (const connection of this.#connections) {
      if (connection.counted && (!largest || connection.queued > largest.queued)) largest = connection;
    }
    if (largest) this.#drop(largest);
  }

  #receive(connection: Connection, data: RawData, isBinary: boolean): void {
    connection.lastActivity = Date.now();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary) {
      this.#refuse(connection, bytes, 'Frames must be JSON text');
      return;
    }
    if (!connection.session.signedIn && bytes.length > SIGNED_OUT_FRAME_BYTES) {
      this.#refuse(
        connection,
        bytes,
        `Before signing in a frame may not exceed ${SIGNED_OUT_FRAME_BYTES} bytes`,
      );
      connection.socket.close(1009, 'Frame too large before sign-in');
      return;
    }
    if (bytes.length > MAX_FRAME_BYTES) {
      this.#refuse(connection, bytes, `A frame may not exceed ${MAX_FRAME_BYTES} bytes`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.#refuse(connection, bytes, 'The frame is not valid JSON');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.#refuse(connection, bytes, 'A frame must hold one message object');
      return;
    }
    // The session checks every message itself and answers bad ones with an error.
    connection.session.receive(message);
  }

  #refuse(connection: Connection, bytes: Buffer, text: string): void {
    const error: WireError = { code: 'invalid-argument', message: text };
    // Only the head is looked at, for an id; nothing else of a refused frame is read.
    const head = bytes.subarray(0, 256).toString('latin1');
    const rid = /"rid"\s*:\s*(\d{1,15})\b/.exec(head);
    const targetId = /"targetId"\s*:\s*(\d{1,15})\b/.exec(head);
    if (rid) this.#send(connection, { type: 'error', rid: Number(rid[1]), error });
    else if (targetId) this.#send(connection, { type: 'targetError', targetId: Number(targetId[1]), error });
    else this.#send(connection, { type: 'error', rid: CONNECTION_ERROR_ID, error });
  }

  #checkAlive(): void {
    for (const connection of this.#connections) {
      this.#follow(connection);
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
