// Times are kept in UTC (ISO 8601 with "Z") in the database and in answers; calendar days ("today") are
// decided in the configured IANA time zone and written as day keys YYYY-MM-DD.

export type Clock = () => Date;

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormatters.set(timeZone, f);
  }
  return f;
}

/** True when the runtime knows the IANA zone name. */
export function isValidTimeZone(timeZone: string): boolean {
  if (!timeZone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The calendar date of `at` in `timeZone`, as YYYY-MM-DD. */
export function localDayKey(at: Date, timeZone: string): string {
  const parts = dayFormatter(timeZone).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Day key arithmetic on the proleptic calendar (no time zone involved). */
export function addDays(dayKey: string, days: number): string {
  const [y, m, d] = dayKey.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return t.toISOString().slice(0, 10);
}

export function isoUtc(at: Date): string {
  return at.toISOString();
}

const clockFormatters = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's wall clock is ahead of UTC at `at`, in milliseconds. */
function zoneOffsetMs(at: Date, timeZone: string): number {
  let f = clockFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    clockFormatters.set(timeZone, f);
  }
  const get = (type: string) => Number(f.formatToParts(at).find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - (at.getTime() - at.getMilliseconds());
}

/** The instant the given local day begins in `timeZone` (its local midnight), as a UTC date. */
export function zonedDayStart(dayKey: string, timeZone: string): Date {
  return zonedWallTime(dayKey, 0, 0, timeZone);
}

/** The instant the zone's wall clock shows `hour`:`minute` on the given local day, as a UTC date. */
export function zonedWallTime(dayKey: string, hour: number, minute: number, timeZone: string): Date {
  const [y, m, d] = dayKey.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, hour, minute);
  // Two rounds settle the offset also on days when the zone changes it.
  let t = wall - zoneOffsetMs(new Date(wall), timeZone);
  t = wall - zoneOffsetMs(new Date(t), timeZone);
  return new Date(t);
}

/** A calendar month, as its period key YYYY-MM and its first and last day keys. */
export interface MonthPeriod {
  period: string;
  year: number;
  month: number;
  firstDay: string;
  lastDay: string;
  days: number;
}

export function monthPeriod(year: number, month: number): MonthPeriod {
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const mm = String(month).padStart(2, '0');
  const yyyy = String(year).padStart(4, '0');
  return {
    period: `${yyyy}-${mm}`,
    year,
    month,
    firstDay: `${yyyy}-${mm}-01`,
    lastDay: `${yyyy}-${mm}-${String(days).padStart(2, '0')}`,
    days,
  };
}

/** The month a day key falls in. */
export function monthOfDay(dayKey: string): MonthPeriod {
  const [y, m] = dayKey.split('-').map(Number);
  return monthPeriod(y, m);
}

/** The month before the given one (January is preceded by December of the year before). */
export function previousMonth(p: MonthPeriod): MonthPeriod {
  return p.month === 1 ? monthPeriod(p.year - 1, 12) : monthPeriod(p.year, p.month - 1);
}

/** A period key YYYY-MM read strictly, or null. */
export function parsePeriod(text: string): MonthPeriod | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  return monthPeriod(Number(m[1]), month);
}
