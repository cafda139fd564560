// Cost of the trusted clock's once-a-second evaluation (valid reference, no network) and of parsing a Date header.
import { LogDev } from '../src/foundation/log-dev';
import { FakeClock } from '../src/platform/clocks';
import { MemoryPreferences } from '../src/platform/preferences';
import { parseHttpDate } from '../src/truetime/parse-http-date';
import { TrueTimeServiceLocal } from '../src/truetime/true-time-service-local';
import {
  PREF_TRUETIME_DATE_BOOT_SYNC,
  PREF_TRUETIME_DATE_SYNC,
  PREF_TRUETIME_VALID,
} from '../src/truetime/truetime-constants';

/**
 * Up to 1,000 unmeasured calls come first, so compilation and first-use costs weigh less on the
 * figure. Each call is awaited even when `action` is synchronous, so that small cost is part of
 * the result.
 */
async function measure(label: string, iterations: number, action: () => unknown): Promise<void> {
  for (let i = 0; i < Math.min(1_000, iterations); i++) await action();
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await action();
  // hrtime counts nanoseconds: 40,000,000 over 20,000 calls is 2,000 ns, printed as 2.00 µs.
  const perCallUs = Number(process.hrtime.bigint() - started) / iterations / 1_000;
  console.log(`${label}: ${perCallUs.toFixed(2)} µs per call (${iterations} calls)`);
}

export async function run(): Promise<void> {
  // The store also holds the other subsystems’ settings (about 15 keys); reload re-reads all of them.
  for (const otherKeys of [0, 20]) {
    const initial: Record<string, number | boolean | string> = {
      [PREF_TRUETIME_VALID]: true,
      [PREF_TRUETIME_DATE_SYNC]: Date.UTC(2024, 2, 5, 12),
      [PREF_TRUETIME_DATE_BOOT_SYNC]: 1_000,
    };
    // Filler entries that only make the store larger; comparing the two passes shows what the
    // extra keys cost.
    for (let i = 0; i < otherKeys; i++) initial[`setting_${i}`] = `value ${i}`;
    const clock = new FakeClock(Date.UTC(2030, 0, 1), 5_000);
    const service = new TrueTimeServiceLocal(
      new LogDev('TrueTimeServiceLocal'),
      'http://127.0.0.1:1/__time',
      {
        preferences: new MemoryPreferences(initial),
        wallClock: clock,
        bootClock: clock,
        fetcher: async () => {
          throw new Error('the common path never fetches');
        },
      },
    );
    await measure(`evaluation with ${otherKeys} other stored keys`, 20_000, async () => {
      // Moves the clock before each evaluation, so no two calls see the same time.
      clock.advance(1);
      const result = await service.updateAndGetValidDate(false);
      // Stops the bench rather than timing evaluations that give no valid date.
      if (!result.value?.valid) throw new Error('expected a valid date');
    });
  }
  // Built once outside the timed calls, so only parsing is measured. The text is "Tue, 05 Mar 2024
  // 12:00:00 GMT".
  const header = new Date(Date.UTC(2024, 2, 5, 12)).toUTCString();
  await measure('parseHttpDate', 200_000, () => parseHttpDate(header));
}
