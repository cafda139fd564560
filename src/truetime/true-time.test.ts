// Start-up of the trusted clock and its background entry points.
import { describe, expect, it } from 'vitest';
import type { TrueTimeException } from '../foundation/exceptions';
import { ResultBool, ResultValue } from '../foundation/result';
import { LogDev } from '../foundation/log-dev';
import { FakeClock } from '../platform/clocks';
import { MemoryPreferences } from '../platform/preferences';
import { callbackDispatcherBackgroundTask, TASK_WITH_INTERNET, timeSourceUrl, TrueTime } from './true-time';
import { TrueTimeDate } from './true-time-date';
import type { TrueTimeService } from './true-time-service';
import { TrueTimeServiceLocal } from './true-time-service-local';
import {
  PREF_TRUETIME_DATE_BOOT_SYNC,
  PREF_TRUETIME_DATE_SYNC,
  PREF_TRUETIME_VALID,
} from './truetime-constants';

describe('TrueTime.initialize', () => {
  it('treats every start of the app as a reboot, even when the session clock has passed the stored reading', async () => {
    const preferences = new MemoryPreferences({
      [PREF_TRUETIME_VALID]: true,
      [PREF_TRUETIME_DATE_SYNC]: Date.UTC(2024, 2, 5),
      [PREF_TRUETIME_DATE_BOOT_SYNC]: 300,
    });
    const clock = new FakeClock(Date.UTC(2024, 5, 1), 900);
    const service = new TrueTimeServiceLocal(
      new LogDev('TrueTimeServiceLocal'),
      'http://127.0.0.1:1/__time',
      {
        preferences,
        wallClock: clock,
        bootClock: clock,
        fetcher: async () => undefined,
      },
    );
    await TrueTime.initialize(service);
    // Offline after the restart: invalid, rather than a date computed across two sessions.
    expect((await service.updateAndGetValidDate(true)).value?.valid).toBe(false);
  });
});

describe('callbackDispatcherBackgroundTask', () => {
  function recordingService(calls: string[]): TrueTimeService {
    return {
      backgroundBootCheck: async () => (calls.push('boot'), ResultBool.success()),
      backgroundBootCheckInternet: async () => (calls.push('internet'), ResultBool.success()),
      updateAndGetValidDate: async () =>
        ResultValue.success<TrueTimeDate, TrueTimeException>(TrueTimeDate.invalid()),
      invalidate: async () => ResultBool.success(),
    };
  }

  it.each([
    [TASK_WITH_INTERNET, ['boot', 'internet']],
    ['br.com.vorn.multi.task1', ['boot']],
    ['br.com.vorn.multi.task2', ['boot']],
  ])('task %s runs %j and reports success', async (name, expected) => {
    const calls: string[] = [];
    expect(await callbackDispatcherBackgroundTask(name, () => recordingService(calls))).toBe(true);
    expect(calls).toEqual(expected);
  });
});

describe('timeSourceUrl', () => {
  it('is the fixed path on the app origin', () => {
    expect(timeSourceUrl('http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/__time');
  });

  it('refuses to guess an origin', () => {
    expect(() => timeSourceUrl('')).toThrow('No origin for the time source');
  });
});
