// Tests of the WebSocket transport, over a scripted socket and against the real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CloudServer } from '../../../../server/cloud-server';
import type { ServerMessage } from './protocol';
import type { ConnectionListener } from './transport';
import {
  MAX_FRAME_BYTES,
  SIGN_IN_DEADLINE_CLOSE_CODE,
  type WebSocketLike,
  WebSocketTransport,
} from './websocket-transport';

/**
 * A socket the tests play by hand, standing for server and network at once. Its readyState follows
 * the WebSocket numbering: 0 connecting, 1 open, 3 closed. The transport compares it with 1 before
 * it sends.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Fires no onclose, so a "disconnected" heard after the transport closes the link comes from the
   * transport itself, not from an event of the socket.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /**
   * readyState changes before the event, so a listener that sends from within onConnected already
   * finds the socket open. Once the transport has detached its handlers, the call does nothing.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Error first, then close, as a real socket reports a failure. The transport acts on the close;
   * without a code its event carries none, which leads to the ordinary backoff.
   */
  drop(code?: number): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.(code === undefined ? {} : { code });
  }
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/**
 * The callbacks push into the same arrays that are returned, so a test sees them grow. Events and
 * messages are kept apart, so their order relative to each other is not recorded.
 */
function recorder(): ConnectionListener & { events: string[]; messages: ServerMessage[] } {
  const events: string[] = [];
  const messages: ServerMessage[] = [];
  return {
    events,
    messages,
    onConnected: () => events.push('connected'),
    onDisconnected: () => events.push('disconnected'),
    onMessage: (message) => messages.push(message),
  };
}

describe('WebSocketTransport with a scripted socket', () => {
  let sockets: FakeSocket[];
  // The url is never dialled, since createSocket ignores it. Jitter is 0 unless given, which makes
  // the waits exact: 100, 200, 400 and so on up to 1000 ms.
  const transport = (options: { jitter?: number; random?: () => number; connectTimeoutMs?: number } = {}) =>
    new WebSocketTransport({
      url: 'ws://127.0.0.1:1/ws',
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      backoff: { initialMs: 100, maxMs: 1000, factor: 2, jitter: options.jitter ?? 0 },
      random: options.random,
      connectTimeoutMs: options.connectTimeoutMs,
    });

  beforeEach(() => {
    // Must come before connect(), which starts the connect timer at once. The faked clock also
    // moves Date.now(), by which the transport measures how long a link lived.
    vi.useFakeTimers();
    sockets = [];
  });
  afterEach(() => vi.useRealTimers());

  it('retries with growing waits up to the longest, and starts again from the first after a success', async () => {
    const connection = transport().connect();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length;
      // Dropped without ever opening, so the failure count keeps growing: the fifth wait would be
      // 100 * 2^4 = 1600 ms and is cut to 1000.
      sockets[sockets.length - 1].drop();
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    // Opening sets the failure count back to 0, so the next wait is 100 ms again; the steps of 99
    // and 1 ms pin it exactly.
    sockets[sockets.length - 1].open();
    sockets[sockets.length - 1].drop();
    const before = sockets.length;
    await vi.advanceTimersByTimeAsync(99);
    expect(sockets.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(before + 1);
    connection.close();
  });

  // The wait is 100 * (1 + 0.2 * (2 * random - 1)): random 0 gives 80, and 0.999999 gives
  // 119.99996, rounded to 120.
  it.each([
    [0, 80],
    [0.999999, 120],
  ])('spreads each wait by the jitter (random %s gives %s ms)', async (random, expected) => {
    const connection = transport({ jitter: 0.2, random: () => random }).connect();
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    connection.close();
  });

  it('reports each connect and disconnect once, and a listener set late hears of the open link', async () => {
    const connection = transport().connect();
    expect(connection.isConnected).toBe(false);
    // A message offered while the link is down is refused with false and not queued; sending it
    // again is up to the caller.
    expect(connection.send({ type: 'get', rid: 1, path: 'a/b' })).toBe(false);
    sockets[0].open();
    const listener = recorder();
    // The link opened before there was a listener, so this "connected" comes from setListener and
    // not from the socket's open event.
    connection.setListener(listener);
    expect(listener.events).toEqual(['connected']);
    expect(connection.send({ type: 'get', rid: 1, path: 'a/b' })).toBe(true);
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'get', rid: 1, path: 'a/b' });
    sockets[0].drop();
    expect(listener.events).toEqual(['connected', 'disconnected']);
    expect(connection.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].open();
    expect(listener.events).toEqual(['connected', 'disconnected', 'connected']);
    connection.close();
  });

  it('reopens at once a link the server closed for staying signed out, but never in a loop of quick closes', async () => {
    const connection = transport().connect();
    sockets[0].open();
    // Longer than the 1000 ms a link must have lived to be reopened without a wait.
    await vi.advanceTimersByTimeAsync(10_000);
    sockets[0].drop(SIGN_IN_DEADLINE_CLOSE_CODE);
    // The new socket is made inside drop() itself, so no timer has to advance first.
    expect(sockets).toHaveLength(2);
    // Closed with the same code right after opening: an ordinary retry, after the backoff.
    sockets[1].open();
    sockets[1].drop(SIGN_IN_DEADLINE_CLOSE_CODE);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(3);
    // Any other close waits out the backoff too.
    sockets[2].open();
    await vi.advanceTimersByTimeAsync(10_000);
    // This link lived as long as the first one, so the close code alone makes the difference.
    sockets[2].drop(1006);
    expect(sockets).toHaveLength(3);
    connection.close();
  });

  it('abandons a try that never opens and tries again', async () => {
    const connection = transport({ connectTimeoutMs: 500 }).connect();
    // The timeout counts as a failed try: the socket is closed and the first backoff of 100 ms
    // follows.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    connection.close();
  });

  it('drops frames that are not server messages and goes on delivering the good ones', () => {
    const connection = transport().connect();
    const listener = recorder();
    connection.setListener(listener);
    sockets[0].open();
    const good: ServerMessage = { type: 'result', rid: 3, value: { ok: true } };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In turn: no JSON at all, a result without its rid, bytes that decode to text but not to
    // JSON, and a value that is neither text nor binary.
    sockets[0].deliver('{not json');
    sockets[0].deliver(JSON.stringify({ type: 'result' }));
    sockets[0].deliver(new Uint8Array([1, 2]));
    sockets[0].deliver(42);
    sockets[0].deliver(JSON.stringify(good));
    // A binary frame is decoded as UTF-8 and then treated like a text one, hence the second good
    // message.
    sockets[0].deliver(new TextEncoder().encode(JSON.stringify(good)).buffer);
    expect(listener.messages).toEqual([good, good]);
    connection.close();
  });

  it('answers a request too large to send with an error for its id instead of sending it', async () => {
    const connection = transport().connect();
    const listener = recorder();
    connection.setListener(listener);
    sockets[0].open();
    // The photo text alone fills the limit exactly; the JSON around it takes the frame over.
    const data = { foto: 'x'.repeat(MAX_FRAME_BYTES) };
    // True means the request was taken care of, not that it went out: its answer is made locally.
    expect(
      connection.send({ type: 'write', rid: 9, writeId: 'w', write: { kind: 'set', path: 'a/b', data } }),
    ).toBe(true);
    // The answer is queued as a microtask, so it arrives after send() has returned, as a server's
    // would. Advancing by zero lets it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0].sent).toEqual([]);
    expect(listener.messages).toEqual([
      {
        type: 'error',
        rid: 9,
        error: { code: 'invalid-argument', message: expect.stringContaining('larger than') },
      },
    ]);
    connection.close();
  });

  it('drops the link at once when the page goes offline, and retries at once when it is back', async () => {
    // Stands in for the page's global events. The stubs must be in place before connect(), because
    // the connection registers its handlers when it is built.
    const page = new EventTarget();
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
    try {
      const connection = transport().connect();
      const listener = recorder();
      connection.setListener(listener);
      sockets[0].open();
      page.dispatchEvent(new Event('offline'));
      expect(listener.events).toEqual(['connected', 'disconnected']);
      expect(sockets[0].closed).toBe(true);
      // Several failed tries make the wait long; the page's "online" skips what is left of it.
      for (let i = 0; i < 4; i++) {
        // 1000 ms is the longest wait, so a fresh socket is there to drop on every pass. The waits
        // run 100, 200, 400 and 800 ms, and the last drop leaves one of 1000 pending.
        await vi.advanceTimersByTimeAsync(1000);
        sockets[sockets.length - 1].drop();
      }
      const before = sockets.length;
      page.dispatchEvent(new Event('online'));
      expect(sockets.length).toBe(before + 1);
      connection.close();
      // close() has removed the handlers, so a network that returns later must not revive the
      // connection.
      page.dispatchEvent(new Event('online'));
      expect(sockets.length).toBe(before + 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stops for good when closed: no retry, no more events', async () => {
    const connection = transport().connect();
    const listener = recorder();
    connection.setListener(listener);
    sockets[0].open();
    connection.close();
    expect(listener.events).toEqual(['connected', 'disconnected']);
    expect(sockets[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('WebSocketTransport against the server', () => {
  let dataDir: string;
  let server: CloudServer | undefined;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-ws-'));
  });
  afterEach(async () => {
    // The server stops before its data directory is removed. A test that stopped it already clears
    // the variable, so it is not stopped twice.
    await server?.stop();
    server = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free one. The assignment inside the expression hands the server
  // to the cleanup.
  const start = async (port = 0) =>
    (server = await CloudServer.start({
      host: '127.0.0.1',
      port,
      dataDir,
      distDir: dataDir,
      seedDemo: false,
    }));

  it('talks to the server, notices it going away and reconnects when it is back', async () => {
    const first = await start();
    const connection = new WebSocketTransport({
      url: `ws://127.0.0.1:${first.port}/ws`,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      backoff: { initialMs: 50, maxMs: 200 },
    }).connect();
    const listener = recorder();
    connection.setListener(listener);
    await vi.waitFor(() => expect(listener.events).toEqual(['connected']));
    // Signed out: the server's answer is a refusal, which is all this needs.
    const refused = { code: 'permission-denied', message: expect.any(String) };
    connection.send({ type: 'statusGet', rid: 1, path: 'parametros' });
    await vi.waitFor(() => expect(listener.messages).toEqual([{ type: 'error', rid: 1, error: refused }]));

    await first.stop();
    server = undefined;
    await vi.waitFor(() => expect(listener.events).toEqual(['connected', 'disconnected']));
    // The same port again, since the connection keeps the address it was built with.
    await start(first.port);
    // Real timers run here, so the wait allows for several retries of up to 240 ms (200 plus the
    // default 20 % jitter) and for the server's start.
    await vi.waitFor(() => expect(listener.events).toEqual(['connected', 'disconnected', 'connected']), {
      timeout: 5000,
    });
    connection.send({ type: 'statusGet', rid: 2, path: 'parametros' });
    await vi.waitFor(() =>
      expect(listener.messages.at(-1)).toEqual({ type: 'error', rid: 2, error: refused }),
    );
    connection.close();
  });
});
