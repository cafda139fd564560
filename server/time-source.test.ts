// Tests of the time source: HEAD answers the server's date, exposed to pages and never cached.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudServer } from './cloud-server';
import { UpstreamTimeFollower, answerTimeSource } from './time-source';

// Checks the time source at three levels: the HTTP answer alone with a fixed clock, the follower
// against a loopback upstream, and a whole CloudServer that follows such an upstream.
// upstreamServer is shared by the last two; a test sets its date field and the next request is
// answered with it. In the follower's tests this machine's clock is frozen, so the measured
// offsets are exact and do not depend on the speed of the run.
describe('answerTimeSource', () => {
  let server: Server;
  let base: string;
  // The 678 ms cannot appear in an HTTP date, which counts whole seconds: the header expected
  // below reads 03:04:05. Months count from 0, so 0 is January.
  const fixed = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));

  beforeAll(async () => {
    server = createServer((request, response) => answerTimeSource(request, response, () => fixed));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('answers HEAD with the HTTP date of now, exposed to pages and never cached', async () => {
    const response = await fetch(`${base}/__time`, { method: 'HEAD' });
    expect(response.status).toBe(204);
    expect(response.headers.get('date')).toBe('Fri, 02 Jan 2026 03:04:05 GMT');
    // Date is not among the headers a browser shows to scripts of another origin, unless the
    // answer exposes it.
    expect(response.headers.get('access-control-expose-headers')).toBe('Date');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses methods other than HEAD, GET and OPTIONS', async () => {
    const response = await fetch(`${base}/__time`, { method: 'POST' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('HEAD, GET, OPTIONS');
  });
});

/** A loopback upstream time server whose `Date` header the test sets. */
async function upstreamServer(): Promise<{ url: string; date: string | undefined; close(): Promise<void> }> {
  // The handler reads this same object on each request, so assigning date takes effect at once,
  // without a restart; undefined means an answer with no Date header.
  const state = {
    url: '',
    date: undefined as string | undefined,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server = createServer((_request, response) => {
    if (state.date === undefined) response.removeHeader('Date');
    else response.setHeader('Date', state.date);
    // Node adds a Date of its own unless sendDate is off, so removing the header alone would not
    // state the intent fully.
    response.sendDate = state.date !== undefined;
    response.statusCode = 200;
    response.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port is assigned on listening, so the address can be filled in only now.
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return state;
}

describe('UpstreamTimeFollower', () => {
  // This machine's clock, frozen at a whole second; the upstream runs 1 h 2 min 3 s ahead.
  const LOCAL = Date.UTC(2026, 4, 10, 12, 0, 0);
  // 62 minutes and 3 seconds are 3,723 s, or 3,723,000 ms.
  const AHEAD_MS = ((60 + 2) * 60 + 3) * 1000;
  let upstream: Awaited<ReturnType<typeof upstreamServer>>;
  let lines: string[];

  beforeAll(async () => {
    upstream = await upstreamServer();
  });
  afterAll(() => upstream.close());

  // Starts each test with an empty log. The default URL is read at the call, after beforeAll has
  // started the upstream. As localNow never moves, the round trip measures 0 ms.
  const follower = (url = upstream.url) => {
    lines = [];
    return new UpstreamTimeFollower({ url, log: (line) => lines.push(line), localNow: () => LOCAL });
  };

  it('serves its own clock corrected by the offset it measured', async () => {
    upstream.date = new Date(LOCAL + AHEAD_MS).toUTCString();
    const clock = follower();
    expect(clock.now().getTime()).toBe(LOCAL);
    expect(await clock.synchronise()).toBe(true);
    // The header counts whole seconds: the served time lies within that second.
    expect(clock.now().getTime() - (LOCAL + AHEAD_MS)).toBeGreaterThanOrEqual(0);
    // The follower aims at the middle of the header's second: the offset is 3,723,000 + 500 ms, so
    // the difference here is 500.
    expect(clock.now().getTime() - (LOCAL + AHEAD_MS)).toBeLessThan(1000);
    expect(lines).toEqual([expect.stringContaining(`following ${upstream.url}`)]);
  });

  it('reads a lenient Date header (one-digit day, another zone name)', async () => {
    upstream.date = 'Sun, 7 Jun 2026 08:09:10 UTC';
    const clock = follower();
    expect(await clock.synchronise()).toBe(true);
    // The clock stands at 08:09:10.500 after the measurement, and toUTCString drops the half
    // second.
    expect(clock.now().toUTCString()).toBe('Sun, 07 Jun 2026 08:09:10 GMT');
  });

  it('logs once when the upstream cannot be reached, keeps the last offset, and logs its return', async () => {
    upstream.date = new Date(LOCAL + AHEAD_MS).toUTCString();
    const clock = follower();
    await clock.synchronise();
    const measured = clock.offsetMs;

    upstream.date = 'not a date';
    expect(await clock.synchronise()).toBe(false);
    // A second failure in a row must add no line, as the log speaks only when reachability
    // changes.
    expect(await clock.synchronise()).toBe(false);
    expect(clock.offsetMs).toBe(measured);
    // The first line is the "following" one of the successful measurement; exactly one may come
    // after it.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /cannot be reached \(unreadable Date header "not a date"\).*corrected by the last offset/,
      ),
    ]);

    upstream.date = new Date(LOCAL + AHEAD_MS).toUTCString();
    expect(await clock.synchronise()).toBe(true);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain('following');
  });

  it('serves its own clock, and says so, while no upstream ever answered', async () => {
    const closed = await upstreamServer();
    // Closing it leaves a URL whose port nobody listens on, so the request itself fails rather
    // than its Date header.
    await closed.close();
    const clock = follower(closed.url);
    expect(await clock.synchronise()).toBe(false);
    expect(clock.now().getTime()).toBe(LOCAL);
    // The pattern ends right after "clock": the note about a last offset must be absent, since
    // none was ever measured.
    expect(lines).toEqual([
      expect.stringMatching(/upstream .* cannot be reached \(.+\); serving this machine's clock$/),
    ]);
  });
});

describe('the local cloud with an upstream time server', () => {
  let dataDir: string | undefined;
  let server: CloudServer | undefined;
  afterEach(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers its time source with the upstream clock', async () => {
    const upstream = await upstreamServer();
    // Two days ahead of this machine: far beyond any clock drift of the test.
    const ahead = 2 * 24 * 3_600_000;
    const upstreamDate = () => new Date(Date.now() + ahead).toUTCString();
    // The header is set once and stays at this moment, so time spent starting the server makes the
    // measured offset slightly too small. The 3 s allowed below cover that as well as the rounding
    // to seconds.
    upstream.date = upstreamDate();
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-time-'));
    const lines: string[] = [];
    server = await CloudServer.start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: dataDir,
      seedDemo: false,
      upstreamTimeUrl: upstream.url,
      log: (line) => lines.push(line),
    });
    // Until the first measurement is logged, the time source may still serve the uncorrected
    // clock, two days off.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('following'))).toBe(true));
    const response = await fetch(`${server.url}/__time`, { method: 'HEAD' });
    // A missing header parses to NaN, which fails the comparison below instead of passing
    // unnoticed.
    const served = Date.parse(response.headers.get('date') ?? '');
    expect(Math.abs(served - (Date.now() + ahead))).toBeLessThan(3_000);
    await upstream.close();
  });
});
