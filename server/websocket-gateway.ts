// The server side of the networked transport: accepts WebSocket upgrades on one path and feeds
// each connection's frames to its own server-core session.
//
// Frames are JSON texts of at most MAX_FRAME_BYTES. A frame that is too large, binary or not JSON
// is answered with an "invalid-argument" error and the connection goes on: the error carries the
// request id (or listen target id) when the frame's head names one, else the id 0. Only a frame far
// beyond the limit (the `ws` hard cap) closes the connection, with code 1009.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { ServerCore } from '../src/cloud/local/server/server-core';
import type { ServerMessage, WireError } from '../src/cloud/local/wire/protocol';
import type { ServerSession } from '../src/cloud/local/wire/transport';
import { MAX_FRAME_BYTES, WEBSOCKET_PATH } from '../src/cloud/local/wire/websocket-transport';

/** Frames above this are not even read: the connection is closed (1009, "message too big"). */
export const HARD_FRAME_LIMIT_BYTES = 4 * MAX_FRAME_BYTES;
/** A client that does not read its messages is cut off once this much waits for it. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Dead connections (no pong) are found and closed at this period. */
const HEARTBEAT_MS = 30_000;
/** The id of errors about a frame that named no request. */
export const CONNECTION_ERROR_ID = 0;

export interface WebSocketGatewayOptions {
  readonly heartbeatMs?: number;
  /** Told of connections that open and close (the server's log). */
  readonly onConnectionCountChange?: (count: number) => void;
}

interface Connection {
  readonly socket: WebSocket;
  readonly session: ServerSession;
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

  constructor(
    private readonly core: ServerCore,
    options: WebSocketGatewayOptions = {},
  ) {
    this.#onCount = options.onConnectionCountChange;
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
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, request));
    });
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
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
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
