// Strict reader of an HTTP `Date` header in its IMF-fixdate form ("Sun, 06 Nov 1994 08:49:37 GMT").

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const IMF_FIXDATE = new RegExp(
  `^(${WEEKDAYS.join('|')}), (\\d{2}) (${MONTHS.join('|')}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);

/**
 * The instant, in milliseconds since the epoch, of an IMF-fixdate text; `undefined` for anything
 * else: the obsolete forms, other zones, extra or missing spaces, a day that the month does not
 * have, a time out of range, or a weekday that does not match the date. A second of 60 (a leap
 * second) is accepted and counts as the first second of the next minute.
 */
export function parseHttpDate(text: string): number | undefined {
  const match = IMF_FIXDATE.exec(text);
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
