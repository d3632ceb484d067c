import { trimUnicode } from './json_read';

// Date, optional clock time with seconds and fraction, optional zone (Z, ±HH, ±HHMM or ±HH:MM).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * A server time as an instant (shown in the device's zone by the formatters). A space may stand for the
 * `T`; a time without a zone designator is UTC; a date alone is its UTC midnight. Null for anything that
 * is not a real calendar time (30 February, 25 o'clock).
 */
export function parseApiDateTime(s: string): Date | null {
  const text = trimUnicode(s).replace(' ', 'T');
  if (text === '') return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  // setUTCFullYear, unlike Date.UTC, does not move years below 100 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The local calendar date of `date`: year, two-digit month and day (`2024-03-05`). */
function localDateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/**
 * How long ago a server time was: "刚刚", "5分钟前", "3小时前", "2天前", or from a week on (and for times
 * a minute or more in the future) the local date. Text that is not a time is shown as it came.
 */
export function formatPostRelativeTime(s: string | null | undefined, now: Date = new Date()): string {
  if (s === null || s === undefined || s === '') return '';
  const time = parseApiDateTime(s);
  if (time === null) return s;
  const d = now.getTime() - time.getTime();
  if (d < 0) return Math.trunc(-d / SECOND) <= 59 ? '刚刚' : localDateText(time);
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.trunc(d / HOUR)}小时前`;
  if (d < 7 * DAY) return `${Math.trunc(d / DAY)}天前`;
  return localDateText(time);
}
