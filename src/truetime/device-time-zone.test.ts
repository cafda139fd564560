// Wall-clock times of a fixed offset, seen from a device in another zone.
import { afterEach, describe, expect, it } from 'vitest';
import { deviceTimeZoneOffset, wallClockAtOffset } from './device-time-zone';

const HOUR = 3_600_000;
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('device time zone', () => {
  it.each([
    ['America/Sao_Paulo', -3 * HOUR],
    ['Asia/Kolkata', 5.5 * HOUR],
    ['UTC', 0],
  ])('reads the offset of %s', (zone, offset) => {
    process.env.TZ = zone;
    expect(deviceTimeZoneOffset(new Date(Date.UTC(2024, 2, 5, 12)))).toBe(offset);
  });

  it.each([
    // device zone, instant, offset at start-up, local wall clock expected
    ['America/Sao_Paulo', '2024-03-05T15:30:00Z', -3 * HOUR, '2024-03-05 12:30'],
    ['America/Sao_Paulo', '2024-03-05T15:30:00Z', -5 * HOUR, '2024-03-05 10:30'],
    ['America/Sao_Paulo', '2024-03-05T01:30:00Z', 1 * HOUR, '2024-03-05 02:30'],
    ['Europe/Berlin', '2024-03-31T00:30:00Z', 0, '2024-03-31 00:30'],
    // The device's own offset changed between the two instants (daylight saving began at 01:00Z).
    ['Europe/Berlin', '2024-03-31T01:30:00Z', 0, '2024-03-31 01:30'],
  ])('in %s shows %s at offset %d as %s', (zone, iso, offset, wall) => {
    process.env.TZ = zone;
    const shown = wallClockAtOffset(new Date(iso), offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(
      `${shown.getFullYear()}-${pad(shown.getMonth() + 1)}-${pad(shown.getDate())} ` +
        `${pad(shown.getHours())}:${pad(shown.getMinutes())}`,
    ).toBe(wall);
  });

  it('is the instant itself while the device stays in the start-up zone', () => {
    process.env.TZ = 'America/Sao_Paulo';
    const instant = new Date('2024-03-05T15:30:07.250Z');
    expect(wallClockAtOffset(instant, deviceTimeZoneOffset(instant)).getTime()).toBe(instant.getTime());
  });
});
