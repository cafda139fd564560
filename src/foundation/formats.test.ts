// Tests of the pt-BR date formats and the time-zone offset text.
import { describe, expect, it } from 'vitest';
import { convert, formatWeekSimple, toFormatDate, toFormatTime, toFormatTimeWithSeconds } from './formats';
import { deviceTimeZoneOffsetMs, formatTimeZone } from './time-zone-format';

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('date formats', () => {
  // Months count from zero, so 2 is March. The one-digit parts show the zero padding, and since
  // date-fns formats in local time, the results hold in whatever zone the tests run.
  const tuesdayMorning = new Date(2024, 2, 5, 7, 5, 9);

  it('formats the date as dd/MM/yyyy and the time on the 24-hour clock', () => {
    expect(toFormatDate(tuesdayMorning)).toBe('05/03/2024');
    expect(toFormatTime(tuesdayMorning)).toBe('07:05');
    expect(toFormatTime(new Date(2024, 2, 5, 19, 45))).toBe('19:45');
    // Midnight must read 00, not 24 or 12.
    expect(toFormatTime(new Date(2024, 2, 5, 0, 0))).toBe('00:00');
    expect(toFormatTimeWithSeconds(tuesdayMorning)).toBe('07:05:09');
    expect(toFormatTimeWithSeconds(new Date(2024, 2, 5, 23, 59, 59))).toBe('23:59:59');
  });

  // 2024-03-03 was a Sunday.
  it.each([
    [3, 'domingo', 'domingo'],
    [4, 'segunda-feira', 'segunda'],
    [5, 'terça-feira', 'terça'],
    [6, 'quarta-feira', 'quarta'],
    [7, 'quinta-feira', 'quinta'],
    [8, 'sexta-feira', 'sexta'],
    [9, 'sábado', 'sábado'],
  ])('March %i, 2024 is %s (%s)', (day, full, simple) => {
    const date = new Date(2024, 2, day, 12);
    expect(convert(date)).toBe(full);
    // Saturday and Sunday carry no "-feira", so both forms are equal there.
    expect(formatWeekSimple(date)).toBe(simple);
  });
});

describe('formatTimeZone', () => {
  it.each([
    [-3 * HOUR, '-03:00'],
    [-(3 * HOUR + 30 * MINUTE), '-03:00'],
    [-30 * MINUTE, '+00:00'],
    [0, '+00:00'],
    [5 * HOUR + 30 * MINUTE, '+05:00'],
    [9 * HOUR + 30 * MINUTE, '+09:00'],
    [14 * HOUR, '+14:00'],
    [-12 * HOUR, '-12:00'],
    [-(11 * HOUR + 45 * MINUTE), '-11:00'],
  ])('of %i ms is %s', (offset, expected) => {
    // The rows pin whole hours cut toward zero: -3 h 30 min gives -03:00, not -04:00, and -30 min
    // gives +00:00 with no minus sign.
    expect(formatTimeZone(offset)).toBe(expected);
  });

  it('reads the device offset as milliseconds east of UTC', () => {
    // getTimezoneOffset counts minutes west of UTC as positive, so 180 must become -180 * 60,000 =
    // -10,800,000 ms.
    const brasilia = { getTimezoneOffset: () => 180 } as Date;
    expect(deviceTimeZoneOffsetMs(brasilia)).toBe(-3 * HOUR);
    expect(formatTimeZone(deviceTimeZoneOffsetMs(brasilia))).toBe('-03:00');
    // Negating a zero offset yields -0 in JavaScript; Object.is tells it from 0, which === would
    // not.
    expect(Object.is(deviceTimeZoneOffsetMs({ getTimezoneOffset: () => 0 } as Date), 0)).toBe(true);
  });
});
