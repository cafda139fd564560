// Tests of the raced connectivity test: its time limits, the held-back failures and the HEAD probe.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpHeadProbe,
  InternetConnectionServiceGoogle,
  StateProbe,
  type ConnectivityProbe,
} from './internet-connection-service';

/**
 * A kind with its delay in milliseconds, or a probe that never settles at all.
 */
type Behaviour = readonly ['ok' | 'false' | 'throw', number] | readonly ['hang'];

function probe(name: string, behaviour: Behaviour): ConnectivityProbe {
  // The signal is ignored here, so a hanging probe ends only through the service's own time limit,
  // not through an abort.
  return {
    name,
    reachable: () =>
      new Promise<boolean>((resolve, reject) => {
        if (behaviour[0] === 'hang') return;
        const [kind, ms] = behaviour;
        setTimeout(() => (kind === 'throw' ? reject(new Error('offline')) : resolve(kind === 'ok')), ms);
      }),
  };
}

/**
 * Needs fake timers: `Date.now` then runs on the same virtual clock, so the elapsed time is exact.
 * The 10 seconds lie well beyond the 3.5-second bound, which is why `settled` can be taken as set.
 */
async function answerAndTime(service: InternetConnectionServiceGoogle): Promise<[boolean, number]> {
  const started = Date.now();
  let settled: [boolean, number] | undefined;
  void service.connected().then((answer) => (settled = [answer, Date.now() - started]));
  await vi.advanceTimersByTimeAsync(10_000);
  return settled!;
}

describe('InternetConnectionServiceGoogle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The times add up from the 1500 ms limit and the 2000 ms hold. A throw at 0 ms answers false at
  // 0 + 2000 = 2000; a hang answers at 1500 + 2000 = 3500. A success due at 1600 ms has already
  // been cut off at 1500, so it ends at 3500 too.
  it.each<[string, Behaviour, Behaviour, boolean, number]>([
    ['one quick success beats the other failing at once', ['ok', 100], ['throw', 0], true, 100],
    ['a success after the other has hung a while', ['hang'], ['ok', 1_000], true, 1_000],
    ['both failing at once', ['throw', 0], ['throw', 0], false, 2_000],
    ['both running into the time limit', ['hang'], ['hang'], false, 3_500],
    ['an empty answer, held back 2 s, beats a hang', ['false', 0], ['hang'], false, 2_000],
    ['a success later than 1500 ms counts as a failure', ['ok', 1_600], ['hang'], false, 3_500],
  ])('%s', async (_, first, second, answer, ms) => {
    const service = new InternetConnectionServiceGoogle([probe('a', first), probe('b', second)]);
    expect(await answerAndTime(service)).toEqual([answer, ms]);
  });

  it('uses only the first two probes and refuses to run without any', async () => {
    // This probe would succeed at once, so a false answer after 3500 ms shows that it took no part
    // in the race.
    const third = { name: 'c', reachable: vi.fn(async () => true) };
    const service = new InternetConnectionServiceGoogle([probe('a', ['hang']), probe('b', ['hang']), third]);
    expect(await answerAndTime(service)).toEqual([false, 3_500]);
    expect(third.reachable).not.toHaveBeenCalled();
    expect(() => new InternetConnectionServiceGoogle([])).toThrow();
  });

  it('reads a kept state through StateProbe', async () => {
    let up = false;
    // One probe is enough. The function is asked again on each test, so changing `up` alters the
    // second answer of the same service.
    const service = new InternetConnectionServiceGoogle([new StateProbe('socket', () => up)]);
    expect(await answerAndTime(service)).toEqual([false, 2_000]);
    up = true;
    expect(await answerAndTime(service)).toEqual([true, 0]);
  });
});

describe('HttpHeadProbe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends an uncached HEAD request and counts any answer as reached', async () => {
    // A resolved fetch is all the probe looks at, so even a 503 counts as reached.
    const fetch = vi.fn(async () => ({ status: 503 }));
    const service = new InternetConnectionServiceGoogle([new HttpHeadProbe('/__time', fetch)]);
    expect(await answerAndTime(service)).toEqual([true, 0]);
    expect(fetch).toHaveBeenCalledWith(
      '/__time',
      expect.objectContaining({ method: 'HEAD', cache: 'no-store' }),
    );
  });

  it('aborts a request that ran out of time', async () => {
    // Kept from the request so that the test can watch the abort from outside.
    let signal: AbortSignal | undefined;
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<never>(() => {});
    });
    const service = new InternetConnectionServiceGoogle([new HttpHeadProbe('http://127.0.0.1:9/', fetch)]);
    const answer = service.connected();
    await vi.advanceTimersByTimeAsync(1_499);
    // One millisecond before the limit the request must still be running.
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The abort comes when the limit expires, before the 2-second hold begins, so the false answer
    // needs the further 2000 ms below.
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await answer).toBe(false);
  });
});

// These run on real timers and the real `fetch`, with no fake clock installed.
describe('HttpHeadProbe over loopback', () => {
  it('a live host wins over one that refuses the connection', async () => {
    const { createServer } = await import('node:http');
    const methods: string[] = [];
    const server = createServer((request, response) => {
      methods.push(request.method ?? '');
      response.writeHead(200, { date: new Date().toUTCString() }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Port 9 (discard) is closed on loopback: the request fails at once.
    const service = new InternetConnectionServiceGoogle([
      new HttpHeadProbe('http://127.0.0.1:9/__time'),
      new HttpHeadProbe(`http://127.0.0.1:${port}/__time`),
    ]);
    // The refused request fails first, but its false answer is held back for 2 seconds, which
    // leaves the live host time to win.
    expect(await service.connected()).toBe(true);
    expect(methods).toEqual(['HEAD']);
    await new Promise((resolve) => server.close(resolve));
  });
});
