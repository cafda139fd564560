// The controller's start, its once-a-second updates with a forced fetch every 30th, and its state rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrueTimeException } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { ResultBool, ResultValue } from '../foundation/result';
import { FakeClock } from '../platform/clocks';
import { MemoryPreferences } from '../platform/preferences';
import { TrueTimeController } from './true-time-controller';
import { TrueTimeDate } from './true-time-date';
import type { TrueTimeService } from './true-time-service';
import { TrueTimeServiceLocal } from './true-time-service-local';

/**
 * 15:30 UTC is 12:30 at the BRT offset below, which is where the hour 12 in the time-zone test
 * comes from.
 */
const SERVER = Date.UTC(2024, 2, 5, 15, 30, 0);
const BRT = -3 * 3_600_000;

type Outcome = ResultValue<TrueTimeDate, TrueTimeException>;

/** A service whose evaluations the test hands out one by one. */
class ScriptedService implements TrueTimeService {
  /**
   * Calls in the order they were made, with the `force` argument, so a test can check both the
   * sequence and which updates were forced.
   */
  readonly events: string[] = [];
  /**
   * Resolvers of the evaluations not yet answered, oldest first. A test can take one out to settle
   * it late.
   */
  readonly pending: ((outcome: Outcome) => void)[] = [];
  /**
   * Replaceable before the controller is built, since the constructor already calls the boot
   * check.
   */
  bootCheck: Promise<ResultBool<TrueTimeException>> = Promise.resolve(ResultBool.success());

  updateAndGetValidDate(forceInternet: boolean): Promise<Outcome> {
    this.events.push(`update(${forceInternet})`);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  backgroundBootCheck(): Promise<ResultBool<TrueTimeException>> {
    this.events.push('boot');
    return this.bootCheck;
  }

  async backgroundBootCheckInternet(): Promise<ResultBool<TrueTimeException>> {
    return ResultBool.success();
  }

  async invalidate(): Promise<ResultBool<TrueTimeException>> {
    return ResultBool.success();
  }

  /** Settles the oldest evaluation still waiting. */
  answer(outcome: Outcome): void {
    const resolve = this.pending.shift();
    // Fails loudly when a test is out of step with the controller, instead of dropping the answer.
    if (!resolve) throw new Error('No evaluation is waiting');
    resolve(outcome);
  }
}

const at = (millis: number) =>
  ResultValue.success<TrueTimeDate, TrueTimeException>(TrueTimeDate.sync(new Date(millis)));
/**
 * Unlike `failed` below, this is a successful result that carries a value without a date, so the
 * controller overwrites its date with `undefined`. A failure carries no value, and the controller
 * then clears only `valid`.
 */
const invalid = () => ResultValue.success<TrueTimeDate, TrueTimeException>(TrueTimeDate.invalid());
const failed = () =>
  ResultValue.fail<TrueTimeDate, TrueTimeException>(new TrueTimeException('Fail update and get data'));

describe('TrueTimeController', () => {
  let controller: TrueTimeController | undefined;

  beforeEach(() => {
    // The fake timers must be in place before a controller is built, or its interval would run in
    // real time.
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Disposing clears the interval, so no controller goes on ticking into the next test.
    controller?.dispose();
    controller = undefined;
    vi.useRealTimers();
  });

  it('starts with a boot check and a forced evaluation, then notifies', async () => {
    const service = new ScriptedService();
    controller = new TrueTimeController(service, BRT);
    const notified = vi.fn();
    // The constructor has already begun the boot check, but the first notification comes only
    // after awaited steps, so a listener added now still receives it.
    controller.addListener(notified);
    expect(controller.valid).toBe(false);
    expect(controller.dateValid).toBeUndefined();

    // Advancing by zero fires no tick; it lets the pending promises run, which takes the
    // controller from the boot check to its first evaluation.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.events).toEqual(['boot', 'update(true)']);
    service.answer(at(SERVER));
    await controller.started;
    expect(controller.valid).toBe(true);
    expect(controller.dateValid?.getTime()).toBe(SERVER);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the last date after a failed evaluation and drops it after an invalid one', async () => {
    const service = new ScriptedService();
    controller = new TrueTimeController(service, BRT);
    // Each row gives an outcome and the `valid` and date expected after it. The third row brings a
    // new date, so the last one shows that an invalid result drops a date that was really there.
    const steps: [Outcome, boolean, number | undefined][] = [
      [at(SERVER), true, SERVER],
      [failed(), false, SERVER],
      [at(SERVER + 2_000), true, SERVER + 2_000],
      [invalid(), false, undefined],
    ];
    for (const [index, [outcome, valid, date]] of steps.entries()) {
      // The first evaluation comes from the start itself; the later ones need a tick, and the
      // interval exists only once the first has been answered.
      await vi.advanceTimersByTimeAsync(index === 0 ? 0 : 1_000);
      service.answer(outcome);
      // Lets the answer reach the controller and the running update finish, so that the next tick
      // starts its own update instead of joining this one.
      await vi.advanceTimersByTimeAsync(0);
      expect([controller.valid, controller.dateValid?.getTime()]).toEqual([valid, date]);
    }
  });

  it('keeps ticking when a listener fails', async () => {
    const service = new ScriptedService();
    controller = new TrueTimeController(service, BRT);
    controller.addListener(() => {
      throw new Error('view failed');
    });
    await vi.advanceTimersByTimeAsync(0);
    service.answer(at(SERVER));
    await controller.started;
    await vi.advanceTimersByTimeAsync(1_000);
    // The third entry is the proof: it comes from the first tick, so the interval was started
    // although the listener threw during the first update.
    expect(service.events).toEqual(['boot', 'update(true)', 'update(false)']);
  });

  it('counts a service that throws as a failed evaluation', async () => {
    const service = new ScriptedService();
    controller = new TrueTimeController(service, BRT);
    await vi.advanceTimersByTimeAsync(0);
    service.answer(at(SERVER));
    await controller.started;
    // The method is replaced on the service object itself, and the controller looks it up at each
    // update, so the next tick meets the rejection.
    service.updateAndGetValidDate = () => Promise.reject(new Error('boom'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.valid).toBe(false);
    expect(controller.dateValid?.getTime()).toBe(SERVER);
  });

  it('lets a tick join a running update for at most 5 seconds, and never shows an older result', async () => {
    const service = new ScriptedService();
    controller = new TrueTimeController(service, BRT);
    await vi.advanceTimersByTimeAsync(0);
    service.answer(at(SERVER));
    await controller.started;

    await vi.advanceTimersByTimeAsync(1_000); // tick 1 starts an update that hangs
    // Now at 5.5 s. The events are still the boot check, the first update and the one from tick 1.
    await vi.advanceTimersByTimeAsync(4_500); // ticks 2-5 join it
    expect(service.events).toHaveLength(3);
    // The wait that began at 1 s ends at 6 s, and the time is now 7 s. Whichever of ticks 6 and 7
    // starts the new update, exactly one is added.
    await vi.advanceTimersByTimeAsync(1_500); // the wait ended: a later tick starts its own update
    expect(service.events).toHaveLength(4);

    // Takes out the resolver of the hanging update, so that `answer` settles the newer one first.
    const slow = service.pending.shift()!;
    service.answer(at(SERVER + 7_000));
    await vi.advanceTimersByTimeAsync(0);
    // This is update 2 arriving after update 3 has been shown; its lower number makes the
    // controller discard it.
    slow(at(SERVER + 1_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.dateValid?.getTime()).toBe(SERVER + 7_000);
  });

  it('stops updating once disposed, also when disposed before its first evaluation', async () => {
    const service = new ScriptedService();
    let finishBootCheck!: () => void;
    // The promise executor runs at once, so `finishBootCheck` is set before the controller asks
    // for the boot check.
    service.bootCheck = new Promise((resolve) => (finishBootCheck = () => resolve(ResultBool.success())));
    controller = new TrueTimeController(service, BRT);
    controller.dispose();
    finishBootCheck();
    // `started` resolves even though the controller was disposed: the start returns early, before
    // the first evaluation and before the interval is created.
    await controller.started;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.events).toEqual(['boot']);
  });

  it('shows the trusted date as the wall clock of the start-up zone', async () => {
    const zone = process.env.TZ;
    try {
      // The device zone must differ from the start-up offset, otherwise the shifted date would
      // equal the plain one and the test would prove nothing.
      process.env.TZ = 'UTC';
      const service = new ScriptedService();
      controller = new TrueTimeController(service, BRT);
      expect(controller.dateValidWithTimeZone).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      service.answer(at(SERVER));
      await controller.started;
      expect(controller.dateValidWithTimeZone?.getHours()).toBe(12);
      // Only the display date is moved; the trusted instant itself stays as the service gave it.
      expect(controller.dateValid?.getTime()).toBe(SERVER);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('TrueTimeController over the local service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The service over a fake store, clock and time source, ticking with the fake timers. */
  function setup() {
    vi.useFakeTimers();
    // One clock serves as both wall and boot clock. Its elapsed time starts at 200 ms, which
    // `tickOf` later subtracts.
    const clock = new FakeClock(Date.UTC(2030, 0, 1), 200);
    const preferences = new MemoryPreferences();
    const source = { online: false, requests: [] as number[] };
    const service = new TrueTimeServiceLocal(
      new LogDev('TrueTimeServiceLocal'),
      'http://127.0.0.1:1/__time',
      {
        preferences,
        wallClock: clock,
        bootClock: clock,
        // The source's time advances with the elapsed clock, so a correct result equals SERVER
        // plus the elapsed time whether it was fetched or computed.
        fetcher: async () => {
          source.requests.push(clock.elapsed());
          return source.online ? SERVER + clock.elapsed() : undefined;
        },
      },
    );
    const controller = new TrueTimeController(service, BRT);
    /** Lets `seconds` seconds pass for both the timers and the clocks. */
    const pass = async (seconds: number) => {
      // Goes second by second, clock before timers, so that each tick sees its own time. One big
      // jump of the clock would give all the ticks the same reading.
      for (let second = 0; second < seconds; second++) {
        clock.advance(1_000);
        await vi.advanceTimersByTimeAsync(1_000);
      }
    };
    return { clock, source, controller, pass };
  }

  it('asks the time source on every tick while it has never answered', async () => {
    const { source, controller, pass } = setup();
    await controller.started;
    await pass(5);
    // One request from the start and one from each of the five ticks. None of those ticks is
    // forced, so the requests come from having no reference yet.
    expect(source.requests).toHaveLength(6);
    expect(controller.valid).toBe(false);
    expect(controller.dateValid).toBeUndefined();
    controller.dispose();
  });

  it('then computes each second without the network, and refreshes on every 30th tick', async () => {
    const { clock, source, controller, pass } = setup();
    // Set before the first await, so that the first evaluation already finds the source online.
    source.online = true;
    await controller.started;
    expect(controller.valid).toBe(true);

    await pass(65);
    // Converts a request's elapsed time to a tick number: 200 ms is the start, 0, and 30 200 ms is
    // tick 30.
    const tickOf = (elapsed: number) => Math.round((elapsed - 200) / 1_000);
    expect(source.requests.map(tickOf)).toEqual([0, 30, 60]);
    expect(controller.dateValid?.getTime()).toBe(SERVER + clock.elapsed());

    // The time source goes away: the reference stays in use through the next forced tick.
    source.online = false;
    // The device's date jumps back decades, yet the result must go on following the elapsed clock.
    clock.setWall(Date.UTC(2001, 0, 1));
    // Covers ticks 66 to 95. Tick 90 is forced and gets no answer, but the controller stays valid
    // and the date reaches SERVER + 95 200 ms.
    await pass(30);
    expect(source.requests.map(tickOf)).toEqual([0, 30, 60, 90]);
    expect(controller.valid).toBe(true);
    expect(controller.dateValid?.getTime()).toBe(SERVER + clock.elapsed());
    // The `afterEach` of this group only restores the timers, so each test disposes of its own
    // controller.
    controller.dispose();
  });
});
