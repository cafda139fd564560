// A bare protocol client over one WebSocket (tests and benchmarks of the server): requests by id,
// listen target changes, and raw frames for the fault tests.
import { WebSocket } from 'ws';
import type { ClientMessage, JsonValue, ServerMessage, WireError } from '../src/cloud/local/wire/protocol';
import { parseServerMessage } from '../src/cloud/local/wire/protocol';

type TargetMessage = Extract<ServerMessage, { type: 'targetChange' | 'targetError' }>;

export class WireRequestError extends Error {
  constructor(readonly error: WireError) {
    super(`${error.code}: ${error.message}`);
    this.name = 'WireRequestError';
  }
}

/** Distributes a message without its rid to a request (Omit over each member of the union). */
type WithoutRid<T> = T extends { rid: number } ? Omit<T, 'rid'> : never;

export class WireClient {
  #nextRid = 1;
  readonly #pending = new Map<
    number,
    { resolve: (value: JsonValue) => void; reject: (error: Error) => void }
  >();
  readonly #targets = new Map<number, TargetMessage[]>();
  readonly #waiters = new Set<() => void>();
  /** Errors that named no request (id 0) or a request nobody waits for. */
  readonly strayErrors: WireError[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => {
        for (const { reject } of this.#pending.values()) reject(new Error(`closed (${code})`));
        this.#pending.clear();
        this.#wake();
        resolve({ code, reason: reason.toString() });
      }),
    );
    socket.on('message', (data) => this.#receive(data.toString()));
  }

  /**
   * `origin` is sent as a browser page would send its own; `localAddress` is the address the
   * connection comes from (another loopback address stands for another machine).
   */
  static connect(url: string, origin?: string, localAddress?: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        perMessageDeflate: false,
        ...(origin ? { origin } : {}),
        ...(localAddress ? { localAddress } : {}),
      });
      socket.once('open', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a request and resolves with its result (rejects with `WireRequestError`). */
  request(message: WithoutRid<ClientMessage>): Promise<JsonValue> {
    const rid = this.#nextRid++;
    return new Promise((resolve, reject) => {
      this.#pending.set(rid, { resolve, reject });
      this.socket.send(JSON.stringify({ ...message, rid }));
    });
  }

  /** Sends a frame built around a new request id, for frames the server must refuse. */
  requestRaw(frame: (rid: number) => string): Promise<JsonValue> {
    const rid = this.#nextRid++;
    return new Promise((resolve, reject) => {
      this.#pending.set(rid, { resolve, reject });
      this.socket.send(frame(rid));
    });
  }

  /** Sends a message that has no answer of its own (listen, unlisten). */
  post(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends anything, as text or bytes. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Every message received so far for a listen target. */
  targetMessages(targetId: number): TargetMessage[] {
    return this.#targets.get(targetId) ?? [];
  }

  /** Waits until the condition holds over what has been received. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('Timed out waiting for the server');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(left, 1_000));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.#waiters.add(done);
      });
    }
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }

  #wake(): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const waiter of waiters) waiter();
  }

  #receive(text: string): void {
    const message = parseServerMessage(JSON.parse(text));
    if (message.type === 'result' || message.type === 'error') {
      const pending = this.#pending.get(message.rid);
      if (!pending) {
        if (message.type === 'error') this.strayErrors.push(message.error);
      } else {
        this.#pending.delete(message.rid);
        if (message.type === 'result') pending.resolve(message.value);
        else pending.reject(new WireRequestError(message.error));
      }
    } else {
      let list = this.#targets.get(message.targetId);
      if (!list) this.#targets.set(message.targetId, (list = []));
      list.push(message);
    }
    this.#wake();
  }
}
