// The time-zone offsets sent to the cloud ("-03:00"), read from the device's clock.

const HOUR_MS = 3_600_000;

/**
 * A time-zone offset (milliseconds east of UTC) as sign, two-digit whole hours and ":00". Whole hours
 * are truncated toward zero and minutes are never shown: −3 h 30 min → "-03:00", −30 min → "+00:00".
 */
export function formatTimeZone(offsetMs: number): string {
  const hours = Math.trunc(offsetMs / HOUR_MS);
  const sign = hours < 0 ? '-' : '+';
  return `${sign}${String(Math.abs(hours)).padStart(2, '0')}:00`;
}

/** The device's time-zone offset at `date`, in milliseconds east of UTC (Brasília: −10 800 000). */
export function deviceTimeZoneOffsetMs(date: Date = new Date()): number {
  const offset = -date.getTimezoneOffset() * 60_000;
  return offset === 0 ? 0 : offset;
}
