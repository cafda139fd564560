// The client side of the networked transport: one WebSocket to the local cloud server, reopened
// with exponential backoff whenever it drops, reporting every connect and disconnect.
//
// Frames are JSON texts of protocol messages. What the server sends is checked with
// `parseServerMessage`; a frame that does not parse is dropped with a warning and the connection
// goes on. A message too large to send is not sent: the caller's request fails at once with
// "invalid-argument" (as a server error message for its rid), instead of the server dropping it.
import { LogDev } from '../../../foundation/log-dev';
import type { ClientMessage, ServerMessage } from './protocol';
import { ProtocolError, parseServerMessage } from './protocol';
import type { ClientConnection, ClientTransport, ConnectionListener } from './transport';

/** Path of the WebSocket endpoint on the server's origin. */
export const WEBSOCKET_PATH = '/ws';

/**
 * The close code of a connection the server closed because it stayed signed out and silent (a
 * terminal on its login page): the client opens a new one at once, with no backoff.
 */
export const SIGN_IN_DEADLINE_CLOSE_CODE = 1008;

/** The largest frame either side accepts, in bytes of its UTF-8 JSON text. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** UTF-8 size of a text, measured only when it could be over the limit (3 bytes per unit at most). */
function overFrameLimit(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return text.length > MAX_FRAME_BYTES || new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

const OPEN = 1;

/** What the transport needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface BackoffOptions {
  /** Wait before the first retry. */
  readonly initialMs?: number;
  /** Longest wait between two tries. */
  readonly maxMs?: number;
  /** Each failed try multiplies the wait by this. */
  readonly factor?: number;
  /** Random spread of each wait, as a fraction of it (0.2 = ±20 %). */
  readonly jitter?: number;
}

export interface WebSocketTransportOptions {
  /** The endpoint, e.g. "ws://127.0.0.1:8787/ws"; by default the page's own origin. */
  readonly url?: string;
  /** Makes the socket (tests in Node pass the `ws` package's constructor). */
  readonly createSocket?: (url: string) => WebSocketLike;
  readonly backoff?: BackoffOptions;
  /** Random numbers in [0, 1) for the jitter (tests fix it). */
  readonly random?: () => number;
  /** A try that has not opened after this long is abandoned and retried. */
  readonly connectTimeoutMs?: number;
}

const DEFAULT_BACKOFF: Required<BackoffOptions> = { initialMs: 250, maxMs: 10_000, factor: 2, jitter: 0.2 };
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const MIN_LIFE_FOR_QUICK_REOPEN_MS = 1_000;

/** The WebSocket address on the page's own origin ("ws:" for "http:", "wss:" for "https:"). */
function defaultWebSocketUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('No page location: give the WebSocket address');
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WEBSOCKET_PATH}`;
}

export class WebSocketTransport implements ClientTransport {
  constructor(private readonly options: WebSocketTransportOptions = {}) {}

  connect(): ClientConnection {
    return new WebSocketConnection(this.options);
  }
}

class WebSocketConnection implements ClientConnection {
  readonly #log = new LogDev('WebSocketTransport');
  readonly #url: string;
  readonly #createSocket: (url: string) => WebSocketLike;
  readonly #backoff: Required<BackoffOptions>;
  readonly #random: () => number;
  readonly #connectTimeoutMs: number;
  #listener: ConnectionListener | undefined;
  #socket: WebSocketLike | undefined;
  #connected = false;
  #closed = false;
  #failures = 0;
  /** When the current socket opened (Date.now()). */
  #openedAt: number | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #onOnline = () => this.#retryNow();
  // The page knows the network is gone before the socket does: the client hears of it at once.
  readonly #onOffline = () => {
    if (this.#socket) this.#lost(this.#socket);
  };

  constructor(options: WebSocketTransportOptions) {
    this.#url = options.url ?? defaultWebSocketUrl();
    this.#createSocket =
      options.createSocket ??
      ((url) =>
        new (globalThis as unknown as { WebSocket: new (url: string) => WebSocketLike }).WebSocket(url));
    this.#backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.#random = options.random ?? Math.random;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    // A page that regains its network tries at once instead of waiting out the backoff.
    const events = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    events.addEventListener?.('online', this.#onOnline);
    events.addEventListener?.('offline', this.#onOffline);
    this.#open();
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  send(message: ClientMessage): boolean {
    const socket = this.#socket;
    if (!this.#connected || !socket || socket.readyState !== OPEN) return false;
    const text = JSON.stringify(message);
    if (overFrameLimit(text)) {
      this.#refuseLocally(message, `The message is larger than ${MAX_FRAME_BYTES} bytes`);
      return true;
    }
    try {
      socket.send(text);
      return true;
    } catch (error) {
      this.#log.warn('Send failed', error);
      return false;
    }
  }

  setListener(listener: ConnectionListener): void {
    this.#listener = listener;
    if (this.#connected) listener.onConnected();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const events = globalThis as { removeEventListener?: (type: string, listener: () => void) => void };
    events.removeEventListener?.('online', this.#onOnline);
    events.removeEventListener?.('offline', this.#onOffline);
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#connectTimer);
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) this.#detach(socket, true);
    this.#setDisconnected();
  }

  #open(): void {
    if (this.#closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.#createSocket(this.#url);
    } catch (error) {
      this.#log.warn('Cannot open the WebSocket', error);
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    this.#connectTimer = setTimeout(() => {
      if (this.#socket === socket && !this.#connected) this.#lost(socket);
    }, this.#connectTimeoutMs);
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      clearTimeout(this.#connectTimer);
      this.#failures = 0;
      this.#openedAt = Date.now();
      this.#connected = true;
      this.#listener?.onConnected();
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#receive(event.data);
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      const code = (event as { code?: unknown } | null)?.code;
      // Only a connection that lived a while is reopened at once: never a loop of quick refusals.
      const lived =
        this.#openedAt !== undefined && Date.now() - this.#openedAt >= MIN_LIFE_FOR_QUICK_REOPEN_MS;
      this.#lost(socket, code === SIGN_IN_DEADLINE_CLOSE_CODE && lived);
    };
  }

  /** `idleSignedOut`: the server closed a healthy connection that had not signed in; reopened at once. */
  #lost(socket: WebSocketLike, idleSignedOut = false): void {
    clearTimeout(this.#connectTimer);
    this.#socket = undefined;
    this.#openedAt = undefined;
    this.#detach(socket, true);
    this.#setDisconnected();
    if (idleSignedOut) this.#open();
    else this.#scheduleRetry();
  }

  #detach(socket: WebSocketLike, close: boolean): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Not null: closing a socket that is still connecting reports an error later, and an emitter
    // without a listener (the `ws` package's) would throw it.
    socket.onerror = () => {};
    if (close) {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  #setDisconnected(): void {
    if (!this.#connected) return;
    this.#connected = false;
    this.#listener?.onDisconnected();
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retryTimer !== undefined) return;
    const { initialMs, maxMs, factor, jitter } = this.#backoff;
    const base = Math.min(maxMs, initialMs * factor ** this.#failures);
    const wait = Math.max(0, Math.round(base * (1 + jitter * (2 * this.#random() - 1))));
    this.#failures++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#open();
    }, wait);
  }

  #retryNow(): void {
    if (this.#closed || this.#socket !== undefined || this.#retryTimer === undefined) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#open();
  }

  #receive(data: unknown): void {
    let text: string;
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
    else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
    else {
      this.#log.warn('Dropped a frame that is not text');
      return;
    }
    if (overFrameLimit(text)) {
      this.#log.warn('Dropped an oversized frame', text.length);
      return;
    }
    let message: ServerMessage;
    try {
      message = parseServerMessage(JSON.parse(text));
    } catch (error) {
      this.#log.warn('Dropped a malformed frame', error instanceof ProtocolError ? error.message : error);
      return;
    }
    this.#listener?.onMessage(message);
  }

  /** Answers a request that cannot be sent as the server would answer a refused one. */
  #refuseLocally(message: ClientMessage, text: string): void {
    const error = { code: 'invalid-argument', message: text };
    const reply: ServerMessage | undefined =
      'rid' in message
        ? { type: 'error', rid: message.rid, error }
        : message.type === 'listen'
          ? { type: 'targetError', targetId: message.targetId, error }
          : undefined;
    if (reply) queueMicrotask(() => this.#listener?.onMessage(reply));
  }
}
