// Tests of the battery controller over the fake battery: debouncing, a missing API, disposal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryState, FakeBattery } from '../platform/battery';
import { BateriaDispositivoController } from './bateria-dispositivo-controller';
import { BateriaStatus } from '../records/bateria-status';

describe('BateriaDispositivoController', () => {
  // Fake timers must be installed before a controller is built, so that its debounce runs on the
  // clock the tests advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts absent and loading, and turns a burst of events within 2 s into one status', async () => {
    const battery = new FakeBattery(40, BatteryState.discharging);
    const controller = new BateriaDispositivoController(battery);
    let notified = 0;
    controller.addListener(() => notified++);
    expect([controller.nivelBateria, controller.bateria.loading]).toEqual([undefined, true]);

    // The controller subscribes in a promise callback, so the asynchronous advance is needed to
    // let that run before the next event is set.
    await vi.advanceTimersByTimeAsync(1_000);
    battery.set(41, BatteryState.charging);
    // The event at 1000 ms restarts the 2000 ms wait, so at 2999 ms nothing has been notified and
    // at 3000 ms the status arrives.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(notified).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.nivelBateria).toEqual(new BateriaStatus(41, BatteryState.charging));
    // A single level read shows that the level is fetched after the debounce, not for each event.
    expect([controller.bateria.loading, notified, battery.levelReads]).toEqual([false, 1, 1]);
    controller.dispose();
  });

  it('stays absent and loading where the platform has no battery information', async () => {
    const controller = new BateriaDispositivoController(new FakeBattery(50, BatteryState.unknown, true));
    await vi.advanceTimersByTimeAsync(10_000);
    // The failure is caught inside the stream, which ends empty, so no error reaches the
    // controller either.
    expect([controller.nivelBateria, controller.bateria.loading, controller.bateriaErro]).toEqual([
      undefined,
      true,
      undefined,
    ]);
    controller.dispose();
  });

  it('hears nothing after dispose', async () => {
    const battery = new FakeBattery();
    const controller = new BateriaDispositivoController(battery);
    // The initial state alone passes the debounce and causes the first read.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(battery.levelReads).toBe(1);
    controller.dispose();
    battery.set(10);
    // Well past the 2000 ms debounce, so an event still being heard would have raised the count to
    // 2.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(battery.levelReads).toBe(1);
  });
});
