import type { ApiClient } from '../api/client';
import { asList, asObject, asTrimmedText, trimUnicode } from './json_read';

/** A badge the user has earned. */
export interface BadgeItem {
  readonly name: string;
  /** When it was earned; shown in local time. */
  readonly gotAt: Date;
}

/** The next badge to earn, named by the server's habit summary. */
export interface BadgeTier {
  readonly name: string;
}

// Date, optional clock time with seconds and fraction, optional zone; a space may stand for the T.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * An ISO-8601 date-time as an instant. A time without a zone designator is the server's UTC; a date
 * without a time is its midnight. Null for anything that is not a real calendar time.
 */
function parseServerDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(trimUnicode(text));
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

/** A badge name may come as a number; other kinds carry no name. */
function nameText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return asTrimmedText(value);
}

export const BadgeItem = {
  /** The badge of one `/me/badges` entry, or null when it has no name or no readable `got_at`. */
  fromJson(value: unknown): BadgeItem | null {
    const map = asObject(value);
    const rawName = map.badge_name === undefined || map.badge_name === null ? map.name : map.badge_name;
    const name = nameText(rawName);
    const gotAtText = asTrimmedText(map.got_at);
    if (name === '' || gotAtText === '') return null;
    const gotAt = parseServerDateTime(gotAtText);
    return gotAt === null ? null : Object.freeze({ name, gotAt });
  },
};

export const BadgeTier = {
  /** A tier for the summary's next badge name, or null when the name is blank. */
  fromNextBadgeName(value: unknown): BadgeTier | null {
    const name = asTrimmedText(value);
    return name === '' ? null : Object.freeze({ name });
  },
};

/**
 * The user's badges as the client shows them: only the newest one. The server decides which badges a
 * user holds; the client never works out a tier itself.
 */
export const BadgeFeed = {
  /**
   * GET `/me/badges`: the newest valid entry as a one-element list, or an empty list. A badge is never
   * worth an error message, so a failed request or an odd body also gives an empty list.
   */
  async getRecentBadges(api: ApiClient): Promise<BadgeItem[]> {
    let body: unknown;
    try {
      body = await api.send({ method: 'GET', path: '/me/badges' });
    } catch {
      return [];
    }
    let newest: BadgeItem | null = null;
    for (const entry of asList(body)) {
      const badge = BadgeItem.fromJson(entry);
      if (badge && (newest === null || badge.gotAt.getTime() > newest.gotAt.getTime())) newest = badge;
    }
    return newest === null ? [] : [newest];
  },

  /** The newest badge, or null. */
  async getLatestBadge(api: ApiClient): Promise<BadgeItem | null> {
    return (await BadgeFeed.getRecentBadges(api))[0] ?? null;
  },
};
