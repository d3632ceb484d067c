// Check-ins, streak summaries and badges.
import type { AppContext } from '../context';
import { today } from '../context';
import { nextTier, reachedTiers } from './badges';
import type { HabitRow } from './habits';
import { streakDays, weekMarks } from './streaks';

function checkinDays(ctx: AppContext, userId: number, habitId: string, upTo: string): Set<string> {
  const rows = ctx.db
    .prepare<[number, string, string], { day: string }>(
      'SELECT day FROM checkins WHERE user_id = ? AND habit_id = ? AND day <= ? ORDER BY day DESC',
    )
    .all(userId, habitId, upTo);
  return new Set(rows.map((r) => r.day));
}

export function summaryJson(ctx: AppContext, userId: number, habit: HabitRow) {
  const day = today(ctx);
  const days = checkinDays(ctx, userId, habit.id, day);
  const streak = streakDays(days, day);
  const next = nextTier(ctx.seeds.tiers, streak);
  return {
    habit_id: habit.id,
    habit_name: habit.name,
    day,
    streak_days: streak,
    checked_today: days.has(day),
    week: weekMarks(days, day),
    next_badge_name: next?.name ?? null,
    days_to_next_badge: next ? next.days - streak : 0,
    total_days: days.size,
  };
}

export interface BadgeJson {
  id: number;
  badge_name: string;
  name: string;
  got_at: string;
  habit_id: string;
  habit_name: string;
  tier_days: number;
}

const BADGE_SELECT = `SELECT ub.id, t.name AS badge_name, t.name AS name, ub.got_at, ub.habit_id, h.name AS habit_name,
  t.days AS tier_days FROM user_badges ub JOIN badge_tiers t ON t.id = ub.tier_id JOIN habits h ON h.id = ub.habit_id`;

export function myBadges(ctx: AppContext, userId: number): BadgeJson[] {
  return ctx.db
    .prepare<[number], BadgeJson>(
      `${BADGE_SELECT} WHERE ub.user_id = ? ORDER BY ub.got_at DESC, t.days DESC, ub.id DESC`,
    )
    .all(userId);
}

/**
 * Checks the habit in for today (checked) or takes today's check-in back; idempotent either way.
 * Reaching a tier earns its badge (once per habit and tier); taking back the check-in that earned a badge
 * today takes that badge back too.
 */
export function setCheckin(ctx: AppContext, userId: number, habit: HabitRow, checked: boolean): BadgeJson[] {
  const { db } = ctx;
  const day = today(ctx);
  const now = ctx.clock().toISOString();
  return db.transaction(() => {
    if (checked) {
      db.prepare(
        'INSERT OR IGNORE INTO checkins (user_id, habit_id, day, created_at) VALUES (?, ?, ?, ?)',
      ).run(userId, habit.id, day, now);
    } else {
      db.prepare('DELETE FROM checkins WHERE user_id = ? AND habit_id = ? AND day = ?').run(
        userId,
        habit.id,
        day,
      );
    }
    const streak = streakDays(checkinDays(ctx, userId, habit.id, day), day);
    if (!checked) {
      for (const t of ctx.seeds.tiers.filter((t) => t.days > streak)) {
        db.prepare(
          'DELETE FROM user_badges WHERE user_id = ? AND habit_id = ? AND tier_id = ? AND earned_day = ?',
        ).run(userId, habit.id, t.id, day);
      }
      return [];
    }
    const earned: number[] = [];
    for (const t of reachedTiers(ctx.seeds.tiers, streak)) {
      const info = db
        .prepare(
          'INSERT OR IGNORE INTO user_badges (user_id, habit_id, tier_id, got_at, earned_day) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, habit.id, t.id, now, day);
      if (info.changes) earned.push(Number(info.lastInsertRowid));
    }
    if (!earned.length) return [];
    const placeholders = earned.map(() => '?').join(', ');
    return db
      .prepare<number[], BadgeJson>(`${BADGE_SELECT} WHERE ub.id IN (${placeholders}) ORDER BY t.days DESC`)
      .all(...earned);
  })();
}
