// Reading of the Date header: "EEE, d MMM yyyy HH:mm:ss" as UTC, whatever follows the seconds.
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './parse-http-date';

describe('parseHttpDate', () => {
  // The leap-second row works out as ((23 × 60 + 59) × 60 + 60) × 1000 = 86 400 000 ms after
  // midnight of 31 December 2016, which is midnight of 1 January 2017. The epoch row expects 0, a
  // valid instant that must not be confused with "no date".
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Tue, 05 Mar 2024 12:00:00 GMT', Date.UTC(2024, 2, 5, 12, 0, 0)],
    ['Thu, 29 Feb 2024 23:59:59 GMT', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['Sat, 31 Dec 2016 23:59:60 GMT', Date.UTC(2017, 0, 1, 0, 0, 0)],
    // Years below 100 are not shifted into the 1900s.
    ['Mon, 01 Jan 0001 00:00:00 GMT', -62135596800000],
    // One-digit day; any zone text is read as UTC; what follows the seconds is ignored.
    ['Sun, 6 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37 UTC', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37 +0300', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37 BRT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37 GMT x', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37 GMT, Sun, 06 Nov 1994 08:49:38 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 06 Nov 1994 08:49:37.5 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
  ])('reads %s', (text, millis) => {
    expect(parseHttpDate(text)).toBe(millis);
  });

  it('reads what the server writes for any instant', () => {
    // These are whole seconds because the header carries no milliseconds; an instant with a
    // fraction would not come back unchanged.
    for (const millis of [0, 784111777000, 1709640000000, 4102444799000]) {
      expect(parseHttpDate(new Date(millis).toUTCString())).toBe(millis);
    }
  });

  // Some rows fail the pattern, such as the obsolete forms, the spacing and the three-digit
  // seconds, which its closing lookahead stops. Others match and fail a later check: hour 24,
  // minute 60 and second 61 are out of range, while impossible days roll over and no longer match
  // what was read. For example, 29 February 2023 becomes 1 March, and day zero of November becomes
  // 31 October. 6 November 1994 was a Sunday, so "Mon" is refused last.
  it.each([
    ['empty', ''],
    ['obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['obsolete asctime form', 'Sun Nov  6 08:49:37 1994'],
    ['three-digit day', 'Sun, 006 Nov 1994 08:49:37 GMT'],
    ['three-digit seconds', 'Sun, 06 Nov 1994 08:49:370 GMT'],
    ['one-digit hour', 'Sun, 06 Nov 1994 8:49:37 GMT'],
    ['two spaces', 'Sun, 06 Nov  1994 08:49:37 GMT'],
    ['leading space', ' Sun, 06 Nov 1994 08:49:37 GMT'],
    ['lower-case month', 'Sun, 06 nov 1994 08:49:37 GMT'],
    ['Portuguese month', 'Sun, 06 Out 1994 08:49:37 GMT'],
    ['wrong weekday', 'Mon, 06 Nov 1994 08:49:37 GMT'],
    ['day the month lacks', 'Sat, 31 Apr 2024 10:00:00 GMT'],
    ['29 February of a common year', 'Thu, 29 Feb 2023 10:00:00 GMT'],
    ['day zero', 'Sun, 00 Nov 1994 08:49:37 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['second 61', 'Sun, 06 Nov 1994 08:49:61 GMT'],
    ['ISO form', '1994-11-06T08:49:37Z'],
  ])('refuses %s', (_case, text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});
