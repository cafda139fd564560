// One client connection as the server core holds it: its caller, its listen targets, its writes
// not yet durable, and its messages, handled strictly in arrival order.
import type { ServerMessage } from '../wire/protocol';
import type { ServerPeer, ServerSession } from '../wire/transport';
import type { Batch, BatchSender } from './group-commit';
import type { ServerTarget } from './listen-registry';
import type { Principal } from './principal';
import type { RefusalLimits } from './resource-limits';

/** A session as the transport sees it: it may ask whether the connection has signed in. */
export interface CoreSession extends ServerSession {
  readonly signedIn: boolean;
}

/** What handles a session's messages (the server core). */
export interface SessionHandler {
  /** Messages received and not yet handled, at most. */
  readonly maxQueuedMessages: number;
  /** How the connection's refused writes hold its next messages. */
  readonly refusals: RefusalLimits;
  /** The server's clock, epoch milliseconds. */
  now(): number;
  /** Handles one raw message; returns a promise when the handling is asynchronous. */
  handle(session: Session, raw: unknown): Promise<void> | void;
  /** A message that found the queue full. */
  refuseUnqueued(session: Session, raw: unknown): void;
  /** The connection ended. */
  closed(session: Session): void;
}

export class Session implements CoreSession, BatchSender {
  principal: Principal | null = null;
  readonly targets = new Map<number, ServerTarget>();
  closed = false;
  pendingBatch: Batch | undefined;
  /** Telemetry records accepted in the current minute, and when that minute began. */
  telemetryCount = 0;
  telemetryWindowStart = 0;
  runningCalls = 0;
  readonly #queue: unknown[] = [];
  #draining = false;
  /** Refused writes in the current window, when that window began, and the hold they earned. */
  #refusals = 0;
  #refusalWindowStart = 0;
  #holdMs = 0;

  constructor(
    readonly id: number,
    private readonly peer: ServerPeer,
    private readonly handler: SessionHandler,
    readonly address: string | undefined,
  ) {}

  get signedIn(): boolean {
    return this.principal !== null;
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    try {
      this.peer.send(message);
    } catch {
      // A peer that cannot take messages is going away; its close follows.
    }
  }

  receive(raw: unknown): void {
    if (this.closed) return;
    if (this.#queue.length >= this.handler.maxQueuedMessages) {
      this.handler.refuseUnqueued(this, raw);
      return;
    }
    this.#queue.push(raw);
    if (!this.#draining) this.#drain();
  }

  /** One of this connection's writes was refused: past the free ones, its next message waits. */
  noteRefusedWrite(): void {
    const { freePerWindow, windowMs, holdMs } = this.handler.refusals;
    const now = this.handler.now();
    if (now - this.#refusalWindowStart >= windowMs) {
      this.#refusalWindowStart = now;
      this.#refusals = 0;
    }
    if (++this.#refusals > freePerWindow) this.#holdMs += holdMs;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#queue.length = 0;
    this.handler.closed(this);
  }

  /**
   * Handles messages strictly in arrival order; a message whose handling is asynchronous (a token
   * check, a wait for this session's writes to be durable) holds the ones behind it, so a write
   * never runs under a stale caller and a read never misses a write before it. Messages handled at
   * once are handled in this call, with no promise made for them.
   */
  #drain(): void {
    this.#draining = true;
    let waiting = false;
    try {
      while (this.#queue.length > 0 && !this.closed) {
        const pending = this.handler.handle(this, this.#queue.shift());
        if (pending || this.#holdMs > 0) {
          waiting = true;
          void this.#resume(pending);
          return;
        }
      }
    } finally {
      if (!waiting) this.#draining = false;
    }
  }

  /** Waits for a message's handling and the hold its refusals earned, then handles the rest. */
  async #resume(pending: Promise<void> | void): Promise<void> {
    try {
      if (pending) await pending;
      if (this.#holdMs > 0) {
        const hold = this.#holdMs;
        this.#holdMs = 0;
        await new Promise((resolve) => setTimeout(resolve, hold));
      }
    } finally {
      this.#draining = false;
    }
    if (this.#queue.length > 0 && !this.closed) this.#drain();
  }
}
