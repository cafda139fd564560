// The gateway's bounds, over real sockets on loopback (127.0.0.2 and 127.0.0.3 are other clients):
// Host names and page origins, connections per server and per address, signed-out connections and
// their deadline, the bytes queued for slow readers, and the frame size allowed before signing in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionInfo } from '../src/cloud/local/server/server-core';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { HttpTrust } from './http-trust';
import { SIGN_IN_DEADLINE_CLOSE_CODE } from '../src/cloud/local/wire/websocket-transport';
import { SIGNED_OUT_FRAME_BYTES, WebSocketGateway, type WebSocketGatewayOptions } from './websocket-gateway';
import { WireClient, type WireRequestError } from './wire-client';

/**
 * The tests share this state: `serve` fills `http`, `gateway` and `core`, `open` adds to
 * `clients`, and `afterEach` takes it all down. `serve` must run first in a test, since the
 * helpers below read `core` and the counts are read from `gateway`.
 */
let http: Server | undefined;
let gateway: WebSocketGateway | undefined;
let core: ServerCore;
const clients: WireClient[] = [];

/**
 * Starts a new core and gateway for one test. Port 0 lets the system pick a free port, which can
 * be read from `address()` only once the server is listening, hence the awaited callback. The
 * document `contas/c1` is there so that later reads and listeners find something.
 */
async function serve(options: WebSocketGatewayOptions = {}): Promise<string> {
  core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()) });
  core.setDocument('contas/c1', { nome: 'Conta' });
  http = createServer();
  gateway = new WebSocketGateway(core, options);
  gateway.attach(http);
  await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
}

/**
 * A client is registered for teardown only after its connection succeeds, so a refused one rejects
 * here and leaves nothing to close.
 */
async function open(
  url: string,
  origin?: string,
  extra?: Parameters<typeof WireClient.connect>[2],
): Promise<WireClient> {
  const client = await WireClient.connect(url, origin, extra);
  clients.push(client);
  return client;
}

/** A client from another loopback address (Linux answers all of 127.0.0.0/8). */
const from = (url: string, localAddress: string) => open(url, undefined, { localAddress });

/**
 * The token comes from the core being served, whose key is random for each `serve`. Its `conta_id`
 * claim names the same account as the `contas/c1` documents the tests read.
 */
async function signIn(client: WireClient, uid = 'u'): Promise<void> {
  await client.request({
    type: 'signIn',
    customToken: await core.tokens.issueCustomToken(uid, { conta_id: 'c1' }),
  });
}

/** A signed-in client listening to `path`, with its first snapshot received. */
async function listening(url: string, path: string): Promise<WireClient> {
  const client = await open(url);
  await signIn(client);
  client.post({ type: 'listen', targetId: 1, target: { kind: 'document', path } });
  // Waiting for the first snapshot ensures the listener is in place before a test writes; a write
  // made earlier could be folded into that snapshot.
  await client.until(() => client.targetMessages(1).length === 1);
  return client;
}

/**
 * Clients and gateway run in one process, so a loop of writes has to yield for the sockets to make
 * progress between them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(async () => {
  // A paused reader would never finish the closing handshake.
  for (const client of clients) client.socket.resume();
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. Clients the gateway has already closed are skipped.
  await Promise.all(clients.splice(0).map((client) => (client.isOpen ? client.close() : undefined)));
  gateway?.close();
  // The callback of `http.close` waits for open connections to end, which is why the clients and
  // the gateway are closed before it.
  await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
  http = undefined;
  core.close();
});

describe('WebSocketGateway', () => {
  // Each row gives the gateway options, the Origin to send and whether it is accepted. The Origin
  // is a function because the port is known only after `serve`. The last two rows show that a
  // configured list replaces the default: the server's own origin is then refused.
  it.each<[string, WebSocketGatewayOptions, (port: string) => string | undefined, boolean]>([
    ['no Origin (not a page)', {}, () => undefined, true],
    ["the server's own origin", {}, (port) => `http://127.0.0.1:${port}`, true],
    ['another origin', {}, () => 'http://evil.example', false],
    ['another port of the same host', {}, () => 'http://127.0.0.1:1', false],
    [
      'an origin of the configured list',
      { trust: new HttpTrust({ allowedOrigins: ['http://kiosk.local:8080'] }) },
      () => 'http://kiosk.local:8080',
      true,
    ],
    [
      "the server's own, when a list is configured",
      { trust: new HttpTrust({ allowedOrigins: ['http://kiosk.local:8080'] }) },
      (port) => `http://127.0.0.1:${port}`,
      false,
    ],
  ])('a page from %s', async (_name, options, origin, accepted) => {
    const url = await serve(options);
    // Not awaited here, so that either branch can assert on the promise. A refusal comes as an
    // HTTP status during the handshake, before any WebSocket exists.
    const opened = open(url, origin(new URL(url).port));
    if (accepted) await expect(opened).resolves.toBeInstanceOf(WireClient);
    else await expect(opened).rejects.toThrow(/403/);
  });

  it('takes no more connections than its cap, and takes one again when one leaves', async () => {
    const url = await serve({ limits: { maxConnections: 2 } });
    const first = await open(url);
    await open(url);
    await expect(open(url)).rejects.toThrow(/503/);
    await first.close();
    // The client's close and the gateway's count are separate events, so the count is polled;
    // opening at once could still meet the full cap.
    await expect.poll(() => gateway!.connectionCount).toBe(1);
    await expect(open(url)).resolves.toBeInstanceOf(WireClient);
  });

  it('drops a reader too slow for what it is sent; the others go on', async () => {
    const url = await serve({ limits: { maxBufferedBytes: 1024 * 1024 } });
    const token = () => core.tokens.issueCustomToken('u', { conta_id: 'c1' });
    const slow = await open(url);
    const quick = await open(url);
    for (const client of [slow, quick]) {
      await client.request({ type: 'signIn', customToken: await token() });
      client.post({ type: 'listen', targetId: 1, target: { kind: 'document', path: 'contas/c1' } });
      await client.until(() => client.targetMessages(1).length === 1);
    }
    slow.socket.pause();
    // 80 documents of 200,000 characters make about 16 MB, far beyond the 1 MiB bound even after
    // the kernel's socket buffers have taken their share.
    for (let i = 0; i < 80; i++) {
      core.setDocument('contas/c1', { i, texto: 'x'.repeat(200_000) });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => gateway!.connectionCount, { timeout: 10_000 }).toBe(1);
    // 81 is the first snapshot plus the 80 writes, so the quick reader missed none of them while
    // the slow one was dropped.
    await quick.until(() => quick.targetMessages(1).length === 81);
    slow.socket.resume();
    await slow.closed;
  });

  it('closes a connection that sends a large frame before signing in; signed in, it is only refused', async () => {
    const url = await serve();
    // The path's filler alone is as long as the signed-out bound, so the JSON around it takes the
    // frame past it.
    const frame = (rid: number) =>
      JSON.stringify({ type: 'get', rid, path: `contas/${'x'.repeat(SIGNED_OUT_FRAME_BYTES)}` });
    const stranger = await open(url);
    stranger.sendRaw(frame(1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await stranger.closed).code).toBe(1009);

    const terminal = await open(url);
    await terminal.request({
      type: 'signIn',
      customToken: await core.tokens.issueCustomToken('u', { conta_id: 'c1' }),
    });
    const refused = await terminal.requestRaw(frame).catch((error: unknown) => error);
    expect((refused as WireRequestError).error.code).toBe('invalid-argument');
    // A normal answer after the refusal proves that the connection survived the large frame.
    expect(await terminal.request({ type: 'get', path: 'contas/c1' })).toMatchObject({
      document: { path: 'contas/c1' },
    });
  });
});

describe('WebSocketGateway: the Host an upgrade names', () => {
  it.each<[string, HttpTrust | undefined, (port: string) => string, boolean]>([
    ['127.0.0.1', undefined, (port) => `127.0.0.1:${port}`, true],
    ['localhost', undefined, (port) => `localhost:${port}`, true],
    ['[::1]', undefined, (port) => `[::1]:${port}`, true],
    [
      'the host of a configured origin',
      new HttpTrust({ allowedOrigins: ['http://kiosk.local:8080'] }),
      () => 'kiosk.local:8080',
      true,
    ],
    ['a name pointed at the server (DNS rebinding)', undefined, (port) => `evil.example:${port}`, false],
    ['a name hidden behind user information', undefined, (port) => `evil.example@127.0.0.1:${port}`, false],
    ['a name that only begins like the server', undefined, (port) => `127.0.0.1.evil.example:${port}`, false],
  ])('%s', async (_name, trust, host, accepted) => {
    const url = await serve(trust ? { trust } : {});
    const opened = open(url, undefined, { headers: { host: host(new URL(url).port) } });
    if (accepted) await expect(opened).resolves.toBeInstanceOf(WireClient);
    else await expect(opened).rejects.toThrow(/421/);
  });
});

describe('WebSocketGateway: connections per address and before signing in', () => {
  it('takes at most maxPerAddress connections of one address, signed in or not', async () => {
    const url = await serve({ limits: { maxPerAddress: 2 } });
    // Both connections are open before either signs in, and signing in does not give back an
    // address's slot, so the third is refused.
    for (const client of [await open(url), await open(url)]) await signIn(client);
    await expect(open(url)).rejects.toThrow(/429/);
    await expect(from(url, '127.0.0.2')).resolves.toBeInstanceOf(WireClient);
  });

  it('keeps the slots of signed-out connections bounded per address and overall, signing in frees one', async () => {
    const url = await serve({ limits: { maxSignedOutPerAddress: 2, maxSignedOutConnections: 3 } });
    const first = await open(url);
    await open(url);
    await expect(open(url)).rejects.toThrow(/429/);
    await from(url, '127.0.0.2');
    await expect(from(url, '127.0.0.3')).rejects.toThrow(/503/);
    expect(gateway!.signedOutCount).toBe(3);

    await signIn(first);
    expect(gateway!.signedOutCount).toBe(2);
    await expect(open(url)).resolves.toBeInstanceOf(WireClient);
    await expect(from(url, '127.0.0.3')).rejects.toThrow(/503/);

    // Signing out again takes a signed-out slot again.
    await first.request({ type: 'auth', sessionToken: null });
    // The count may pass the cap of 3 this way: the caps turn away new connections, while a
    // sign-out on an existing one is still accepted.
    expect(gateway!.signedOutCount).toBe(4);
    await first.close();
    await expect.poll(() => gateway!.signedOutCount).toBe(3);
    expect(gateway!.connectionCount).toBe(3);
  });

  it('closes a connection that stays signed out and silent past the deadline', async () => {
    const url = await serve({ limits: { signInDeadlineMs: 300 } });
    const idle = await open(url);
    const terminal = await open(url);
    await signIn(terminal);
    const asking = await open(url);
    // A connection that keeps asking (a terminal at its login page) is not idle.
    for (let i = 0; i < 6; i++) {
      // The request is refused for want of a sign-in, yet it counts as activity. Six rounds of 100
      // ms last twice the 300 ms deadline, so `asking` stays open only because its requests put
      // the deadline off.
      await expect(asking.request({ type: 'get', path: 'contas/c1' })).rejects.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await idle.closed).code).toBe(SIGN_IN_DEADLINE_CLOSE_CODE);
    expect(asking.isOpen).toBe(true);
    expect(await terminal.request({ type: 'get', path: 'contas/c1' })).toMatchObject({
      document: { path: 'contas/c1' },
    });
    // Signed out again, the deadline runs again.
    await terminal.request({ type: 'auth', sessionToken: null });
    expect((await terminal.closed).code).toBe(SIGN_IN_DEADLINE_CLOSE_CODE);
  });

  it('counts a client by the address its trusted proxy reports, and only then', async () => {
    const url = await serve({
      trust: new HttpTrust({ trustedProxies: ['127.0.0.1'] }),
      limits: { maxPerAddress: 1 },
    });
    // The spy records the address handed to the core and passes the call on to the real method,
    // bound beforehand so that the spy does not call itself.
    const addresses: (string | undefined)[] = [];
    const connect = core.connect.bind(core);
    vi.spyOn(core, 'connect').mockImplementation((peer, info?: ConnectionInfo) => {
      addresses.push(info?.address);
      return connect(peer, info);
    });
    const forwarded = (address: string) => ({ headers: { 'x-forwarded-for': `198.51.100.1, ${address}` } });
    await open(url, undefined, forwarded('203.0.113.7'));
    await open(url, undefined, forwarded('203.0.113.8'));
    await expect(open(url, undefined, forwarded('203.0.113.7'))).rejects.toThrow(/429/);
    // From an address that is no trusted proxy the header is the client's own word: ignored.
    await from(url, '127.0.0.2').then((client) => client.close());
    await open(url, undefined, { localAddress: '127.0.0.3', ...forwarded('203.0.113.9') });
    // Four addresses for five attempts before the last: the connection refused with 429 never
    // reaches the core.
    expect(addresses).toEqual(['203.0.113.7', '203.0.113.8', '127.0.0.2', '127.0.0.3']);
  });
});

describe('WebSocketGateway: bytes queued for slow readers', () => {
  /** Pauses `slow` and writes `path` until the gateway holds some bytes for it (the kernel's buffers are full). */
  async function backlog(slow: WireClient, path: string, size: number): Promise<void> {
    slow.socket.pause();
    // The cap on rounds keeps a queue that never fills from looping forever; the expectation after
    // the loop then fails instead.
    for (let i = 0; i < 2_000 && gateway!.bufferedBytes === 0; i++) {
      core.setDocument(path, { i, texto: 'x'.repeat(size) });
      await tick();
    }
    expect(gateway!.bufferedBytes).toBeGreaterThan(0);
  }

  it('closes a connection at once when a message would take its queue past the hard bound', async () => {
    const url = await serve({ limits: { maxBufferedBytes: 512 * 1024 } });
    const slow = await listening(url, 'contas/c1');
    await backlog(slow, 'contas/c1', 50_000);
    expect(gateway!.connectionCount).toBe(1);
    // One more message, and nothing after it: the queue never holds it.
    core.setDocument('contas/c1', { texto: 'x'.repeat(600_000) });
    // Read with no await since the write, so the queue must be dropped within `setDocument`
    // itself. The 600,000 characters alone exceed the bound of 524,288 bytes.
    expect(gateway!.bufferedBytes).toBe(0);
    await expect.poll(() => gateway!.connectionCount).toBe(0);
    slow.socket.resume();
  });

  it('closes a connection that stays above the soft bound, and keeps one that catches up in time', async () => {
    const soft = { softBufferedBytes: 64 * 1024, maxBufferedBytes: 64 * 1024 * 1024 };
    const url = await serve({ limits: { ...soft, slowConsumerMs: 1_000 } });
    // Each reader listens to its own document, so writes meant for one queue nothing for the
    // other.
    core.setDocument('contas/c1/empresas/e1', { nome: 'E' });
    const slow = await listening(url, 'contas/c1');
    const catching = await listening(url, 'contas/c1/empresas/e1');

    await backlog(catching, 'contas/c1/empresas/e1', 50_000);
    while (gateway!.bufferedBytes <= soft.softBufferedBytes) {
      core.setDocument('contas/c1/empresas/e1', { texto: 'x'.repeat(50_000) });
      await tick();
    }
    catching.socket.resume();
    // `bufferedBytes` covers all connections, so it must be back at zero before the next
    // `backlog`, whose loop would otherwise stop before `slow` had anything queued.
    await expect.poll(() => gateway!.bufferedBytes).toBe(0);

    await backlog(slow, 'contas/c1', 50_000);
    while (gateway!.bufferedBytes <= soft.softBufferedBytes) {
      core.setDocument('contas/c1', { texto: 'x'.repeat(50_000) });
      await tick();
    }
    // Nothing more is sent to it: it is closed for staying above the soft bound alone.
    await expect.poll(() => gateway!.connectionCount, { timeout: 5_000 }).toBe(1);
    expect(catching.isOpen).toBe(true);
    slow.socket.resume();
  });

  it('closes the connection holding most when all together hold more than the total bound', async () => {
    const url = await serve({
      limits: {
        maxTotalBufferedBytes: 512 * 1024,
        maxBufferedBytes: 64 * 1024 * 1024,
        softBufferedBytes: 64 * 1024 * 1024,
      },
    });
    core.setDocument('contas/c1/empresas/e1', { nome: 'E' });
    const big = await listening(url, 'contas/c1');
    const small = await listening(url, 'contas/c1/empresas/e1');
    await backlog(small, 'contas/c1/empresas/e1', 20_000);
    // `backlog` cannot serve for `big`, because the bytes already held for `small` would end its
    // loop at once. This loop runs until a connection is dropped.
    big.socket.pause();
    for (let i = 0; i < 2_000 && gateway!.connectionCount === 2; i++) {
      core.setDocument('contas/c1', { i, texto: 'x'.repeat(100_000) });
      await tick();
    }
    await expect.poll(() => gateway!.connectionCount).toBe(1);
    // `small` was queued first but holds less, so it stays, and what is left fits the total bound
    // again.
    expect(small.isOpen).toBe(true);
    expect(gateway!.bufferedBytes).toBeLessThanOrEqual(512 * 1024);
    for (const client of [big, small]) client.socket.resume();
  });
});
