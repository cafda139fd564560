// The device's offset from UTC, in milliseconds, and wall-clock times of a fixed offset.

/** The device's offset from UTC at `at`, in milliseconds (UTC−03:00 gives −10 800 000). */
export function deviceTimeZoneOffset(at: Date = new Date()): number {
  return 0 - at.getTimezoneOffset() * 60_000;
}

/**
 * A date whose local fields (`getHours()`, date-fns `format`) show the wall-clock time that
 * `instant` has at the fixed offset `offsetMs`, whatever zone the device is in now. While the
 * device stays in that zone it is `instant` itself.
 */
export function wallClockAtOffset(instant: Date, offsetMs: number): Date {
  const wallAsUtc = instant.getTime() + offsetMs;
  const guess = wallAsUtc - deviceTimeZoneOffset(instant);
  // A second pass settles the offset when a daylight-saving change lies between the two instants.
  return new Date(wallAsUtc - deviceTimeZoneOffset(new Date(guess)));
}
