// Tests of the SNTP client against an NTP responder on loopback: the measure, the checks of each
// reply, the best of several samples, kiss-o'-death and silence.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startNtpResponder, type NtpReplyShape, type NtpTestResponder } from './ntp-test-responder';
import {
  SntpClient,
  SntpReplyError,
  parseNtpServer,
  querySntp,
  readNtpTimestamp,
  writeNtpTimestamp,
} from './sntp-client';

/**
 * Far larger than the slack below, so an offset with the wrong sign, or only half of it (2,500
 * ms), cannot pass.
 */
const AHEAD_MS = 5_000;
/** Generous: loopback answers in well under a millisecond, but the machine may be busy. */
const SLACK_MS = 150;
/**
 * No wait between samples. Tests that need a shorter time limit spread this first and then set
 * their own, since the later property wins.
 */
const FAST = { timeoutMs: 1_000, sampleSpacingMs: 0 };

const responders: NtpTestResponder[] = [];
/**
 * The callback gets the index of the request, counted from 0, and returning undefined leaves it
 * unanswered. Each responder is recorded so that afterEach can close it.
 */
async function responder(shapes: (index: number) => NtpReplyShape | undefined) {
  const started = await startNtpResponder(shapes);
  responders.push(started);
  return started;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close the
  // same responders again.
  await Promise.all(responders.splice(0).map((started) => started.close()));
});

describe('NTP timestamps and server names', () => {
  it.each([
    ['2027-01-04T23:30:00.250Z'],
    // After the seconds wrap (7 Feb 2036), read near that time.
    ['2040-06-01T12:00:00.500Z'],
    ['2036-02-07T06:28:16.000Z'],
  ])('writes and reads %s', (iso) => {
    const ms = Date.parse(iso);
    const buffer = Buffer.alloc(8);
    writeNtpTimestamp(buffer, 0, ms);
    // The hint is an hour off on purpose: it only has to pick the right era. 2036-02-07T06:28:16Z
    // is exactly 2^32 seconds after 1900, so its seconds are written as 0, and the nearby hint
    // restores the lost era.
    expect(Math.abs(readNtpTimestamp(buffer, 0, ms + 3_600_000) - ms)).toBeLessThan(0.001);
  });

  // Ports 0 and 70000 match the pattern but fall outside 1 to 65535. A bare ::1 is taken as an
  // address before any port is looked for, and brackets may hold only an IPv6 address.
  it.each([
    ['a.st1.ntp.br', { host: 'a.st1.ntp.br', port: 123 }],
    ['200.20.186.75', { host: '200.20.186.75', port: 123 }],
    ['127.0.0.1:1123', { host: '127.0.0.1', port: 1123 }],
    ['[::1]:1123', { host: '::1', port: 1123 }],
    ['::1', { host: '::1', port: 123 }],
    ['ntp.example:0', undefined],
    ['ntp.example:70000', undefined],
    ['http://ntp.example', undefined],
    ['[host]:123', undefined],
    ['', undefined],
  ])('reads the server %j', (text, expected) => {
    expect(parseNtpServer(text)).toEqual(expected);
  });
});

describe('querySntp', () => {
  it('measures the offset of a server running ahead, and a short round trip', async () => {
    const ntp = await responder(() => ({ aheadMs: AHEAD_MS }));
    const sample = await querySntp(ntp.server, FAST);
    // With the server 5 s ahead, both t2 - t1 and t3 - t4 come to about 5,000 ms, and so does
    // their mean.
    expect(Math.abs(sample.offsetMs - AHEAD_MS)).toBeLessThan(SLACK_MS);
    expect(sample.roundTripMs).toBeGreaterThanOrEqual(0);
    expect(sample.roundTripMs).toBeLessThan(SLACK_MS);
    expect(sample).toMatchObject({ server: `127.0.0.1:${ntp.server.port}`, stratum: 1 });
  });

  // The last cases rely on the default bounds, which FAST leaves alone: a dispersion of 5,000 ms
  // passes the 1,500 ms limit, and two days pass the limit of 24 hours. Stratum 0 is read as a
  // kiss before the upper limit on the stratum is checked.
  it.each<[string, NtpReplyShape, RegExp]>([
    ['a reply in client mode', { mode: 3 }, /mode 3/],
    ['a reply of version 2', { version: 2 }, /version 2/],
    ['an unsynchronised server (stratum 16)', { stratum: 16 }, /stratum 16/],
    ['an unsynchronised server (leap 3)', { leap: 3 }, /leap indicator 3/],
    ['a reply without transmit time', { zeroTransmit: true }, /without a transmit timestamp/],
    ['a server far from its reference', { rootDispersionMs: 5_000 }, /too far from its reference/],
    ['a clock two days away', { aheadMs: 2 * 24 * 3_600_000 }, /beyond the bound/],
    ["a kiss-o'-death", { stratum: 0, referenceId: 'DENY' }, /kiss-o'-death "DENY"/],
  ])('refuses %s', async (_case, shape, message) => {
    const ntp = await responder(() => shape);
    const failure = await querySntp(ntp.server, FAST).catch((error: unknown) => error);
    // The class matters: a reply that was refused gives SntpReplyError, while a time-out is a
    // plain Error. Had the query succeeded, the value here would be a sample and would fail this.
    expect(failure).toBeInstanceOf(SntpReplyError);
    expect((failure as Error).message).toMatch(message);
  });

  it.each<[string, NtpReplyShape]>([
    ['another origin timestamp', { origin: randomBytes(8) }],
    ['another port', { fromOtherPort: true }],
  ])('ignores a reply from %s and keeps waiting for the answer', async (_case, shape) => {
    const ntp = await responder(() => shape);
    // The stray datagram is counted but does not settle the query, which ends only when its timer
    // runs out.
    await expect(querySntp(ntp.server, { timeoutMs: 300 })).rejects.toThrow(
      /no answer within 300 ms; 1 datagram not answering it ignored/,
    );
  });

  it('gives up on a server that does not answer within the time limit', async () => {
    const ntp = await responder(() => ({ delayMs: 500 }));
    // The $ shows that nothing was counted as ignored: the reply is held for 500 ms, and the
    // socket is closed after 200.
    await expect(querySntp(ntp.server, { timeoutMs: 200 })).rejects.toThrow(/no answer within 200 ms$/);
  });
});

describe('SntpClient rounds', () => {
  it('keeps the sample with the shortest round trip of several', async () => {
    // Only the third reply comes back at once; the others are held 300 ms on their way back.
    const ntp = await responder((index) => ({ aheadMs: AHEAD_MS, delayMs: index === 2 ? 0 : 300 }));
    const round = await new SntpClient([ntp.server], { ...FAST, samples: 4 }).round();
    // Slow replies are still valid, so the round goes through all four queries and does not stop
    // at the fast one.
    expect(ntp.requests).toBe(4);
    expect(round.ok).toBe(true);
    // Tells TypeScript which form of the result this is; a failed round has already stopped at the
    // assertion above.
    if (!round.ok) return;
    expect(round.samples).toBe(4);
    expect(round.best.roundTripMs).toBeLessThan(300);
    // A reply held on its way back reads 150 ms early; the fast one does not.
    expect(Math.abs(round.best.offsetMs - AHEAD_MS)).toBeLessThan(SLACK_MS);
  });

  it('goes on to the next server past a liar, a silent one and an unsynchronised one, asking each once', async () => {
    // Its replies carry the wrong origin, so they are ignored and the query times out; the false
    // hour never reaches the result.
    const liar = await responder(() => ({ origin: randomBytes(8), aheadMs: 3_600_000 }));
    const silent = await responder(() => undefined);
    const alarm = await responder(() => ({ leap: 3 }));
    const good = await responder(() => ({ aheadMs: AHEAD_MS }));
    const client = new SntpClient([liar.server, silent.server, alarm.server, good.server], {
      ...FAST,
      timeoutMs: 200,
      samples: 3,
    });
    const round = await client.round();
    expect(round.ok && round.best.server).toBe(`127.0.0.1:${good.server.port}`);
    // A server whose first query fails is left at once, so the first three are asked once each,
    // and only the good one gets all three samples.
    expect([liar.requests, silent.requests, alarm.requests, good.requests]).toEqual([1, 1, 1, 3]);
  });

  it('leaves a server that sent a kiss-o\'-death alone: "RATE" for a while, "DENY" for good', async () => {
    // A clock the test can move, so the 60-second back-off passes without waiting.
    let now = Date.now();
    const rate = await responder(() => ({ stratum: 0, referenceId: 'RATE' }));
    const deny = await responder(() => ({ stratum: 0, referenceId: 'DENY' }));
    const client = new SntpClient([rate.server, deny.server], {
      ...FAST,
      rateBackoffMs: 60_000,
      localNow: () => now,
    });
    const first = await client.round();
    expect(first.ok).toBe(false);
    expect(!first.ok && first.failures).toEqual([
      expect.stringContaining('kiss-o\'-death "RATE"'),
      expect.stringContaining('kiss-o\'-death "DENY"'),
    ]);
    // The clock has not moved, so both servers are skipped without sending anything and the counts
    // stay at one.
    await client.round();
    expect([rate.requests, deny.requests]).toEqual([1, 1]);
    // Just past the 60,000 ms back-off of "RATE"; the mark left by "DENY" never expires.
    now += 61_000;
    // The test's clock moved, not the real one: the responders' replies are measured against it.
    rate.shapes = () => ({ aheadMs: now - Date.now() });
    const third = await client.round();
    expect(third.ok).toBe(true);
    // One request in the first round and four in the third, the default number of samples, as this
    // client sets none.
    expect([rate.requests, deny.requests]).toEqual([1 + 4, 1]);
  });

  it('fails a round when no server answers, within the time limit of one query each', async () => {
    const silent = [await responder(() => undefined), await responder(() => undefined)];
    const started = Date.now();
    const round = await new SntpClient(
      silent.map((each) => each.server),
      { ...FAST, timeoutMs: 200, samples: 4 },
    ).round();
    expect(round.ok).toBe(false);
    expect(!round.ok && round.failures).toHaveLength(2);
    // Four samples were asked for, but silence on the first query moves the round on, so it lasts
    // about two time limits of 200 ms.
    expect(silent.map((each) => each.requests)).toEqual([1, 1]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
