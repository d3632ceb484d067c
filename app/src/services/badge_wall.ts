import type { ApiClient } from '../api/client';
import { asInt, asObjectList, asTrimmedText, asIdText } from '../utils/json_read';

export type BadgeWallState = 'earned' | 'next' | 'locked';

export interface BadgeWallBadge {
  readonly tierId: string;
  readonly name: string;
  readonly description: string;
  readonly tierDays: number;
  readonly state: BadgeWallState;
  /** The day it was earned (YYYY-MM-DD), for an earned badge. */
  readonly earnedDay: string | null;
  /** Days of streak still missing, for the next badge. */
  readonly daysToGo: number | null;
}

export interface BadgeWallHabit {
  readonly habitId: string;
  readonly habitName: string;
  readonly iconKey: string | null;
  readonly streakDays: number;
  readonly earnedCount: number;
  /** Lowest tier first. */
  readonly badges: readonly BadgeWallBadge[];
}

function badgeState(value: unknown): BadgeWallState {
  return value === 'earned' || value === 'next' ? value : 'locked';
}

/** A day from `earned_day`, else from the date part of `got_at`; null when neither reads as a day. */
function earnedDayOf(earnedDay: unknown, gotAt: unknown): string | null {
  for (const value of [earnedDay, gotAt]) {
    const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : null;
    if (match) return match[1]!;
  }
  return null;
}

/** Reads the wall's answer; rows without a habit id or badges without a tier are left out. */
export function readBadgeWall(body: unknown): BadgeWallHabit[] {
  return asObjectList(body)
    .filter((habit) => asIdText(habit.habit_id) !== '')
    .map((habit) => ({
      habitId: asIdText(habit.habit_id),
      habitName: asTrimmedText(habit.habit_name),
      iconKey: asTrimmedText(habit.icon_key) || null,
      streakDays: asInt(habit.streak_days),
      earnedCount: asInt(habit.earned_count),
      badges: asObjectList(habit.badges)
        .filter((badge) => asIdText(badge.tier_id) !== '')
        .map((badge) => {
          const state = badgeState(badge.state);
          return {
            tierId: asIdText(badge.tier_id),
            name: asTrimmedText(badge.name),
            description: asTrimmedText(badge.description),
            tierDays: asInt(badge.tier_days),
            state,
            earnedDay: state === 'earned' ? earnedDayOf(badge.earned_day, badge.got_at) : null,
            daysToGo: state === 'next' ? Math.max(0, asInt(badge.days_to_go)) : null,
          };
        }),
    }));
}

export const BADGE_WALL_FORMAT_ERROR = '徽章数据格式异常，请稍后重试';

/** The wall of every followed habit. An answer that is not a list is a failure, never an empty wall. */
export async function fetchBadgeWall(api: ApiClient): Promise<BadgeWallHabit[]> {
  const body = await api.send({ method: 'GET', path: '/me/badges/wall' });
  if (!Array.isArray(body)) throw new Error(BADGE_WALL_FORMAT_ERROR);
  return readBadgeWall(body);
}

/** "2027年1月2日获得" for an earned badge's day. */
export function earnedDayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日获得`;
}
