// What the server believes of a request (a page, an API call, a WebSocket upgrade): the name it was
// addressed to (Host), the page that sent it (Origin), the client's address, and whether its public
// origin is https. The HTTP routes, the WebSocket gateway and the console all ask this one object.
//
// Host: a page of another site whose name was made to resolve to this server (DNS rebinding) sends
// that site's name, so only the names the server is known by are served: the hosts of the allowed
// and public origins, the name and address it listens on (`0.0.0.0` too), and for a loopback or
// wildcard listener `localhost`, `127.0.0.1` and `[::1]`. The port is not compared: the name is what the other site
// controls, and a proxy or a relay in front may present a port of its own.
//
// Client address: the socket's remote address; when that is a trusted reverse proxy, the address
// it reports as the last hop of X-Forwarded-For (hops of further trusted proxies are passed over).
// X-Forwarded-For from anyone else is ignored: a client cannot choose its own throttle key.
import type { IncomingMessage, Server } from 'node:http';
import { type AddressInfo, BlockList, isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface HttpTrustOptions {
  /** Page origins besides the server's own (VORN_ALLOWED_ORIGINS). */
  readonly allowedOrigins?: readonly string[];
  /** The origin users open the server at, when a proxy in front serves it (VORN_PUBLIC_ORIGIN). */
  readonly publicOrigin?: string;
  /** Addresses and subnets (`10.0.0.0/8`) of the reverse proxies whose X-Forwarded-For is believed. */
  readonly trustedProxies?: readonly string[];
  /** The host the server was told to listen on (VORN_HOST), which may be a name. */
  readonly listenHost?: string;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::']);
/** A Host header: a name or an IPv4 address, or an IPv6 address in brackets; then maybe a port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** A proxy entry: an address, or an address and a prefix length. */
export function parseProxyEntry(text: string): { address: string; prefix?: number } | undefined {
  const [address, prefix, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return undefined;
  if (prefix === undefined) return { address };
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return undefined;
  return { address, prefix: Number(prefix) };
}

/** An IP address as one text per client: an IPv4-mapped IPv6 address is the IPv4 one. */
export function plainAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(text);
  const address = mapped ? mapped[1] : text;
  return isIP(address) === 0 ? undefined : address.toLowerCase();
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || (isIP(address) === 4 && address.startsWith('127.'));
}

/** A host as a Host header names it: an IPv6 address goes in brackets. */
function hostName(host: string): string {
  return isIP(host) === 6 ? `[${host.toLowerCase()}]` : host.toLowerCase();
}

export class HttpTrust {
  readonly #listedOrigins: ReadonlySet<string> | undefined;
  readonly #originHosts: readonly string[];
  readonly #proxies: BlockList | undefined;
  readonly #listenHost: string | undefined;
  readonly #followed = new WeakSet<Server>();
  /** The names served; empty until the server listens. */
  #hosts: ReadonlySet<string> = new Set();
  /** The console's session cookie is `Secure` on every answer: users reach the server over https. */
  readonly secureOrigin: boolean;

  constructor(options: HttpTrustOptions = {}) {
    const listed = [
      ...(options.allowedOrigins ?? []),
      ...(options.publicOrigin ? [options.publicOrigin] : []),
    ];
    this.#listedOrigins = listed.length > 0 ? new Set(listed) : undefined;
    this.#originHosts = listed.map((origin) => new URL(origin).hostname.toLowerCase());
    this.secureOrigin = options.publicOrigin?.startsWith('https:') ?? false;
    this.#listenHost = options.listenHost;
    if (options.trustedProxies && options.trustedProxies.length > 0) {
      const proxies = new BlockList();
      for (const text of options.trustedProxies) {
        const entry = parseProxyEntry(text);
        if (!entry) throw new Error(`Not an address or subnet: "${text}"`);
        const family = isIP(entry.address) === 4 ? 'ipv4' : 'ipv6';
        if (entry.prefix === undefined) proxies.addAddress(entry.address, family);
        else proxies.addSubnet(entry.address, entry.prefix, family);
      }
      this.#proxies = proxies;
    }
  }

  /**
   * Serves the names of the address `server` listens on, from when it listens (and again after a
   * new `listen`); following one server again changes nothing.
   */
  follow(server: Server): void {
    if (this.#followed.has(server)) return;
    this.#followed.add(server);
    const update = () => {
      const address = server.address() as AddressInfo | null;
      if (address) this.#hosts = this.#namesOf(address.address);
    };
    server.on('listening', update);
    if (server.listening) update();
  }

  #namesOf(address: string): ReadonlySet<string> {
    const hosts = new Set(this.#originHosts);
    // The listening address itself, a wildcard too: the server's own info file names it that way.
    for (const host of [address, this.#listenHost ?? '']) if (host !== '') hosts.add(hostName(host));
    if (WILDCARD_ADDRESSES.has(address) || isLoopbackAddress(address))
      for (const loopback of LOOPBACK_NAMES) hosts.add(loopback);
    return hosts;
  }

  /** The request names this server in its Host (see above); one without a Host never does. */
  hostAllowed(request: IncomingMessage): boolean {
    const match = HOST_HEADER.exec(request.headers.host ?? '');
    return match !== null && this.#hosts.has(match[1].toLowerCase());
  }

  /** The configured page origins (allowed and public); undefined when none is configured. */
  get listedOrigins(): ReadonlySet<string> | undefined {
    return this.#listedOrigins;
  }

  /** `origin` is the server's own: its host is the one the request names (checked by hostAllowed). */
  isOwnOrigin(request: IncomingMessage, origin: string): boolean {
    const host = URL.parse(origin)?.host;
    return host !== undefined && host !== '' && host.toLowerCase() === request.headers.host?.toLowerCase();
  }

  /** Cookies are `Secure`: the request came over TLS, or users reach the server over https. */
  secure(request: IncomingMessage): boolean {
    return this.secureOrigin || (request.socket as TLSSocket).encrypted === true;
  }

  /** The client's address (see above); undefined only for a socket already gone. */
  clientAddress(request: IncomingMessage): string | undefined {
    const peer = plainAddress(request.socket.remoteAddress);
    const forwarded = request.headers['x-forwarded-for'];
    if (peer === undefined || !this.#trusted(peer) || typeof forwarded !== 'string') return peer;
    const hops = forwarded.split(',');
    let client = peer;
    for (let index = hops.length - 1; index >= 0 && this.#trusted(client); index--) {
      // A hop that is no address ends the walk: the last address believed stands.
      const hop = plainAddress(hops[index].trim());
      if (hop === undefined) break;
      client = hop;
    }
    return client;
  }

  #trusted(address: string): boolean {
    return this.#proxies?.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6') ?? false;
  }
}
