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
  const ms = parseApiDateTimeMs(s);
  return ms === null ? null : new Date(ms);
}

const EDGE = /\s|\u00a0|\u3000|\ufeff/;

const digit = (text: string, i: number): number => {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
};
/** Two decimal digits at `i` as a number, or -1 unless both are digits (so "2X" never adds up to a year). */
const two = (text: string, i: number): number => {
  const high = digit(text, i);
  const low = digit(text, i + 1);
  return high < 0 || low < 0 ? -1 : high * 10 + low;
};

/**
 * The common spellings `YYYY-MM-DD[T ]HH:MM:SS[.fff][Z|±HH:MM]` read without a regular expression (comment
 * threads sort thousands of these per draw); undefined for anything else, which the full reader takes.
 */
function commonIsoMs(text: string): number | null | undefined {
  if (text.length < 19 || text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':')
    return undefined;
  if (text[10] !== 'T' && text[10] !== ' ') return undefined;
  const century = two(text, 0);
  const yearInCentury = two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  const second = two(text, 17);
  if (century < 0 || yearInCentury < 0) return undefined;
  const year = century * 100 + yearInCentury;
  if (year < 100 || month < 1 || day < 1 || hour < 0 || minute < 0 || second < 0) return undefined;
  let i = 19;
  let millis = 0;
  if (text[i] === '.') {
    let scale = 100;
    i++;
    const start = i;
    while (i < text.length && digit(text, i) >= 0) {
      millis += digit(text, i) * scale;
      scale /= 10;
      i++;
    }
    if (i === start) return undefined;
    millis = Math.floor(millis);
  }
  let offsetMinutes = 0;
  if (i === text.length) {
    // no zone: UTC
  } else if (i === text.length - 1 && (text[i] === 'Z' || text[i] === 'z')) {
    // UTC
  } else if ((text[i] === '+' || text[i] === '-') && text.length - i === 6 && text[i + 3] === ':') {
    const hours = two(text, i + 1);
    const minutes = two(text, i + 4);
    if (hours < 0 || minutes < 0) return undefined;
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (text[i] === '-' ? -1 : 1) * (hours * 60 + minutes);
  } else {
    return undefined;
  }
  if (month > 12 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  const seconds = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes) * 60 + second;
  return seconds * 1000 + millis;
}

/**
 * Days from 1970-01-01 to a Gregorian date (year 100 or later), by integer arithmetic: this is what
 * `Date.UTC` computes, at a fraction of the cost of the built-in call.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years run from March, so the leap day ends a year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** `parseApiDateTime` as milliseconds since the epoch. */
export function parseApiDateTimeMs(s: string): number | null {
  const common = commonIsoMs(s);
  return common !== undefined ? common : _parseApiDateTimeMsFull(s);
}

/** The complete reader, for every spelling; exported for the test that holds the two readers together. */
export function _parseApiDateTimeMsFull(s: string): number | null {
  // Server times rarely carry spaces at the ends: skip the trimming pass when there are none.
  const trimmed = s !== '' && !EDGE.test(s[0]) && !EDGE.test(s[s.length - 1]) ? s : trimUnicode(s);
  const text = trimmed.replace(' ', 'T');
  if (text === '') return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  const hour = m[4] === undefined ? 0 : +m[4];
  const minute = m[5] === undefined ? 0 : +m[5];
  const second = m[6] === undefined ? 0 : +m[6];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] === undefined ? 0 : +m[7].slice(0, 3).padEnd(3, '0');
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = +digits.slice(0, 2);
    const minutes = +(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  let utc: number;
  if (year >= 100) {
    utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  } else {
    // Date.UTC reads years below 100 as 19xx; setUTCFullYear does not.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    utc = date.getTime();
  }
  return utc - offsetMinutes * 60_000;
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
 * a minute or more in the future) the local date. Text that is not a time shows nothing: a server's
 * "garbage" or "Invalid Date" is no date a person can read.
 */
export function formatPostRelativeTime(s: string | null | undefined, now: Date = new Date()): string {
  if (s === null || s === undefined || s === '') return '';
  const time = parseApiDateTime(s);
  if (time === null) return '';
  const d = now.getTime() - time.getTime();
  if (d < 0) return Math.trunc(-d / SECOND) <= 59 ? '刚刚' : localDateText(time);
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.trunc(d / HOUR)}小时前`;
  if (d < 7 * DAY) return `${Math.trunc(d / DAY)}天前`;
  return localDateText(time);
}
