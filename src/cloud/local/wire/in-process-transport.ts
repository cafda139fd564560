// A transport inside one process, for tests and benchmarks: messages travel as JSON text through
// the microtask queue (so nothing that cannot cross a real wire gets through), and a switch takes
// the network away and gives it back.
import { messageText } from './message-text';
import type { ClientMessage, ServerMessage } from './protocol';
import { parseServerMessage } from './protocol';
import type {
  ClientConnection,
  ClientTransport,
  ConnectionListener,
  ServerSession,
  SessionHost,
} from './transport';

/** The network between one server core and its in-process clients. */
export class InProcessNetwork {
  readonly #transports = new Set<InProcessTransport>();
  #online = true;

  constructor(readonly core: SessionHost) {}

  get online(): boolean {
    return this.#online;
  }

  /** Takes the network away from every client (or gives it back). */
  setOnline(online: boolean): void {
    if (this.#online === online) return;
    this.#online = online;
    for (const transport of this.#transports) transport.update();
  }

  /** A transport for one more client, with a switch of its own. */
  transport(): InProcessTransport {
    const transport = new InProcessTransport(this);
    this.#transports.add(transport);
    return transport;
  }
}

export class InProcessTransport implements ClientTransport {
  readonly #connections = new Set<InProcessConnection>();
  #online = true;

  constructor(readonly network: InProcessNetwork) {}

  /** Up when both the network and this client's own switch are on. */
  get reachable(): boolean {
    return this.network.online && this.#online;
  }

  /** This client's own switch (the network's may still be off). */
  get switchedOn(): boolean {
    return this.#online;
  }

  /** Takes the network away from this client alone (or gives it back). */
  setOnline(online: boolean): void {
    if (this.#online === online) return;
    this.#online = online;
    this.update();
  }

  update(): void {
    for (const connection of this.#connections) connection.update();
  }

  connect(): ClientConnection {
    const connection = new InProcessConnection(this, () => this.#connections.delete(connection));
    this.#connections.add(connection);
    connection.update();
    return connection;
  }
}

class InProcessConnection implements ClientConnection {
  #session: ServerSession | undefined;
  #listener: ConnectionListener | undefined;
  /** Grows on every disconnect, so that messages in flight on a dead link are dropped. */
  #epoch = 0;
  #closed = false;
  #announcedEpoch = -1;

  constructor(
    private readonly transport: InProcessTransport,
    private readonly onClose: () => void,
  ) {}

  get isConnected(): boolean {
    return this.#session !== undefined;
  }

  setListener(listener: ConnectionListener): void {
    this.#listener = listener;
    if (this.#session) this.#announce(this.#epoch);
  }

  send(message: ClientMessage): boolean {
    const session = this.#session;
    if (!session) return false;
    const epoch = this.#epoch;
    const text = JSON.stringify(message);
    queueMicrotask(() => {
      if (epoch === this.#epoch) session.receive(JSON.parse(text));
    });
    return true;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#disconnect(false);
    this.onClose();
  }

  update(): void {
    if (this.#closed) return;
    const reachable = this.transport.reachable;
    if (reachable && !this.#session) this.#connect();
    else if (!reachable && this.#session) this.#disconnect(true);
  }

  #connect(): void {
    const epoch = ++this.#epoch;
    this.#session = this.transport.network.core.connect({
      send: (message: ServerMessage) => {
        const text = messageText(message);
        queueMicrotask(() => {
          if (epoch !== this.#epoch) return;
          let parsed: ServerMessage;
          try {
            parsed = parseServerMessage(JSON.parse(text));
          } catch (error) {
            console.error('[InProcessTransport] malformed server message', error);
            return;
          }
          this.#listener?.onMessage(parsed);
        });
      },
    });
    this.#announce(epoch);
  }

  /** Tells the listener once per connection that it is up. */
  #announce(epoch: number): void {
    queueMicrotask(() => {
      if (epoch !== this.#epoch || !this.#session || !this.#listener || this.#announcedEpoch === epoch)
        return;
      this.#announcedEpoch = epoch;
      this.#listener.onConnected();
    });
  }

  #disconnect(tell: boolean): void {
    const session = this.#session;
    if (!session) return;
    this.#epoch++;
    this.#session = undefined;
    session.close();
    if (tell) this.#listener?.onDisconnected();
  }
}
