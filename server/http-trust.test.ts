// What the server believes of a request: the names it serves for each kind of listener, the client
// address behind trusted proxies (and only those), and the own origin a page must have.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpTrust, type HttpTrustOptions } from './http-trust';

/** A server that listens on `address`, as far as HttpTrust looks at one. */
function listeningOn(address: string): Server {
  return Object.assign(new EventEmitter(), {
    listening: true,
    address: () => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', port: 8787 }),
  }) as unknown as Server;
}

function request(headers: Record<string, string>, remoteAddress = '127.0.0.1'): IncomingMessage {
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe('HttpTrust.hostAllowed', () => {
  const LAN = { allowedOrigins: ['https://terminal.local:8443', 'http://192.168.0.10:8787'] };
  it.each<[string, string, HttpTrustOptions, string[], string[]]>([
    [
      'a loopback listener',
      '127.0.0.1',
      {},
      ['127.0.0.1:8787', 'localhost:8787', 'LOCALHOST', '[::1]:8787', '127.0.0.1:9999'],
      ['evil.example:8787', '192.168.0.10:8787', '', 'localhost.evil.example', 'evil.example@127.0.0.1'],
    ],
    [
      'a wildcard listener with the LAN origins',
      '0.0.0.0',
      LAN,
      [
        'terminal.local:8443',
        'terminal.local',
        '192.168.0.10:8787',
        'localhost:8787',
        '[::1]',
        '0.0.0.0:8787',
      ],
      ['evil.example', '192.168.0.11:8787'],
    ],
    [
      'a wildcard listener without origins',
      '::',
      {},
      ['localhost:8787', '127.0.0.1:8787'],
      ['192.168.0.10:8787'],
    ],
    [
      'a listener on one LAN address',
      '192.168.0.10',
      {},
      ['192.168.0.10:8787'],
      ['localhost:8787', '127.0.0.1:8787', 'evil.example'],
    ],
    [
      'a listener told a name, with a public origin',
      '127.0.0.1',
      { listenHost: 'kiosk.local', publicOrigin: 'https://ponto.example' },
      ['kiosk.local:8787', 'ponto.example', 'ponto.example:443'],
      ['evil.example'],
    ],
  ])('%s', (_name, address, options, served, refused) => {
    const trust = new HttpTrust(options);
    expect(trust.hostAllowed(request({ host: '127.0.0.1:8787' }))).toBe(false);
    trust.follow(listeningOn(address));
    for (const host of served) expect(trust.hostAllowed(request({ host })), host).toBe(true);
    for (const host of refused) expect(trust.hostAllowed(request({ host })), host).toBe(false);
    expect(trust.hostAllowed(request({}))).toBe(false);
  });
});

describe('HttpTrust.clientAddress', () => {
  const proxies = ['127.0.0.1', '::1', '10.0.0.0/8'];
  it.each<[string, string[] | undefined, string, string | undefined, string]>([
    ['no proxy configured: the header is ignored', undefined, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['a trusted proxy: its last hop', proxies, '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['a trusted proxy over IPv4-mapped IPv6', proxies, '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'a chain of trusted proxies: the first hop that is none',
      proxies,
      '::1',
      '203.0.113.7, 10.1.2.3',
      '203.0.113.7',
    ],
    ['a peer that is no trusted proxy', proxies, '192.168.0.20', '203.0.113.7', '192.168.0.20'],
    ['a trusted proxy that names no client', proxies, '127.0.0.1', undefined, '127.0.0.1'],
    [
      'a trusted proxy whose last hop is no address',
      proxies,
      '127.0.0.1',
      '203.0.113.7, garbage',
      '127.0.0.1',
    ],
    ['an IPv6 client', proxies, '127.0.0.1', '2001:DB8::1', '2001:db8::1'],
    ['no header, mapped peer', undefined, '::ffff:192.168.0.20', undefined, '192.168.0.20'],
  ])('%s', (_name, trustedProxies, peer, forwarded, expected) => {
    const trust = new HttpTrust({ trustedProxies });
    const headers: Record<string, string> = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    expect(trust.clientAddress(request(headers, peer))).toBe(expected);
  });

  it('refuses a proxy list with what is not an address or subnet', () => {
    for (const entry of ['proxy.local', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129'])
      expect(() => new HttpTrust({ trustedProxies: [entry] })).toThrow(/address or subnet/);
  });
});

describe('HttpTrust origins and https', () => {
  it('takes an origin as the own one when its host is the one the request names', () => {
    const trust = new HttpTrust();
    const to = request({ host: '127.0.0.1:8787' });
    expect(trust.isOwnOrigin(to, 'http://127.0.0.1:8787')).toBe(true);
    for (const origin of ['http://127.0.0.1:8788', 'http://localhost:8787', 'null', ''])
      expect(trust.isOwnOrigin(to, origin), origin).toBe(false);
  });

  it('lists the allowed and public origins, and says https only for an https public origin', () => {
    expect(new HttpTrust().listedOrigins).toBeUndefined();
    const trust = new HttpTrust({
      allowedOrigins: ['http://a.local:1'],
      publicOrigin: 'https://ponto.example',
    });
    expect([...trust.listedOrigins!]).toEqual(['http://a.local:1', 'https://ponto.example']);
    expect(trust.secure(request({}))).toBe(true);
    expect(new HttpTrust({ publicOrigin: 'http://ponto.local' }).secure(request({}))).toBe(false);
  });
});
