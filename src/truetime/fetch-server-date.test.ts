// The time-source request against a loopback server, and the worker that runs it in a browser.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchServerDate } from './fetch-server-date';
import { TIME_WORKER_GRACE_MS } from './truetime-constants';
import { workerTimeFetcher, type TimeRequest, type TimeWorker } from './worker-time-fetcher';

/**
 * The same instant twice, as header text and as the milliseconds expected from it.
 */
const SERVER_DATE = 'Tue, 05 Mar 2024 12:00:00 GMT';
const SERVER_MILLIS = Date.UTC(2024, 2, 5, 12, 0, 0);

describe('fetchServerDate', () => {
  let server: Server;
  let base: string;
  // One server serves the whole suite; each test swaps in its own behaviour here before it sends a
  // request.
  let handle: (request: IncomingMessage, response: ServerResponse) => void;
  const methods: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      methods.push(request.method ?? '');
      handle(request, response);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when the open connections have ended, so any that a test left behind
    // are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function answer(status: number, date: string | null): void {
    handle = (_request, response) => {
      // Node adds a Date header of its own unless told not to; the "no Date header" case would
      // then receive the current time.
      response.sendDate = false;
      if (date !== null) response.setHeader('Date', date);
      response.statusCode = status;
      response.end();
    };
  }

  it('sends a HEAD request and reads the Date header whatever the status', async () => {
    methods.length = 0;
    // `fetch` resolves for error statuses too, so a 404 still delivers its headers and a usable
    // date.
    answer(404, SERVER_DATE);
    expect(await fetchServerDate(`${base}/__time`)).toBe(SERVER_MILLIS);
    expect(methods).toEqual(['HEAD']);
  });

  it('reads a Date header in another zone as UTC', async () => {
    // The zone text is not applied: 12:00 BRT gives 12:00 UTC, not 15:00 UTC.
    answer(200, 'Tue, 5 Mar 2024 12:00:00 BRT');
    expect(await fetchServerDate(`${base}/__time`)).toBe(SERVER_MILLIS);
  });

  it.each([
    ['no Date header', null],
    ['a malformed Date header', 'yesterday'],
  ])('gives no date for %s', async (_case, date) => {
    answer(200, date);
    expect(await fetchServerDate(`${base}/__time`)).toBeUndefined();
  });

  it('gives up after its time limit when the server does not answer', async () => {
    // The request is accepted but left unanswered, so only the abort after 100 ms can end it; the
    // rejected fetch is then turned into `undefined`.
    handle = () => {};
    expect(await fetchServerDate(`${base}/__time`, 100)).toBeUndefined();
  });

  it('gives no date when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await fetchServerDate(`http://127.0.0.1:${port}/__time`)).toBeUndefined();
  });
});

/** A worker that records its life and answers as the test says. */
class FakeWorker implements TimeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly requests: TimeRequest[] = [];
  terminated = 0;

  constructor(private readonly reply: (worker: FakeWorker) => void) {}

  postMessage(message: TimeRequest): void {
    this.requests.push(message);
    // The reply comes after `postMessage` has returned, as with a real worker, so the caller
    // finishes its synchronous work first.
    queueMicrotask(() => this.reply(this));
  }

  terminate(): void {
    // A count rather than a flag, so that ending the same worker twice would also be noticed.
    this.terminated++;
  }
}

describe('workerTimeFetcher', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the request to a worker of its own and ends it with the answer', async () => {
    const workers: FakeWorker[] = [];
    const fetcher = workerTimeFetcher(() => {
      const worker = new FakeWorker((w) => w.onmessage?.({ data: { millis: SERVER_MILLIS } }));
      workers.push(worker);
      return worker;
    });
    expect(await fetcher('http://127.0.0.1/__time', 5000)).toBe(SERVER_MILLIS);
    expect(await fetcher('http://127.0.0.1/__time', 5000)).toBe(SERVER_MILLIS);
    // Two requests give two workers: a worker is not kept for the next request, and each is ended
    // exactly once.
    expect(workers).toHaveLength(2);
    expect(workers[0].requests).toEqual([{ url: 'http://127.0.0.1/__time', timeoutMs: 5000 }]);
    expect(workers.map((w) => w.terminated)).toEqual([1, 1]);
  });

  // Every row must lead to the same outcome, `undefined` and one termination, whether the worker
  // sends a useless answer or reports an error.
  it.each<[string, (worker: FakeWorker) => void]>([
    ['answers null', (w) => w.onmessage?.({ data: { millis: null } })],
    ['answers nonsense', (w) => w.onmessage?.({ data: { millis: 'soon' } })],
    ['answers nothing usable', (w) => w.onmessage?.({ data: null })],
    ['fails', (w) => w.onerror?.(new Error('module failed to load'))],
    ['sends what cannot be read', (w) => w.onmessageerror?.({})],
  ])('gives no date when the worker %s, and ends it', async (_case, reply) => {
    const worker = new FakeWorker(reply);
    expect(await workerTimeFetcher(() => worker)('u', 5000)).toBeUndefined();
    expect(worker.terminated).toBe(1);
  });

  it('gives no date when no worker can start', async () => {
    // The factory itself throws here, and the caller must still get a resolved `undefined` rather
    // than a rejection.
    const fetcher = workerTimeFetcher(() => {
      throw new Error('workers are blocked');
    });
    expect(await fetcher('u', 5000)).toBeUndefined();
  });

  it('ends a silent worker after the request limit and its grace', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker(() => {});
    // `undefined` is the result expected at the end, so a separate marker is needed to tell "not
    // settled yet" from "settled without a date".
    let outcome: number | undefined | 'pending' = 'pending';
    void workerTimeFetcher(() => worker)('u', 5000).then((millis) => (outcome = millis));
    // Stops one millisecond short of the limit plus the grace; the single millisecond advanced
    // below must then settle the promise, which pins the exact deadline.
    await vi.advanceTimersByTimeAsync(5000 + TIME_WORKER_GRACE_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeUndefined();
    expect(worker.terminated).toBe(1);
  });
});
