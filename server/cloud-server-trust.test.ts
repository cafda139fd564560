// The assembled server and what it believes of a request: only the names it is known by are served
// (a name of another site pointed at it gets 421 on every route), the client address comes from a
// trusted proxy's X-Forwarded-For and from nobody else, and an https public origin makes the
// console's session cookie Secure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudServer, type CloudServerOptions } from './cloud-server';
import { ConsoleTestClient } from './console-test-client';
import { DEMO_OWNER_EMAIL } from './demo-data';
import { DEFAULT_THROTTLE_POLICY } from './functions/login-throttle';
import { WireClient } from './wire-client';

/**
 * Each test starts a server inside this process, on a free port and a fresh folder, and the hook
 * after it stops the one kept in the shared variable. Host checks go through a raw HTTP request
 * that can name any host, while the console checks use a client that signs in as the demo owner
 * with this password. What varies between tests is the start options: allowed origins, trusted
 * proxies and the public origin.
 */
const PASSWORD = 'senha-do-dono-1';
const APP_PAGE = '<!doctype html><title>app</title><p>the terminal app</p>';

let dataDir: string;
let server: CloudServer | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-trust-'));
  // The data folder also serves as the folder of the app files, so this page is what the server
  // gives out as the app.
  writeFileSync(join(dataDir, 'index.html'), APP_PAGE);
});
afterEach(async () => {
  await server?.stop();
  // Cleared so that a following test whose start fails does not stop this server a second time.
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  // Kept in the shared variable so that the hook stops it even when the test fails. It holds one
  // server, so a test calls this once.
  server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    demoOwnerPassword: PASSWORD,
    // Takes away the console's waiting, so that the many failed sign-ins below run without delay.
    // The extra options come last and may replace any of these.
    consoleSleep: async () => {},
    ...extra,
  });
  return server;
}

/** One request with the Host header given (fetch would not send it). */
function send(
  port: number,
  method: string,
  path: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers: { host } }, (response) => {
      const chunks: Buffer[] = [];
      // Kept as bytes and decoded once at the end, so that a character split between two chunks is
      // not garbled.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    request.once('error', reject);
    request.end();
  });
}

describe('the Host a request names', () => {
  // Pages, probes, the console's API and the admin endpoint together, because a host check made
  // inside single routes could miss one.
  const ROUTES: [string, string][] = [
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/console'],
    ['HEAD', '/__time'],
    ['GET', '/__health'],
    ['GET', '/console/api/sessao'],
    ['POST', '/console/api/sessao'],
    ['GET', '/comprovante/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['POST', '/__admin/get'],
  ];

  it.each(ROUTES)(
    '%s %s answers 421 with nothing of the app to a name of another site',
    async (method, path) => {
      const { port } = await start();
      // With the port, without it, and a name that begins with the server's real address, which a
      // comparison by prefix would let through.
      for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1.evil.example:${port}`]) {
        const answer = await send(port, method, path, host);
        expect(answer.status, host).toBe(421);
        expect(answer.body).not.toContain('terminal app');
        expect(answer.body).not.toContain('runId');
      }
      // Only 421 is ruled out here: under a good name each route gives its own answer, which may
      // well be another refusal, as for the admin call without a secret.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`])
        expect((await send(port, method, path, host)).status, host).not.toBe(421);
    },
  );

  it('serves the app under its own names, and the hosts of the allowed origins', async () => {
    const { port } = await start({ allowedOrigins: ['http://terminal.local:8443'] });
    for (const host of [`localhost:${port}`, 'terminal.local:8443'])
      expect(await send(port, 'GET', '/', host)).toEqual({ status: 200, body: APP_PAGE });
    // Same port as the allowed origin but another name, so a matching port is not enough.
    expect((await send(port, 'GET', '/', 'other.local:8443')).status).toBe(421);
  });

  it('refuses the WebSocket upgrade of a name of another site with 421', async () => {
    const { port } = await start();
    // Node hands upgrades to a handler separate from that of ordinary requests, so the routes
    // tested above do not cover this one. The connection goes to the real address and only the
    // header names the other site.
    await expect(
      WireClient.connect(`ws://127.0.0.1:${port}/ws`, undefined, {
        headers: { host: `evil.example:${port}` },
      }),
    ).rejects.toThrow(/421/);
    const wire = await WireClient.connect(`ws://127.0.0.1:${port}/ws`, undefined, {
      headers: { host: `localhost:${port}` },
    });
    await wire.close();
  });
});

describe('the console behind a proxy', () => {
  /** Fails sign-ins (other e-mails, so only the address key adds up) until that key blocks. */
  async function blockAddress(url: string, headers: Record<string, string>): Promise<void> {
    // Every failure up to the bound still gets 401, the last one included. The block shows only on
    // the attempt after it.
    for (let i = 0; i < DEFAULT_THROTTLE_POLICY.maxFailures.endereco; i++) {
      const answer = await new ConsoleTestClient(url).request(
        'POST',
        '/sessao',
        { email: `ninguem-${i}@example.com`, senha: 'errada-123' },
        headers,
      );
      expect(answer.status).toBe(401);
    }
  }

  // The e-mail and password are right, so a 429 can come only from the address key.
  const signInStatus = async (url: string, headers: Record<string, string>) =>
    (
      await new ConsoleTestClient(url).request(
        'POST',
        '/sessao',
        { email: DEMO_OWNER_EMAIL, senha: PASSWORD },
        headers,
      )
    ).status;

  it('throttles sign-ins by the address a trusted proxy reports', async () => {
    // Both loopback forms are listed, since the test's own connection may arrive over IPv4 or
    // IPv6.
    const { url } = await start({ trustedProxies: ['127.0.0.1', '::1'] });
    await blockAddress(url, { 'x-forwarded-for': '203.0.113.7' });
    expect(await signInStatus(url, { 'x-forwarded-for': '203.0.113.7' })).toBe(429);
    // The same peer now reports addresses without failures and gets in, so the block was not laid
    // on the proxy itself.
    expect(await signInStatus(url, { 'x-forwarded-for': '198.51.100.1, 203.0.113.8' })).toBe(200);
  });

  it('ignores X-Forwarded-For from a peer that is no trusted proxy', async () => {
    // No proxy is trusted in this start, so the header must not choose the key. Changing it from
    // .7 to .8 below therefore does not escape the block.
    const { url } = await start();
    await blockAddress(url, { 'x-forwarded-for': '203.0.113.7' });
    // The header was the client's own word: every failure counted against its real address.
    expect(await signInStatus(url, { 'x-forwarded-for': '203.0.113.8' })).toBe(429);
  });

  it.each<[string, Partial<CloudServerOptions>, boolean]>([
    ['plain http', {}, false],
    ['an http public origin', { publicOrigin: 'http://ponto.local' }, false],
    ['an https public origin (a TLS proxy in front)', { publicOrigin: 'https://ponto.example' }, true],
  ])('the session cookie under %s', async (_name, options, secure) => {
    // The request itself travels over plain http in all three cases, so it is the configured
    // public origin that decides about Secure.
    const { url } = await start(options);
    const answer = await new ConsoleTestClient(url).signIn(DEMO_OWNER_EMAIL, PASSWORD);
    expect(answer.status).toBe(200);
    const cookie = answer.headers.get('set-cookie')!;
    expect(cookie).toContain('HttpOnly');
    // Matches Secure only as an attribute of its own, after a semicolon and up to the next one or
    // the end, so the same letters inside the cookie's value would not count.
    expect(/;\s*Secure(;|$)/.test(cookie)).toBe(secure);
  });
});
