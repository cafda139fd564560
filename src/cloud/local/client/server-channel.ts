// The client's one connection to the server, as a small state machine: offline → presenting its
// session → ready. Every time the transport connects, the session (or none) is presented first;
// only once the server has answered is the channel ready, so that nothing runs under the previous
// caller. Requests made before that wait for it; those on their way when the connection is lost
// fail with "unavailable". Writes get their answer through `onWriteAnswer`.
import type { ClientMessage, JsonValue, ServerMessage, WireError, WriteSpec } from '../wire/protocol';
import type { ClientConnection, ClientTransport } from '../wire/transport';

export const UNAVAILABLE: WireError = { code: 'unavailable', message: 'The client is offline.' };

/** A request message without its request id (the channel numbers them). */
export type RequestMessage = ClientMessage extends infer M
  ? M extends { rid: number }
    ? Omit<M, 'rid'>
    : never
  : never;

export interface ChannelEvents {
  /** The session token to present now (null: signed out). */
  sessionToken(): string | null;
  /** The server took the presented session; `value` is its `auth` result, unchecked. */
  onSessionAnswer(value: JsonValue): void;
  /** The server refused the presented session; the channel then presents none. */
  onSessionRefused(error: WireError): void;
  onReady(): void;
  onDisconnected(): void;
  onWriteAnswer(
    writeId: string,
    answer: { ok: true; value: JsonValue } | { ok: false; error: WireError },
  ): void;
  /** Listen target messages. */
  onTargetMessage(message: Extract<ServerMessage, { targetId: number }>): void;
  /** A server message the client could not use (it goes on). */
  report(error: unknown): void;
}

type Outstanding =
  | { readonly kind: 'write'; readonly writeId: string }
  | {
      readonly kind: 'request';
      readonly resolve: (value: JsonValue) => void;
      readonly reject: (error: WireError) => void;
      timer?: ReturnType<typeof setTimeout>;
    };

type State = 'offline' | 'presenting' | 'ready' | 'closed';

export class ServerChannel {
  readonly #connection: ClientConnection;
  readonly #events: ChannelEvents;
  readonly #outstanding = new Map<number, Outstanding>();
  readonly #waitingForReady: (() => void)[] = [];
  #state: State = 'offline';
  #nextRid = 1;
  /** Counts the sessions presented; only the latest one's answer counts. */
  #presentation = 0;

  constructor(transport: ClientTransport, events: ChannelEvents) {
    this.#events = events;
    this.#connection = transport.connect();
  }

  /** Starts following the connection (after the client has loaded what it needs). */
  start(): void {
    this.#connection.setListener({
      onConnected: () => {
        if (this.#state === 'closed') return;
        this.present();
      },
      onDisconnected: () => {
        if (this.#state === 'closed') return;
        this.#state = 'offline';
        this.#failOutstanding(UNAVAILABLE);
        this.#events.onDisconnected();
      },
      onMessage: (message) => {
        if (this.#state === 'closed') return;
        try {
          this.#handle(message);
        } catch (error) {
          // A server answer this client cannot use must not take the terminal down.
          this.#events.report(error);
        }
      },
    });
  }

  /** There is a connection (the session may still be on its way). */
  get connected(): boolean {
    return this.#state === 'presenting' || this.#state === 'ready';
  }

  get ready(): boolean {
    return this.#state === 'ready';
  }

  /** Presents the current session again (after a sign-out); the channel is ready once answered. */
  present(): void {
    if (this.#state === 'closed') return;
    this.#state = 'presenting';
    const rid = this.#nextRid++;
    const presentation = ++this.#presentation;
    const sessionToken = this.#events.sessionToken();
    this.#outstanding.set(rid, {
      kind: 'request',
      resolve: (value) => {
        if (presentation !== this.#presentation) return;
        this.#events.onSessionAnswer(value);
        this.#becomeReady();
      },
      reject: (error) => {
        if (presentation !== this.#presentation) return;
        if (error.code === 'unavailable' || error.code === 'cancelled') return;
        this.#events.onSessionRefused(error);
        // Presented again as signed out, once: a server that refuses even that is left alone.
        if (sessionToken !== null) this.present();
      },
    });
    this.#connection.send({ type: 'auth', rid, sessionToken });
  }

  /** Sends a message that expects no answer (listen, unlisten) when ready. */
  send(message: Extract<ClientMessage, { targetId: number }>): void {
    if (this.ready) this.#connection.send(message);
  }

  /** Sends a write when ready; its answer comes through `onWriteAnswer`. */
  sendWrite(writeId: string, write: WriteSpec): boolean {
    if (!this.ready) return false;
    const rid = this.#nextRid++;
    if (!this.#connection.send({ type: 'write', rid, writeId, write })) return false;
    this.#outstanding.set(rid, { kind: 'write', writeId });
    return true;
  }

  /**
   * Sends a request and waits for its answer. Before the channel is ready the request waits for
   * it (unless `failWhenOffline` and there is no connection at all), so it runs under the right
   * session. Rejects with the server's `WireError`, or `UNAVAILABLE` when the connection is lost,
   * or "deadline-exceeded" after `timeoutMs`.
   */
  request(message: RequestMessage, timeoutMs?: number, failWhenOffline = true): Promise<JsonValue> {
    return new Promise<JsonValue>((resolve, reject) => {
      const send = () => {
        if (!this.ready) {
          reject(UNAVAILABLE);
          return;
        }
        const rid = this.#nextRid++;
        const entry: Outstanding = { kind: 'request', resolve, reject };
        if (timeoutMs !== undefined) {
          entry.timer = setTimeout(() => {
            this.#outstanding.delete(rid);
            reject({ code: 'deadline-exceeded', message: 'deadline-exceeded' });
          }, timeoutMs);
        }
        this.#outstanding.set(rid, entry);
        this.#connection.send({ ...message, rid } as ClientMessage);
      };
      if (this.ready) send();
      else if (this.connected || !failWhenOffline) this.#waitingForReady.push(send);
      else reject(UNAVAILABLE);
    });
  }

  /** Ends the connection for good; what waits fails with `error`. */
  close(error: WireError): void {
    this.#state = 'closed';
    this.#connection.close();
    this.#failOutstanding(error);
  }

  #becomeReady(): void {
    if (!this.connected) return;
    this.#state = 'ready';
    this.#events.onReady();
    for (const run of this.#waitingForReady.splice(0)) run();
  }

  #failOutstanding(error: WireError): void {
    const outstanding = [...this.#outstanding.values()];
    this.#outstanding.clear();
    for (const entry of outstanding) {
      if (entry.kind === 'request') {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
    }
    for (const run of this.#waitingForReady.splice(0)) run();
  }

  #handle(message: ServerMessage): void {
    if (message.type === 'targetChange' || message.type === 'targetError') {
      this.#events.onTargetMessage(message);
      return;
    }
    const entry = this.#outstanding.get(message.rid);
    if (!entry) return;
    this.#outstanding.delete(message.rid);
    if (entry.kind === 'write') {
      this.#events.onWriteAnswer(
        entry.writeId,
        message.type === 'result' ? { ok: true, value: message.value } : { ok: false, error: message.error },
      );
      return;
    }
    clearTimeout(entry.timer);
    if (message.type === 'result') entry.resolve(message.value);
    else entry.reject(message.error);
  }
}
