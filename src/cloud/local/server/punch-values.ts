// The values of a punch that the server's punch log writes into the AFD, and the bounds it can
// write them within. The access rules refuse a terminal's punch outside them, and the punch log
// (`server/punch-log.ts`) reads them through these same functions; `firestore.rules` states the same
// bounds.
//
// - An instant ("datahora", "datahora_sync") is a timestamp from 1970-01-01T00:00:00Z (no device
//   clock reads earlier) up to, and not including, 9999-01-01T00:00:00Z: in every zone below its
//   local date-time keeps the four-digit year of the AFD's `AAAA-MM-ddThh:mm`.
// - A zone ("dispositivo.timezone_value") is "±HH:MM" (the terminal writes whole hours, "-03:00")
//   or "±HHMM", from -12:00 to +14:00: the offsets in use.
import type { JsonValue } from '../wire/protocol';
import { isSpecial } from '../wire/protocol';

/** Epoch milliseconds, `from` included, `to` not. */
export const PUNCH_INSTANT_RANGE = { from: Date.UTC(1970, 0, 1), to: Date.UTC(9999, 0, 1) } as const;

/** Minutes east of UTC, both ends included. */
export const PUNCH_ZONE_RANGE = { west: -12 * 60, east: 14 * 60 } as const;

/** The epoch milliseconds of a timestamp the punch log can write; undefined for any other value. */
export function punchInstant(value: JsonValue | undefined): number | undefined {
  if (value === undefined || !isSpecial(value, 'timestamp')) return undefined;
  const seconds = value.seconds;
  const nanoseconds = value.nanoseconds ?? 0;
  if (
    typeof seconds !== 'number' ||
    !Number.isSafeInteger(seconds) ||
    typeof nanoseconds !== 'number' ||
    !Number.isInteger(nanoseconds) ||
    nanoseconds < 0 ||
    nanoseconds > 999_999_999
  )
    return undefined;
  const millis = seconds * 1000 + Math.floor(nanoseconds / 1e6);
  return millis >= PUNCH_INSTANT_RANGE.from && millis < PUNCH_INSTANT_RANGE.to ? millis : undefined;
}

/** The minutes east of UTC of a zone the punch log can write; undefined for any other value. */
export function punchZoneMinutes(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(value);
  if (!match || Number(match[3]) > 59) return undefined;
  const magnitude = Number(match[2]) * 60 + Number(match[3]);
  // "-00:00" is 0, not -0.
  const minutes = match[1] === '-' && magnitude !== 0 ? -magnitude : magnitude;
  return minutes >= PUNCH_ZONE_RANGE.west && minutes <= PUNCH_ZONE_RANGE.east ? minutes : undefined;
}
