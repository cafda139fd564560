// The gateway's bounds, over real sockets: page origins, the number of connections, and the frame
// size allowed before signing in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { SIGNED_OUT_FRAME_BYTES, WebSocketGateway, type WebSocketGatewayOptions } from './websocket-gateway';
import { WireClient, type WireRequestError } from './wire-client';

/**
 * Drives a WebSocketGateway with WireClient connections over loopback. Each test first calls
 * serve, which puts a new core, HTTP server and gateway into these shared variables, then connects
 * through open, which records the clients. afterEach takes everything down again and closes the
 * core without a check, so a test that skips serve would break it.
 */
let http: Server | undefined;
let gateway: WebSocketGateway | undefined;
let core: ServerCore;
const clients: WireClient[] = [];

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
 * A refused connection rejects before the push, so only clients that really connected are left for
 * afterEach to close.
 */
async function open(url: string, origin?: string): Promise<WireClient> {
  const client = await WireClient.connect(url, origin);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  await Promise.all(clients.splice(0).map((client) => (client.isOpen ? client.close() : undefined)));
  gateway?.close();
  // The callback of http.close waits for open connections to end, which is why the clients and the
  // gateway are closed first.
  await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
  http = undefined;
  core.close();
});

describe('WebSocketGateway', () => {
  // The origin is a function because the server's port is known only after serve. The last row
  // shows that a configured list replaces the own-origin rule rather than adding to it.
  it.each<[string, WebSocketGatewayOptions, (port: string) => string | undefined, boolean]>([
    ['no Origin (not a page)', {}, () => undefined, true],
    ["the server's own origin", {}, (port) => `http://127.0.0.1:${port}`, true],
    ['another origin', {}, () => 'http://evil.example', false],
    ['another port of the same host', {}, () => 'http://127.0.0.1:1', false],
    [
      'an origin of the configured list',
      { allowedOrigins: ['http://kiosk.local:8080'] },
      () => 'http://kiosk.local:8080',
      true,
    ],
    [
      "the server's own, when a list is configured",
      { allowedOrigins: ['http://kiosk.local:8080'] },
      (port) => `http://127.0.0.1:${port}`,
      false,
    ],
  ])('a page from %s', async (_name, options, origin, accepted) => {
    const url = await serve(options);
    const opened = open(url, origin(new URL(url).port));
    if (accepted) await expect(opened).resolves.toBeInstanceOf(WireClient);
    else await expect(opened).rejects.toThrow(/403/);
  });

  it('takes no more connections than its cap, and takes one again when one leaves', async () => {
    const url = await serve({ maxConnections: 2 });
    const first = await open(url);
    await open(url);
    await expect(open(url)).rejects.toThrow(/503/);
    await first.close();
    // The client can see its close finish before the gateway has updated its count, hence the
    // polling.
    await expect.poll(() => gateway!.connectionCount).toBe(1);
    await expect(open(url)).resolves.toBeInstanceOf(WireClient);
  });

  it('drops a reader too slow for what it is sent; the others go on', async () => {
    const url = await serve({ maxBufferedBytes: 1024 * 1024 });
    const token = () => core.tokens.issueCustomToken('u', { conta_id: 'c1' });
    const slow = await open(url);
    const quick = await open(url);
    for (const client of [slow, quick]) {
      await client.request({ type: 'signIn', customToken: await token() });
      client.post({ type: 'listen', targetId: 1, target: { kind: 'document', path: 'contas/c1' } });
      // Waiting for the first snapshot makes the later count exact: 1 now plus 80 changes gives
      // 81.
      await client.until(() => client.targetMessages(1).length === 1);
    }
    slow.socket.pause();
    // 80 changes of 200,000 characters are about 16 MB, far over the 1 MiB cap even after the
    // sockets' own buffers have taken their share. The 5 ms pauses let the quick reader keep up.
    for (let i = 0; i < 80; i++) {
      core.setDocument('contas/c1', { i, texto: 'x'.repeat(200_000) });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => gateway!.connectionCount, { timeout: 10_000 }).toBe(1);
    await quick.until(() => quick.targetMessages(1).length === 81);
    // A paused socket does not notice that its connection has ended; reading on lets closed
    // settle.
    slow.socket.resume();
    await slow.closed;
  });

  it('closes a connection that sends a large frame before signing in; signed in, it is only refused', async () => {
    const url = await serve();
    // The padding alone is as long as the signed-out limit, so the frame exceeds it whatever the
    // limit's value.
    const frame = (rid: number) =>
      JSON.stringify({ type: 'get', rid, path: `contas/${'x'.repeat(SIGNED_OUT_FRAME_BYTES)}` });
    const stranger = await open(url);
    stranger.sendRaw(frame(1));
    // 1009 is the WebSocket close code for a message too big.
    expect((await stranger.closed).code).toBe(1009);

    const terminal = await open(url);
    await terminal.request({
      type: 'signIn',
      customToken: await core.tokens.issueCustomToken('u', { conta_id: 'c1' }),
    });
    const refused = await terminal.requestRaw(frame).catch((error: unknown) => error);
    expect((refused as WireRequestError).error.code).toBe('invalid-argument');
    // The same connection still answers after the refusal, so signed in, an oversized path costs
    // only that one request.
    expect(await terminal.request({ type: 'get', path: 'contas/c1' })).toMatchObject({
      document: { path: 'contas/c1' },
    });
  });
});
