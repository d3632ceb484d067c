import type { ApiClient } from '../api/client';
import { asList, asObject, asTrimmedText } from '../utils/json_read';
import { parseApiDateTime } from '../utils/post_time_format';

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
    const gotAt = parseApiDateTime(gotAtText);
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
