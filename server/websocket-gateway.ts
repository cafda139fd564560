// The server side of the networked transport: accepts WebSocket upgrades on one path and feeds
// each connection's frames to its own server-core session.
//
// Frames are JSON texts of at most MAX_FRAME_BYTES. A frame that is too large, binary or not JSON
// is answered with an "invalid-argument" error and the connection goes on: the error carries the
// request id (or listen target id) when the frame's head names one, else the id 0. Only a frame far
// beyond the limit (the `ws` hard cap) closes the connection, with code 1009; so does a frame above
// SIGNED_OUT_FRAME_BYTES from a connection that has not signed in (a login is small).
//
// Bounds: at most `maxConnections` connections; a connection whose unsent messages pass
// `maxBufferedBytes` (a reader too slow) is dropped, and when all connections together hold more
// than `maxTotalBufferedBytes` the one holding most is dropped. A browser's upgrade is taken only
// from an allowed origin (default: the server's own, the request's Host); a client that sends no
// Origin is not a page and is not asked.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { CoreSession, ServerCore } from '../src/cloud/local/server/server-core';
import { messageText } from '../src/cloud/local/wire/message-text';
import type { ServerMessage, WireError } from '../src/cloud/local/wire/protocol';
import { MAX_FRAME_BYTES, WEBSOCKET_PATH } from '../src/cloud/local/wire/websocket-transport';

/** Frames above this are not even read: the connection is closed (1009, "message too big"). */
export const HARD_FRAME_LIMIT_BYTES = 2 * MAX_FRAME_BYTES;
/** The largest frame of a connection that has not signed in; a larger one closes it. */
export const SIGNED_OUT_FRAME_BYTES = 64 * 1024;
const DEFAULT_MAX_CONNECTIONS = 5_000;
/** A client that does not read its messages is cut off once this much waits for it. */
const DEFAULT_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_TOTAL_BUFFERED_BYTES = 256 * 1024 * 1024;
/** Dead connections (no pong) are found and closed at this period. */
const HEARTBEAT_MS = 30_000;
/** The id of errors about a frame that named no request. */
export const CONNECTION_ERROR_ID = 0;

export interface WebSocketGatewayOptions {
  readonly heartbeatMs?: number;
  /** Told of connections that open and close (the server's log). */
  readonly onConnectionCountChange?: (count: number) => void;
  /** Origins (scheme://host:port) a page may connect from; absent: the server's own. */
  readonly allowedOrigins?: readonly string[];
  readonly maxConnections?: number;
  readonly maxBufferedBytes?: number;
  readonly maxTotalBufferedBytes?: number;
}

interface Connection {
  readonly socket: WebSocket;
  readonly session: CoreSession;
  alive: boolean;
}

export class WebSocketGateway {
  readonly #server = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  readonly #connections = new Set<Connection>();
  readonly #heartbeat: ReturnType<typeof setInterval>;
  readonly #onCount: ((count: number) => void) | undefined;
  readonly #allowedOrigins: ReadonlySet<string> | undefined;
  readonly #maxConnections: number;
  readonly #maxBuffered: number;
  readonly #maxTotalBuffered: number;
  /** Bytes handed to sockets and not yet written out, over all connections. */
  #buffered = 0;

  constructor(
    private readonly core: ServerCore,
    options: WebSocketGatewayOptions = {},
  ) {
    this.#onCount = options.onConnectionCountChange;
    this.#allowedOrigins = options.allowedOrigins ? new Set(options.allowedOrigins) : undefined;
    this.#maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.#maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.#maxTotalBuffered = options.maxTotalBufferedBytes ?? DEFAULT_MAX_TOTAL_BUFFERED_BYTES;
    this.#heartbeat = setInterval(() => this.#checkAlive(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Takes the upgrade requests of an HTTP server that are addressed to the WebSocket path. */
  attach(http: Server): void {
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== WEBSOCKET_PATH) {
        refuseUpgrade(socket, '404 Not Found');
        return;
      }
      if (!this.#originAllowed(request)) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      if (this.#connections.size >= this.#maxConnections) {
        refuseUpgrade(socket, '503 Service Unavailable');
        return;
      }
      this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, request));
    });
  }

  #originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    if (this.#allowedOrigins) return this.#allowedOrigins.has(origin);
    try {
      return new URL(origin).host === request.headers.host;
    } catch {
      return false;
    }
  }

  /** Closes every connection (the server is stopping). */
  close(): void {
    clearInterval(this.#heartbeat);
    for (const connection of [...this.#connections]) connection.socket.terminate();
    this.#server.close();
  }

  #accept(socket: WebSocket, request: IncomingMessage): void {
    const peer = {
      send: (message: ServerMessage) => this.#send(connection, message),
    };
    const connection: Connection = {
      socket,
      session: this.core.connect(peer, { address: request.socket.remoteAddress }),
      alive: true,
    };
    this.#connections.add(connection);
    this.#onCount?.(this.#connections.size);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => this.#receive(connection, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (!this.#connections.delete(connection)) return;
      connection.session.close();
      this.#onCount?.(this.#connections.size);
    });
  }

  #send(connection: Connection, message: ServerMessage): void {
    const socket = connection.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > this.#maxBuffered) {
      socket.terminate();
      return;
    }
    const text = messageText(message);
    this.#buffered += text.length;
    socket.send(text, () => {
      this.#buffered -= text.length;
    });
    if (this.#buffered > this.#maxTotalBuffered) this.#dropLargestBacklog();
  }

  /** All connections together hold too much unsent: the one holding most goes. */
  #dropLargestBacklog(): void {
    let largest: Connection | undefined;
    for (const connection of this.#connections) {
      if (!largest || connection.socket.bufferedAmount > largest.socket.bufferedAmount) largest = connection;
    }
    largest?.socket.terminate();
  }

  #receive(connection: Connection, data: RawData, isBinary: boolean): void {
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
