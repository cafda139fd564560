// The transport between the local client and the server core: connections that carry protocol
// messages and report when they are up or down.
//
// The client side owns one `ClientConnection` for its whole life. The transport reconnects by
// itself (an in-process switch, a WebSocket with retries): the client only reacts to `connected`
// and `disconnected`. Messages sent while disconnected are dropped (`send` returns false); after
// every `connected` the client sends again what it needs (its session, listeners, pending writes).
// Messages of one connection arrive in the order they were sent, in both directions.
//
// The server side hands every accepted connection to `ServerCore.connect(peer)` and feeds what it
// receives to the returned session; it calls `close` when the connection ends.
import type { ClientMessage, ServerMessage } from './protocol';

export interface ConnectionListener {
  /** A message from the server, already parsed and checked. */
  onMessage(message: ServerMessage): void;
  onConnected(): void;
  onDisconnected(): void;
}

export interface ClientConnection {
  readonly isConnected: boolean;
  /** Sends when connected; returns false (and drops the message) otherwise. */
  send(message: ClientMessage): boolean;
  /** Sets the one listener; when already connected, `onConnected` follows at once. */
  setListener(listener: ConnectionListener): void;
  /** Ends the connection for good. */
  close(): void;
}

/** Opens client connections; one per client. */
export interface ClientTransport {
  connect(): ClientConnection;
}

/** What takes connections on the server side (the server core). */
export interface SessionHost {
  connect(peer: ServerPeer): ServerSession;
}

/** The server's way back to one connected client. */
export interface ServerPeer {
  send(message: ServerMessage): void;
}

/** One client connection as the server core sees it. */
export interface ServerSession {
  /** A raw message from the client; it is checked before anything is done with it. */
  receive(raw: unknown): void;
  /** The connection ended: its listeners are dropped. */
  close(): void;
}
