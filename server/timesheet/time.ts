// Clock times, calendar days and zone offsets of the timesheet, as plain numbers: a clock time is
// minutes after midnight, a day is the count of days since 1970-01-01, and a local minute is the
// count of minutes since 1970-01-01 00:00 on the company's wall clock.

/** A value a schedule, holiday, treatment or setting refused: which field, and why in Portuguese. */
export class TimesheetInputError extends Error {
  override readonly name = 'TimesheetInputError';
  constructor(
    readonly campo: string,
    /** Portuguese, without the field's name: "deve ser um horário hh:mm". */
    readonly problema: string,
  ) {
    super(`${campo}: ${problema}`);
  }
}

export const MINUTES_PER_DAY = 1440;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Minutes after midnight of an "hh:mm" text. */
export function parseClock(text: unknown, campo: string): number {
  const match = typeof text === 'string' ? CLOCK.exec(text) : null;
  if (!match) throw new TimesheetInputError(campo, 'deve ser um horário hh:mm');
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The "hh:mm" of a minute count, taken within its day. */
export function formatClock(minutes: number): string {
  const inDay = ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  const hours = Math.floor(inDay / 60);
  return `${String(hours).padStart(2, '0')}:${String(inDay % 60).padStart(2, '0')}`;
}

/** The day number of an "AAAA-MM-DD" text that names a real calendar day. */
export function parseDate(text: unknown, campo: string): number {
  const match = typeof text === 'string' ? DATE.exec(text) : null;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const millis = Date.UTC(year, month - 1, day);
    if (year >= 1970 && new Date(millis).getUTCDate() === day && month >= 1 && month <= 12) {
      return millis / 86_400_000;
    }
  }
  throw new TimesheetInputError(campo, 'deve ser uma data AAAA-MM-DD válida');
}

/** The "AAAA-MM-DD" of a day number. */
export function formatDate(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** The day number of a calendar date. */
export function dayOfDate(year: number, month: number, dayOfMonth: number): number {
  return Date.UTC(year, month - 1, dayOfMonth) / 86_400_000;
}

/** The weekday of a day number: 0 Sunday … 6 Saturday (1970-01-01 was a Thursday). */
export function weekdayOf(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/** Year, month (1–12) and day of month of a day number. */
export function calendarOf(day: number): { year: number; month: number; day: number } {
  const date = new Date(day * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The zone's offset at an instant (epoch milliseconds), in minutes east of UTC. */
export type ZoneOffset = (millis: number) => number;

const FIXED_OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/**
 * The offsets of a zone named as IANA ("America/Sao_Paulo") or as a fixed "-03:00". An IANA zone
 * is read through `Intl` once per hour of time asked (offsets change on the hour or half hour, and
 * the cache keeps a month of punches at a few hundred look-ups).
 */
export function zoneOffsets(timeZone: string): ZoneOffset {
  const fixed = FIXED_OFFSET.exec(timeZone);
  if (fixed) {
    const minutes = Number(fixed[2]) * 60 + Number(fixed[3]);
    if (minutes > 14 * 60) throw new TimesheetInputError('fuso', 'deslocamento fora de ±14:00');
    const offset = fixed[1] === '-' ? -minutes : minutes;
    return () => offset;
  }
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  } catch {
    throw new TimesheetInputError('fuso', 'deve ser um fuso horário conhecido (ex.: America/Sao_Paulo)');
  }
  const cache = new Map<number, number>();
  return (millis) => {
    const quarter = Math.floor(millis / 900_000);
    let offset = cache.get(quarter);
    if (offset === undefined) {
      const at = quarter * 900_000;
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(at)) parts[part.type] = Number(part.value);
      const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!);
      offset = Math.round((wall - at) / 60_000);
      cache.set(quarter, offset);
    }
    return offset;
  };
}

/** The local minute of an instant: whole minutes, as the legal records keep them. */
export function localMinuteOf(millis: number, offset: ZoneOffset): number {
  return Math.floor(millis / 60_000) + offset(millis);
}

/** Minutes two sorted interval lists have in common. */
export function overlapMinutes(a: readonly Interval[], b: readonly Interval[]): number {
  let total = 0;
  for (const x of a)
    for (const y of b) total += Math.max(0, Math.min(x.fim, y.fim) - Math.max(x.inicio, y.inicio));
  return total;
}

/** An interval of local minutes, start included, end excluded. */
export interface Interval {
  readonly inicio: number;
  readonly fim: number;
}

/** The parts of the intervals outside a cut. */
export function subtractInterval(intervals: readonly Interval[], cut: Interval): Interval[] {
  const out: Interval[] = [];
  for (const interval of intervals) {
    if (cut.fim <= interval.inicio || cut.inicio >= interval.fim) {
      out.push(interval);
      continue;
    }
    if (cut.inicio > interval.inicio) out.push({ inicio: interval.inicio, fim: cut.inicio });
    if (cut.fim < interval.fim) out.push({ inicio: cut.fim, fim: interval.fim });
  }
  return out;
}

/** Sum of the intervals' lengths. */
export function lengthOf(intervals: readonly Interval[]): number {
  let total = 0;
  for (const interval of intervals) total += interval.fim - interval.inicio;
  return total;
}

/** Text of at most `max` characters, trimmed and not empty. */
export function requiredText(value: unknown, campo: string, max = 150): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new TimesheetInputError(campo, 'é obrigatório');
  if (text.length > max) throw new TimesheetInputError(campo, `deve ter no máximo ${max} caracteres`);
  return text;
}

/** A plain object, for the readers of untrusted input. */
export function objectOf(value: unknown, campo: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TimesheetInputError(campo, 'deve ser um objeto');
  }
  return value as Record<string, unknown>;
}
