// The trusted clock's service: the date arithmetic, the stored reference and its boot checks.
import { describe, expect, it } from 'vitest';
import { LogDev } from '../foundation/log-dev';
import { TrueTimeException } from '../foundation/exceptions';
import { FakeClock } from '../platform/clocks';
import { MemoryPreferences } from '../platform/preferences';
import { TrueTimeServiceLocal } from './true-time-service-local';
import {
  PREF_TRUETIME_DATE_BOOT_SYNC,
  PREF_TRUETIME_DATE_SYNC,
  PREF_TRUETIME_VALID,
} from './truetime-constants';

/**
 * Drives the service with an in-memory store, a hand-moved clock and a counted time source, so
 * that expected dates are exact sums. Tests seed the store through `setup`, run an evaluation or a
 * boot check, then look at the result, the request count or the stored keys. `SYNC` is the seeded
 * reference and `SERVER` the fetched answer; they lie three and a half hours apart, so a returned
 * date shows which of the two it came from.
 */
const SYNC = Date.UTC(2024, 2, 5, 12, 0, 0);
const SERVER = Date.UTC(2024, 2, 5, 15, 30, 0);
const URL = 'http://127.0.0.1:1/__time';

/** A time source that answers `date` (or nothing) and counts the requests. */
function timeSource(date: number | undefined) {
  // The object itself is returned, and the fetcher reads `source.date` at call time, so a test can
  // silence the source between two evaluations.
  const source = {
    date,
    requests: 0,
    fetcher: async () => {
      source.requests++;
      return source.date;
    },
  };
  return source;
}

function setup(
  stored: Record<string, number | boolean> = {},
  options: { elapsed?: number; server?: number } = {},
) {
  // One clock serves as both wall and boot clock. Its wall date of 2030 is far from `SYNC` and
  // `SERVER`, so a result taken from the device clock would not match either.
  const clock = new FakeClock(Date.UTC(2030, 0, 1), options.elapsed ?? 0);
  const preferences = new MemoryPreferences(stored);
  // The `in` test keeps an explicit `server: undefined` (a source that gives nothing) apart from
  // an omitted option; `??` would turn the first into `SERVER`.
  const source = timeSource('server' in options ? options.server : SERVER);
  const service = new TrueTimeServiceLocal(new LogDev('TrueTimeServiceLocal'), URL, {
    preferences,
    wallClock: clock,
    bootClock: clock,
    fetcher: source.fetcher,
  });
  /** What another context sees of the store. */
  const readStored = async () => {
    // Reads through a second store over the same backing, so the checks see what was written there
    // and not just what the service's own instance holds.
    const other = new MemoryPreferences({}, preferences.backing);
    return {
      valid: await other.getBool(PREF_TRUETIME_VALID),
      sync: await other.getInt(PREF_TRUETIME_DATE_SYNC),
      boot: await other.getInt(PREF_TRUETIME_DATE_BOOT_SYNC),
    };
  };
  return { clock, preferences, source, service, stored: readStored };
}

/**
 * The reference says the boot clock read 40_000 when the date was `SYNC`. With the clock at
 * 90_000, now is therefore `SYNC` + 50_000.
 */
const synced = {
  [PREF_TRUETIME_VALID]: true,
  [PREF_TRUETIME_DATE_SYNC]: SYNC,
  [PREF_TRUETIME_DATE_BOOT_SYNC]: 40_000,
};

describe('TrueTimeServiceLocal.updateAndGetValidDate', () => {
  it('computes now as the sync date plus the boot clock progress, without the network', async () => {
    const { clock, source, service } = setup(synced, { elapsed: 40_000 });
    // The boot clock now reads 165_750; less the stored 40_000, that leaves the 125_750 expected
    // below.
    clock.advance(125_750);
    const result = await service.updateAndGetValidDate(false);
    expect(result.exception).toBeUndefined();
    expect(result.value?.valid).toBe(true);
    expect(result.value?.dateSync?.getTime()).toBe(SYNC);
    expect(result.value?.date?.getTime()).toBe(SYNC + 125_750);
    expect(source.requests).toBe(0);
  });

  it('ignores the device clock', async () => {
    const { clock, service } = setup(synced, { elapsed: 50_000 });
    const before = (await service.updateAndGetValidDate(false)).value?.date?.getTime();
    // Moves the wall date back decades but leaves the boot reading at 50_000, so both evaluations
    // add the same 10_000.
    clock.setWall(Date.UTC(1999, 0, 1));
    const after = (await service.updateAndGetValidDate(false)).value?.date?.getTime();
    expect(before).toBe(SYNC + 10_000);
    expect(after).toBe(before);
  });

  it('reads a reference that another context stored after this one opened the store', async () => {
    const { preferences, clock, service } = setup({}, { elapsed: 7_000, server: undefined });
    // This evaluation opens the store while it is still empty. The later one can succeed only
    // because the service reloads the store before reading; the source stays silent throughout.
    expect((await service.updateAndGetValidDate(false)).value?.valid).toBe(false);
    const other = new MemoryPreferences({}, preferences.backing);
    await other.setInt(PREF_TRUETIME_DATE_SYNC, SYNC);
    await other.setInt(PREF_TRUETIME_DATE_BOOT_SYNC, 7_000);
    await other.setBool(PREF_TRUETIME_VALID, true);
    clock.advance(3_000);
    expect((await service.updateAndGetValidDate(false)).value?.date?.getTime()).toBe(SYNC + 3_000);
  });

  it('stores a fetched date with the boot reading and uses it from then on', async () => {
    const { clock, service, stored, source } = setup({}, { elapsed: 1_234 });
    const first = await service.updateAndGetValidDate(false);
    expect(first.value).toMatchObject({ valid: true });
    expect(first.value?.date?.getTime()).toBe(SERVER);
    expect(first.value?.dateSync?.getTime()).toBe(SERVER);
    // The boot reading is stored beside the date because neither is enough alone: later
    // evaluations subtract the one and add to the other.
    expect(await stored()).toEqual({ valid: true, sync: SERVER, boot: 1_234 });

    clock.advance(2_000);
    // With the source silent and the count still at 1, the second date must come from the store:
    // 3_234 - 1_234 = 2_000 past `SERVER`.
    source.date = undefined;
    expect((await service.updateAndGetValidDate(false)).value?.date?.getTime()).toBe(SERVER + 2_000);
    expect(source.requests).toBe(1);
  });

  it('refreshes a valid reference when forced', async () => {
    // The reference is usable here, since 90_000 is past 40_000, so only the force flag can cause
    // the request.
    const { service, stored, source } = setup(synced, { elapsed: 90_000 });
    const result = await service.updateAndGetValidDate(true);
    expect(source.requests).toBe(1);
    expect(result.value?.date?.getTime()).toBe(SERVER);
    // Date and boot reading are replaced together; keeping the old 40_000 would put later dates 50
    // seconds ahead.
    expect(await stored()).toEqual({ valid: true, sync: SERVER, boot: 90_000 });
  });

  it('keeps the stored reference when a forced fetch fails', async () => {
    const { service, stored, source } = setup(synced, { elapsed: 90_000, server: undefined });
    const result = await service.updateAndGetValidDate(true);
    expect(source.requests).toBe(1);
    expect(result.value?.valid).toBe(true);
    expect(result.value?.date?.getTime()).toBe(SYNC + 50_000);
    expect(await stored()).toEqual({ valid: true, sync: SYNC, boot: 40_000 });
  });

  it.each([
    ['never synchronised', {}],
    ['marked invalid', { ...synced, [PREF_TRUETIME_VALID]: false }],
  ])('is invalid when %s and the time source gives nothing', async (_case, initial) => {
    // The clock is past the seeded boot reading, so in the second case the stored flag alone rules
    // the reference out.
    const { service, stored, source } = setup(initial, { elapsed: 90_000, server: undefined });
    const before = await stored();
    const result = await service.updateAndGetValidDate(false);
    expect(source.requests).toBe(1);
    expect(result.value).toMatchObject({ valid: false, date: undefined, dateSync: undefined });
    expect(await stored()).toEqual(before);
  });

  it('does not use a reference whose boot reading is ahead of the clock (a restart not yet marked)', async () => {
    // The flag is still true, but 500 - 40_000 would place now 39.5 seconds before the
    // synchronisation itself.
    const { service, source } = setup(synced, { elapsed: 500, server: undefined });
    const result = await service.updateAndGetValidDate(false);
    expect(source.requests).toBe(1);
    expect(result.value?.valid).toBe(false);
  });

  it('falls back to the device clock for a missing sync date and to 0 for a missing boot reading', async () => {
    // Only the flag is stored. A boot reading of 0 is not ahead of 4_000, so the reference counts
    // as usable and the source, which would answer `SERVER`, is not asked.
    const { clock, service } = setup({ [PREF_TRUETIME_VALID]: true }, { elapsed: 4_000 });
    const result = await service.updateAndGetValidDate(false);
    expect(result.value?.dateSync?.getTime()).toBe(clock.now());
    expect(result.value?.date?.getTime()).toBe(clock.now() + 4_000);
  });

  it('fails with "Fail update and get data" on a date out of range', async () => {
    // 8.64e15 ms is the last instant a `Date` can hold. The sync date still converts, but adding
    // the elapsed 10_000 overflows, and the resulting `RangeError` is returned as a failure.
    const { service } = setup({ ...synced, [PREF_TRUETIME_DATE_SYNC]: 8.64e15 }, { elapsed: 50_000 });
    const result = await service.updateAndGetValidDate(false);
    expect(result.value).toBeUndefined();
    expect(result.exception).toBeInstanceOf(TrueTimeException);
    expect(result.exception?.message).toBe('Fail update and get data');
    expect(result.exception?.details['1']).toContain('out of range');
  });

  it('fails, without throwing, when the store cannot be written', async () => {
    const { preferences, service } = setup({}, { elapsed: 1_000 });
    // The empty store forces a fetch, which succeeds; the error then arises while saving the date,
    // and its message ends up under detail '1'.
    preferences.backing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const result = await service.updateAndGetValidDate(false);
    expect(result.exception?.message).toBe('Fail update and get data');
    expect(result.exception?.details).toEqual({ '1': 'QuotaExceededError' });
  });
});

describe('TrueTimeServiceLocal boot checks', () => {
  // The comparison is strict: an equal reading means no time has passed, not a restart.
  it.each([
    ['below the stored reading', 39_999, false],
    ['at the stored reading', 40_000, true],
    ['past the stored reading', 40_001, true],
  ])('with the boot clock %s, the reference stays valid: %s', async (_case, elapsed, valid) => {
    const { service, stored } = setup(synced, { elapsed });
    // The check reports success whether or not it marked anything, so the outcome has to be read
    // from the store.
    expect((await service.backgroundBootCheck()).value).toBe(true);
    expect(await stored()).toEqual({ valid, sync: SYNC, boot: 40_000 });
  });

  it('with the internet, fetches again after marking a restart', async () => {
    // A reading of 10 is below 40_000, so the boot check first clears the flag; the forced fetch
    // then writes a new pair and sets it again.
    const { service, stored, source } = setup(synced, { elapsed: 10 });
    expect((await service.backgroundBootCheckInternet()).value).toBe(true);
    expect(source.requests).toBe(1);
    expect(await stored()).toEqual({ valid: true, sync: SERVER, boot: 10 });
  });

  it('reports a store that cannot be read as "Fail background boot check"', async () => {
    const { preferences, service } = setup(synced);
    // Reloading comes before any key is read, so the failure strikes at the first step of the
    // check.
    preferences.reload = async () => {
      throw new Error('storage gone');
    };
    const result = await service.backgroundBootCheck();
    expect(result.value).toBe(false);
    expect(result.exception?.message).toBe('Fail background boot check');
  });

  it('invalidate marks the reference invalid whatever the clocks read', async () => {
    // At 99_000 the boot check would leave this reference valid. Only the flag changes; the date
    // and boot reading stay stored.
    const { service, stored } = setup(synced, { elapsed: 99_000 });
    expect((await service.invalidate()).value).toBe(true);
    expect(await stored()).toEqual({ valid: false, sync: SYNC, boot: 40_000 });
  });
});
