// Where a stored punch falls in time: its instant, the zone it was punched in and its calendar day
// there. The console shows it, and the storage keeps each punch's day in an index of its own
// (its document's `day`), so both place a punch the same way.
import { punchInstant, punchZoneMinutes } from '../src/cloud/local/server/punch-values';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import type { PunchLogEntry } from './punch-log';

export interface PunchPlace {
  /** The instant punched, epoch milliseconds. */
  readonly millis: number;
  /** The zone of the punch, minutes east of UTC. */
  readonly zone: number;
  /** The calendar day (AAAA-MM-DD) of the instant in that zone. */
  readonly day: string;
}

/** The server's own zone at an instant, minutes east of UTC. */
export function serverZone(millis: number): number {
  return -new Date(millis).getTimezoneOffset() || 0;
}

/** The calendar day (AAAA-MM-DD) of an instant in a zone. */
export function dayOf(millis: number, zoneMinutes: number): string {
  return new Date(millis + zoneMinutes * 60_000).toISOString().slice(0, 10);
}

function mapOf(value: EncodedValue | undefined): EncodedMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value)
    ? value
    : {};
}

/**
 * The place of a punch: its "datahora" in the zone its terminal named ("dispositivo.timezone_value"),
 * the only two fields read (the storage hands an older file's punches with those two alone),
 * each taken from its log entry when the document lacks it (the log has both), the server's zone
 * last; undefined without an instant. The entry is asked for only then, once.
 */
export function punchPlace(
  data: EncodedMap,
  logEntry: () => PunchLogEntry | undefined,
): PunchPlace | undefined {
  let asked = false;
  let found: PunchLogEntry | undefined;
  const entry = () => {
    if (!asked) [asked, found] = [true, logEntry()];
    return found;
  };
  // Read within the bounds the punch log writes (an operator's write is not judged by the rules):
  // a value outside them is the log's, as for a document that lacks it.
  const millis = punchInstant(data.datahora) ?? entry()?.markedAt;
  if (millis === undefined) return undefined;
  const zone =
    punchZoneMinutes(mapOf(data.dispositivo).timezone_value) ?? entry()?.zone ?? serverZone(millis);
  return { millis, zone, day: dayOf(millis, zone) };
}
