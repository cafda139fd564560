// Lenient reader of an HTTP `Date` header: "EEE, d MMM yyyy HH:mm:ss" ("Sun, 06 Nov 1994 08:49:37 GMT"), read as UTC.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The fields up to the seconds; whatever follows them (the zone, anything else) is not read. */
const HTTP_DATE = new RegExp(
  `^(${WEEKDAYS.join('|')}), (\\d{1,2}) (${MONTHS.join('|')}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2})(?!\\d)`,
);

/**
 * The instant, in milliseconds since the epoch, of a `Date` header; the fields are read as UTC
 * whatever zone text follows the seconds, the day may have one digit, and text after the seconds
 * is ignored. `undefined` for anything else: the obsolete forms, extra or missing spaces, a day
 * that the month does not have, a time out of range, or a weekday that does not match the date. A
 * second of 60 (a leap second) is accepted and counts as the first second of the next minute.
 */
export function parseHttpDate(text: string): number | undefined {
  const match = HTTP_DATE.exec(text);
  if (!match) return undefined;
  const [, weekdayName, dayText, monthName, yearText, hourText, minuteText, secondText] = match;
  const day = Number(dayText);
  const month = MONTHS.indexOf(monthName as (typeof MONTHS)[number]);
  const year = Number(yearText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  if (hour > 23 || minute > 59 || second > 60) return undefined;

  // setUTCFullYear rather than Date.UTC: Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month, day);
  if (
    midnight.getUTCFullYear() !== year ||
    midnight.getUTCMonth() !== month ||
    midnight.getUTCDate() !== day
  ) {
    return undefined;
  }
  if (WEEKDAYS[midnight.getUTCDay()] !== weekdayName) return undefined;
  return midnight.getTime() + ((hour * 60 + minute) * 60 + second) * 1000;
}
