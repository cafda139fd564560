// Tests of the legal clock: which corrections move the clock (and are recorded), the operator's
// setting, the availability events, the HTTP fallback, and the store's watch.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminClient } from './admin-client';
import { CloudServer, HEALTH_PATH } from './cloud-server';
import { LegalClock, StoreWatch, type LegalClockEvents, type NtpRounds } from './legal-clock';
import { startNtpResponder, type NtpTestResponder } from './ntp-test-responder';
import type { OperatorBackend } from './operator-backend';
import { ClockCommands } from './operator-clock-commands';
import { OperatorCommands } from './operator-commands';
import { SntpClient, type NtpServer, type SntpRound } from './sntp-client';
import { UpstreamTimeFollower } from './time-source';

/**
 * The scripted tests start this machine's clock at this fixed instant, so served times can be
 * compared exactly: an offset of 500 ms must give LOCAL + 500, with no tolerance.
 */
const LOCAL = Date.UTC(2027, 0, 4, 12, 0, 0);
/**
 * Given straight to `setManualOffset`, which records the text as it comes and checks only the
 * offset. Refusing a bad CPF is tested further down, on the operator's command.
 */
const CPF = '12345678909';

/** The events as one line each: "adjusted <before> <after> <cpf>", "time-off <at>", … */
function recorder() {
  // The sink appends to the one array that is handed back, so a test sees later events through the
  // same reference. Its order is the order in which the clock made the calls.
  const events: string[] = [];
  const sink: LegalClockEvents = {
    clockAdjusted: (before, after, cpf) =>
      events.push(`adjusted ${before.toISOString()} → ${after.toISOString()} by ${cpf ?? 'correction'}`),
    timeUnavailable: (at) => events.push(`time unavailable ${at.toISOString()}`),
    timeAvailable: (at) => events.push(`time available ${at.toISOString()}`),
    storeUnavailable: (at) => events.push(`store unavailable ${at.toISOString()}`),
    storeAvailable: (at) => events.push(`store available ${at.toISOString()}`),
  };
  return { events, sink };
}

/** NTP rounds the test answers: a number is the offset of the round's best sample, undefined no answer. */
function scriptedNtp(): NtpRounds & { next: number | undefined } {
  // `round` reads `next` from this object at each call, so a test sets `next` and the following
  // round sees it. A spread copy would not work: the closure would go on reading the original.
  const rounds = {
    servers: [{ host: 'ntp.test', port: 123 }],
    next: undefined as number | undefined,
    // A round without an answer resolves with `ok: false` and does not reject. The test is against
    // undefined because an offset of 0 is a valid measurement.
    round: (): Promise<SntpRound> =>
      Promise.resolve(
        rounds.next === undefined
          ? { ok: false, failures: ['ntp.test: no answer within 2000 ms'] }
          : {
              ok: true,
              samples: 4,
              best: { server: 'ntp.test', offsetMs: rounds.next, roundTripMs: 12, stratum: 1 },
            },
      ),
  };
  return rounds;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A backend the clock verbs never use. */
class UnusedBackend implements OperatorBackend {
  /**
   * Each call but `close` rejects with a text that matches none of the messages expected below, so
   * a command that reached the backend before refusing its arguments would fail its test.
   */
  get = () => Promise.reject(new Error('unused'));
  list = () => Promise.reject(new Error('unused'));
  commit = () => Promise.reject(new Error('unused'));
  readStatus = () => Promise.reject(new Error('unused'));
  writeStatus = () => Promise.reject(new Error('unused'));
  telemetry = () => Promise.reject(new Error('unused'));
  close = () => Promise.resolve();
}

describe('LegalClock', () => {
  // The clock reads this variable through a closure, so `local += 30_000` lets half a minute pass
  // without fake timers. `setup` puts it back to LOCAL, since the tests share it.
  let local = LOCAL;
  const setup = (options: { threshold?: number; maxUnsyncedMs?: number } = {}) => {
    local = LOCAL;
    const { events, sink } = recorder();
    const lines: string[] = [];
    const ntp = scriptedNtp();
    // `start` is not called, so there is no timer: a round runs exactly when a test calls
    // `synchronise`. An undefined threshold falls back to the default of 2,000 ms.
    const clock = new LegalClock({
      sntp: ntp,
      events: sink,
      log: (line) => lines.push(line),
      localNow: () => local,
      adjustmentThresholdMs: options.threshold,
      maxUnsyncedMs: options.maxUnsyncedMs ?? 60_000,
    });
    return { clock, ntp, events, lines };
  };

  it('records a correction that moves the clock by the threshold or more since the last record, and applies every one', async () => {
    const { clock, ntp, events } = setup();
    // [offset measured, recorded]: each is applied; recorded when 2 s or more from the last record.
    const steps: Array<[number, boolean]> = [
      [500, false],
      [5_000, true],
      [6_500, false],
      [7_000, true],
      [5_500, false],
    ];
    // The steps depend on each other through the last recorded offset, 0 at first. 500 is 500
    // away; 5,000 is 5,000 away and is recorded; 6,500 is 1,500 from that; 7,000 is exactly 2,000
    // away, and the threshold itself counts; 5,500 is 1,500 from 7,000.
    for (const [offset, recorded] of steps) {
      const before = events.length;
      ntp.next = offset;
      expect(await clock.synchronise()).toBe(true);
      expect(clock.now().getTime()).toBe(LOCAL + offset);
      expect(events.length - before, `offset ${offset}`).toBe(recorded ? 1 : 0);
    }
    // The first instant is the clock served just before the correction, not the last one recorded:
    // the second event starts at 6,500, an offset that was applied without a record, and not at
    // 5,000.
    expect(events).toEqual([
      `adjusted ${iso(LOCAL + 500)} → ${iso(LOCAL + 5_000)} by correction`,
      `adjusted ${iso(LOCAL + 6_500)} → ${iso(LOCAL + 7_000)} by correction`,
    ]);
    // `measuredAt` is on the corrected clock, so it holds the new offset as well: LOCAL + 5,500.
    // The status follows the last measurement even though that one was not recorded as an
    // adjustment.
    expect(clock.status()).toEqual({
      source: 'ntp',
      server: 'ntp.test',
      offsetMs: 5_500,
      roundTripMs: 12,
      stratum: 1,
      measuredAt: iso(LOCAL + 5_500),
      available: true,
    });
  });

  it('says when the legal time becomes unavailable and when it is back, once each', async () => {
    const { clock, ntp, events, lines } = setup({ maxUnsyncedMs: 60_000 });
    // No answer at the first round: this machine's clock is not known to be right.
    expect(await clock.synchronise()).toBe(false);
    // The second failure adds no event: the first one already turned the availability from its
    // assumed true to false, and only a change is reported.
    expect(await clock.synchronise()).toBe(false);
    expect(clock.status()).toMatchObject({ source: 'machine', available: false });
    // 100 ms is below the threshold, so this round brings the time back without an adjustment
    // among the events. It also starts the count of unsynchronised time, at LOCAL on this
    // machine's clock.
    ntp.next = 100;
    await clock.synchronise();
    // Failures for less than `maxUnsyncedMs` after a measurement: still available.
    ntp.next = undefined;
    local += 30_000;
    await clock.synchronise();
    expect(clock.status().available).toBe(true);
    // Now 60,000 ms have passed since the measurement, exactly `maxUnsyncedMs`. The limit is
    // inclusive, so the first of these two rounds makes the time unavailable and the second finds
    // nothing to change.
    local += 30_000;
    await clock.synchronise();
    await clock.synchronise();
    expect(events).toEqual([
      `time unavailable ${iso(LOCAL)}`,
      `time available ${iso(LOCAL + 100)}`,
      `time unavailable ${iso(LOCAL + 60_100)}`,
    ]);
    // Logged when a source is lost, not at every failed round.
    expect(lines.filter((line) => line.includes('no time source answers'))).toHaveLength(2);
    // A failed round keeps the last source and offset, and the clock goes on serving them; only
    // `available` turns false. That is why the last event above is at 60,000 + 100 ms.
    expect(clock.status()).toMatchObject({ source: 'ntp', offsetMs: 100, available: false });
  });

  it("takes the operator's setting only while no source answers, recorded with their CPF", async () => {
    const { clock, ntp, events } = setup();
    // Less than 2 s from the start, so it is applied but not recorded. It still shows in the first
    // event below, whose starting instant is LOCAL + 1,000.
    ntp.next = 1_000;
    await clock.synchronise();
    expect(() => clock.setManualOffset(60_000, CPF)).toThrow(/follows NTP server ntp.test/);

    // The refusal lasts until a round fails: that round clears the name of the answering source,
    // which is what `setManualOffset` looks at. Without it the setting below would throw again.
    ntp.next = undefined;
    await clock.synchronise();
    // Even a small setting is recorded: the operator moved the clock.
    clock.setManualOffset(1_500, CPF);
    expect(clock.now().getTime()).toBe(LOCAL + 1_500);
    expect(clock.status()).toMatchObject({ source: 'manual', offsetMs: 1_500, available: true });
    // A failed round keeps the operator's time available.
    await clock.synchronise();
    expect(clock.status().available).toBe(true);
    // The next measurement replaces it, recorded when it moves the clock by the threshold.
    ntp.next = 4_000;
    // The operator's setting became the recorded offset, so this correction is measured from
    // 1,500: 4,000 is 2,500 away, which reaches the threshold.
    await clock.synchronise();
    expect(events).toEqual([
      `adjusted ${iso(LOCAL + 1_000)} → ${iso(LOCAL + 1_500)} by ${CPF}`,
      `adjusted ${iso(LOCAL + 1_500)} → ${iso(LOCAL + 4_000)} by correction`,
    ]);
    // The NTP server is answering again here, yet the error is the RangeError: the number is
    // checked before the source. NaN needs that check, since it would turn the served time into an
    // invalid date.
    expect(() => clock.setManualOffset(Number.NaN, CPF)).toThrow(RangeError);
  });

  it('keeps serving when the event sink throws, and says so in the log', async () => {
    const lines: string[] = [];
    const ntp = scriptedNtp();
    // Only `clockAdjusted` throws; the other events still go to a working recorder.
    const failing: LegalClockEvents = {
      ...recorder().sink,
      clockAdjusted: () => {
        throw new Error('log full');
      },
    };
    const clock = new LegalClock({
      sntp: ntp,
      events: failing,
      log: (line) => lines.push(line),
      localNow: () => LOCAL,
    });
    ntp.next = 10_000;
    // The offset is applied before the event is sent, and the sink's error is caught around the
    // call, so the round still counts as answered. The recorded offset has moved on too, so the
    // lost event is not sent again by a later round.
    expect(await clock.synchronise()).toBe(true);
    expect(clock.now().getTime()).toBe(LOCAL + 10_000);
    expect(lines).toContainEqual(expect.stringContaining('an event was not recorded: log full'));
  });
});

describe('LegalClock over loopback', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a closer runs once and is not called
    // again after the next test.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  it('follows the NTP server, and the HTTP upstream when no NTP server answers', async () => {
    const ntp = await startNtpResponder(() => ({ aheadMs: 3_000 }));
    closers.push(() => ntp.close());
    // The HTTP upstream runs two hours ahead: far from the NTP server's 3 s.
    const aheadHttpMs = 2 * 3_600_000;
    const http = createServer((_request, response) => {
      // `toUTCString` drops the milliseconds, so the offset read from this header can be off by up
      // to a second. The tolerance for HTTP below is therefore 1,500 ms, against 150 ms for NTP.
      response.setHeader('Date', new Date(Date.now() + aheadHttpMs).toUTCString());
      response.end();
    });
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    closers.push(() => new Promise((done) => http.close(() => done())));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
    const { events, sink } = recorder();
    const lines: string[] = [];
    const clock = new LegalClock({
      sntp: new SntpClient([ntp.server], { timeoutMs: 300, samples: 3, sampleSpacingMs: 0 }),
      upstream: new UpstreamTimeFollower({ url, log: () => {} }),
      events: sink,
      log: (line) => lines.push(line),
    });

    expect(await clock.synchronise()).toBe(true);
    expect(clock.status()).toMatchObject({ source: 'ntp', server: `127.0.0.1:${ntp.server.port}` });
    expect(Math.abs(clock.offsetMs - 3_000)).toBeLessThan(150);
    expect(clock.status().roundTripMs).toBeLessThan(150);

    // The responder stays up but stops answering. The NTP round then times out after 300 ms a
    // query, and the same `synchronise` call goes on to the upstream, so it still returns true.
    ntp.shapes = () => undefined;
    expect(await clock.synchronise()).toBe(true);
    expect(clock.status()).toMatchObject({ source: 'http', server: url, available: true });
    expect(Math.abs(clock.offsetMs - aheadHttpMs)).toBeLessThan(1_500);
    // Both are adjustments: 0 to about 3,000 ms, then to about 7,200,000 ms. The change of source
    // makes no unavailability event, because the fallback answered within the round.
    expect(events).toHaveLength(2);
    // For one measurement the source is logged before the move. No line about missing sources
    // stands between the two pairs: that is logged only when the upstream fails as well.
    expect(lines).toEqual([
      expect.stringContaining('following NTP server 127.0.0.1'),
      expect.stringMatching(/moved from/),
      expect.stringContaining(`following upstream ${url}`),
      expect.stringMatching(/moved from/),
    ]);
  });
});

describe('the local cloud with an NTP server', () => {
  let dataDir: string | undefined;
  let server: CloudServer | undefined;
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // The server stops before its NTP responder closes and before its data folder is removed, so
    // neither disappears under a running server.
    await server?.stop();
    await Promise.all(closers.splice(0).map((close) => close()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    [server, dataDir] = [undefined, undefined];
  });

  const start = async (ntpServers: NtpServer[], lines: string[], events?: LegalClockEvents) => {
    // Kept in the outer variable before the server starts, so the folder is removed even when the
    // start fails.
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-ntp-'));
    server = await CloudServer.start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: dataDir,
      seedDemo: false,
      ntpServers,
      ntpOptions: { timeoutMs: 500, sampleSpacingMs: 0 },
      legalClockEvents: events,
      log: (line) => lines.push(line),
    });
    return server;
  };

  it('serves the NTP clock at its time source and shows the offset and round trip in its health', async () => {
    // A day ahead of this machine, within the bound on offsets.
    const aheadMs = 20 * 3_600_000;
    const ntp = await startNtpResponder(() => ({ aheadMs }));
    closers.push(() => ntp.close());
    const lines: string[] = [];
    const cloud = await start([ntp.server], lines);
    // The start does not wait for the first NTP round, so the source may still be `machine` at
    // this point; the requests below need the measured offset to be in force.
    await vi.waitFor(() => expect(cloud.legalClock.status().source).toBe('ntp'), { timeout: 15_000 });
    const served = Date.parse(
      (await fetch(`${cloud.url}/__time`, { method: 'HEAD' })).headers.get('date') ?? '',
    );
    expect(Math.abs(served - (Date.now() + aheadMs))).toBeLessThan(2_000);
    const health = (await (await fetch(`${cloud.url}${HEALTH_PATH}`)).json()) as {
      time: { source: string; server: string; offsetMs: number; roundTripMs: number; available: boolean };
    };
    expect(health.time).toMatchObject({
      source: 'ntp',
      server: `127.0.0.1:${ntp.server.port}`,
      available: true,
    });
    expect(Math.abs(health.time.offsetMs - aheadMs)).toBeLessThan(150);
    // The round trip is rounded to whole milliseconds, so over loopback 0 is a proper result.
    expect(health.time.roundTripMs).toBeGreaterThanOrEqual(0);
  }, 30_000);

  it("starts at once when its NTP server never answers, and serves this machine's clock", async () => {
    const silent = await startNtpResponder(() => undefined);
    closers.push(() => silent.close());
    const lines: string[] = [];
    const cloud = await start([silent.server], lines);
    const health = (await (await fetch(`${cloud.url}${HEALTH_PATH}`)).json()) as {
      ok: boolean;
      time: { source: string };
    };
    // This holds whether the first round is still waiting or has given up: a failed round leaves
    // the source at `machine`.
    expect(health).toMatchObject({ ok: true, time: { source: 'machine' } });
    // One query, then the round gives up: a quiet line in the log, no more.
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringContaining('no time source answers')), {
      timeout: 15_000,
    });
    expect(silent.requests).toBe(1);
  }, 30_000);
});

describe("the operator's clock command", () => {
  let dataDir: string | undefined;
  let server: CloudServer | undefined;
  let ntp: NtpTestResponder | undefined;
  afterEach(async () => {
    await server?.stop();
    await ntp?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    [server, ntp, dataDir] = [undefined, undefined, undefined];
  });

  it('sets the clock by hand while no source answers, recorded with the CPF, and is refused while one does', async () => {
    ntp = await startNtpResponder(() => undefined);
    const lines: string[] = [];
    const { events, sink } = recorder();
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-clock-'));
    server = await CloudServer.start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: dataDir,
      seedDemo: false,
      ntpServers: [ntp.server],
      ntpOptions: { timeoutMs: 300, sampleSpacingMs: 0 },
      legalClockEvents: sink,
      log: (line) => lines.push(line),
    });
    const cloud = server;
    // The first round must have failed before the operator sets the clock. With a manual setting
    // in place a failed round reports no unavailability, and the events read from index 1 below
    // would be shifted.
    await vi.waitFor(() => expect(events).toEqual([expect.stringMatching(/^time unavailable/)]), {
      timeout: 15_000,
    });
    const printed: string[] = [];
    const admin = new AdminClient(cloud.url, cloud.dataFolder.adminSecret());
    // The admin client is passed twice: first as the backend, last as the control that the clock
    // verbs use.
    const operator = new OperatorCommands(admin, (text) => printed.push(text), undefined, undefined, admin);

    await operator.run(['clock', 'set', '--cpf=529.982.247-25', '--offset-ms=60000']);
    // The CPF is recorded as bare digits although it was typed with punctuation. The adjustment
    // comes before the availability because `setManualOffset` sends them in that order.
    expect(events.slice(1)).toEqual([
      expect.stringMatching(/^adjusted .* by 52998224725$/),
      expect.stringMatching(/^time available/),
    ]);
    const served = Date.parse(
      (await fetch(`${cloud.url}/__time`, { method: 'HEAD' })).headers.get('date') ?? '',
    );
    expect(Math.abs(served - (Date.now() + 60_000))).toBeLessThan(2_000);
    await operator.run(['clock', 'show']);
    expect(printed.at(-1)).toMatch(/source: set by the operator\noffset: 60000 ms/);

    // The responder now answers, with no shift. Running the round by hand makes the clock follow
    // it at once, without waiting for the interval.
    ntp.shapes = () => ({});
    await cloud.legalClock.synchronise();
    // An offset of 0 is within range, so the refusal can only come from the answering source. The
    // clock's own message reaches the operator through the server.
    await expect(operator.run(['clock', 'set', '--cpf=52998224725', '--offset-ms=0'])).rejects.toMatchObject({
      code: 'refused',
      message: expect.stringContaining('follows NTP server'),
    });
  }, 30_000);

  // The repeated-digit CPF matters: 111.111.111-11 satisfies the check-digit arithmetic, so it has
  // to be refused separately. The other rows leave out the CPF, give neither or both ways to set
  // the time, a fraction, a time without a zone, and an unknown verb.
  it.each([
    [['clock', 'set', '--offset-ms=1000'], /--cpf deve ser o CPF válido/],
    [['clock', 'set', '--cpf=111.111.111-11', '--offset-ms=1000'], /--cpf deve ser o CPF válido/],
    [['clock', 'set', '--cpf=52998224725'], /uma só de --offset-ms=N e --at/],
    [['clock', 'set', '--cpf=52998224725', '--offset-ms=1', '--at=2027-01-04T08:00:00Z'], /uma só de/],
    [['clock', 'set', '--cpf=52998224725', '--offset-ms=1.5'], /número inteiro de milissegundos/],
    [['clock', 'set', '--cpf=52998224725', '--at=2027-01-04T08:00:00'], /com o fuso/],
    [['clock', 'wind'], /clock show \| clock set/],
  ])('refuses %j before asking the server', async (args, message) => {
    const control = { clockStatus: vi.fn(), setClock: vi.fn() };
    const operator = new OperatorCommands(new UnusedBackend(), () => {}, undefined, undefined, control);
    await expect(operator.run(args)).rejects.toThrow(message);
    expect(control.setClock).not.toHaveBeenCalled();
  });

  it("turns --at into the offset from this machine's clock, and needs the running server", async () => {
    const setClock = vi.fn(async () => ({ source: 'manual' as const, offsetMs: 0, available: true }));
    // The time given below, 08:00:30 at -03:00, is 11:00:30 UTC. Against this 11:00:00 the offset
    // is 30 s, so `setClock` must get 30,000.
    const now = Date.parse('2027-01-04T11:00:00Z');
    await new ClockCommands(
      { clockStatus: vi.fn(), setClock },
      () => {},
      () => now,
    ).run(
      'set',
      new Map([
        ['cpf', '52998224725'],
        ['at', '2027-01-04T08:00:30-03:00'],
      ]),
      false,
    );
    expect(setClock).toHaveBeenCalledWith(30_000, '52998224725');
    // Without a control there is no clock to ask, so even `show`, which changes nothing, is
    // refused.
    await expect(new ClockCommands(undefined, () => {}).run('show', new Map(), false)).rejects.toThrow(
      /precisa do servidor rodando/,
    );
  });
});

describe('StoreWatch', () => {
  it('says once when the store cannot be read and once when it can again', () => {
    const { events, sink } = recorder();
    const lines: string[] = [];
    let broken = false;
    const watch = new StoreWatch({
      // The probe reports by throwing: a normal return means that the store can be read, and its
      // result is not looked at.
      probe: () => {
        if (broken) throw new Error('SQLITE_IOERR');
      },
      events: sink,
      now: () => new Date(LOCAL),
      log: (line) => lines.push(line),
    });
    // The watch starts out as available, so a first good check adds neither an event nor a log
    // line.
    expect(watch.check()).toBe(true);
    broken = true;
    expect(watch.check()).toBe(false);
    // The check still returns false, but the state has not changed, so `report` returns before
    // logging or sending anything.
    expect(watch.check()).toBe(false);
    broken = false;
    expect(watch.check()).toBe(true);
    expect(events).toEqual([`store unavailable ${iso(LOCAL)}`, `store available ${iso(LOCAL)}`]);
    expect(lines).toEqual(['store: cannot be read (SQLITE_IOERR)', 'store: readable again']);
  });
});
