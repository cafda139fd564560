// Tests of the battery facility over a stand-in of the browser's BatteryManager, and of its fake.
import { firstValueFrom, toArray, take } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BatteryState, BatteryStatusApi, FakeBattery, type BatteryManagerLike } from './battery';
import { StubEventTarget } from './stub-event-target';

/**
 * Level and charging are writable here, unlike in the interface, so a test can change them and
 * then fire the event that announces it.
 */
class StubManager extends StubEventTarget implements BatteryManagerLike {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
}

describe('BatteryStatusApi', () => {
  // Full needs both charging and level 1; the same level without charging reads as discharging. A
  // level of 0.42 is reported as 42 percent.
  it.each([
    [0.42, false, BatteryState.discharging],
    [0.42, true, BatteryState.charging],
    [1, true, BatteryState.full],
    [1, false, BatteryState.discharging],
  ])('level %d charging %s reads as %s', async (level, charging, state) => {
    const battery = new BatteryStatusApi({ getBattery: async () => new StubManager(level, charging) });
    expect(await battery.batteryState()).toBe(state);
    expect(await battery.batteryLevel()).toBe(Math.round(level * 100));
  });

  it('emits the current state, then one per change, and removes its listeners when cancelled', async () => {
    const manager = new StubManager(0.5, false);
    const battery = new BatteryStatusApi({ getBattery: async () => manager });
    const seen: BatteryState[] = [];
    const subscription = battery.onBatteryStateChanged().subscribe((state) => seen.push(state));
    // The manager arrives through a promise, so the listeners are attached in a later microtask.
    // Firing before that would reach no listener, and the first state would already show the
    // changed values.
    await Promise.resolve();
    await Promise.resolve();
    manager.charging = true;
    manager.fire('chargingchange');
    manager.level = 1;
    manager.fire('levelchange');
    expect(seen).toEqual([BatteryState.discharging, BatteryState.charging, BatteryState.full]);
    subscription.unsubscribe();
    // Zero requires that both the chargingchange and the levelchange listener are gone.
    expect(manager.listenerCount).toBe(0);
  });

  it('fails the stream and the reads where the browser has no Battery Status API', async () => {
    const battery = new BatteryStatusApi({});
    // A failed look-up is forgotten, so the read on the next line asks again and fails by itself.
    await expect(firstValueFrom(battery.onBatteryStateChanged())).rejects.toThrow('not available');
    await expect(battery.batteryLevel()).rejects.toThrow('not available');
  });
});

describe('FakeBattery', () => {
  it('emits the state at subscription and on set', async () => {
    const battery = new FakeBattery(50, BatteryState.charging);
    // Subscribes at once, so the charging state is taken before set runs. Subscribed afterwards,
    // it would start with full and wait for a second state.
    const states = firstValueFrom(battery.onBatteryStateChanged().pipe(take(2), toArray()));
    battery.set(60, BatteryState.full);
    expect(await states).toEqual([BatteryState.charging, BatteryState.full]);
    expect(await battery.batteryLevel()).toBe(60);
  });
});
