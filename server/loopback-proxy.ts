// A TCP relay on loopback between clients and the server, with a switch that cuts the network:
// tests take a client offline for real (its sockets die, new ones are refused) and bring it back.
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

export class LoopbackProxy {
  readonly #pairs = new Set<[Socket, Socket]>();
  #online = true;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number, targetHost = '127.0.0.1'): Promise<LoopbackProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = new LoopbackProxy(server, (server.address() as AddressInfo).port);
    server.on('connection', (client: Socket) => proxy.accept(client, targetPort, targetHost));
    return proxy;
  }

  get online(): boolean {
    return this.#online;
  }

  /** Offline: every relayed connection is cut and new ones are dropped at once. */
  setOnline(online: boolean): void {
    this.#online = online;
    if (!online) {
      for (const [client, upstream] of this.#pairs) {
        client.destroy();
        upstream.destroy();
      }
      this.#pairs.clear();
    }
  }

  async close(): Promise<void> {
    this.setOnline(false);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, targetPort: number, targetHost: string): void {
    if (!this.#online) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    this.#pairs.add(pair);
    const end = () => {
      this.#pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
