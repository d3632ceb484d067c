// Check-ins, streak summaries and badges.
import type { AppContext } from '../context';
import { nowIso, today } from '../context';
import { prepared, transaction, type Db } from '../db/database';
import { nextTier, reachedTiers } from './badges';
import { myHabits, type HabitRow } from './habits';
import { streakDays, weekMarks } from './streaks';

async function checkinDays(db: Db, userId: number, habitId: string, upTo: string): Promise<Set<string>> {
  const rows = await prepared(
    db,
    'checkin_days',
    db
      .selectFrom('checkins')
      .select('day')
      .where('user_id', '=', userId)
      .where('habit_id', '=', habitId)
      .where('day', '<=', upTo)
      .orderBy('day', 'desc'),
  ).execute();
  return new Set(rows.map((r) => r.day));
}

export async function summaryJson(ctx: AppContext, userId: number, habit: HabitRow) {
  const day = today(ctx);
  const days = await checkinDays(ctx.db, userId, habit.id, day);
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

function badgeSelect(db: Db) {
  return db
    .selectFrom('user_badges as ub')
    .innerJoin('badge_tiers as t', 't.id', 'ub.tier_id')
    .innerJoin('habits as h', 'h.id', 'ub.habit_id')
    .select([
      'ub.id',
      't.name as badge_name',
      't.name as name',
      'ub.got_at',
      'ub.habit_id',
      'h.name as habit_name',
      't.days as tier_days',
    ]);
}

export async function myBadges(db: Db, userId: number): Promise<BadgeJson[]> {
  return prepared(
    db,
    'badges_of_user',
    badgeSelect(db)
      .where('ub.user_id', '=', userId)
      .orderBy('ub.got_at', 'desc')
      .orderBy('t.days', 'desc')
      .orderBy('ub.id', 'desc'),
  ).execute();
}

export type WallBadgeState = 'earned' | 'next' | 'locked';

/**
 * Every badge tier of each habit the user follows (in the user's order), with the date of those earned and,
 * for the first tier still to earn above the current streak, the days to go. A badge once earned stays
 * earned when the streak later breaks, so an earned tier may lie above the streak; the next one is then the
 * first unearned tier above it.
 */
export async function badgeWall(ctx: AppContext, userId: number) {
  const day = today(ctx);
  const habits = await myHabits(ctx.db, userId);
  if (!habits.length) return [];
  const earnedRows = await ctx.db
    .selectFrom('user_badges')
    .select(['habit_id', 'tier_id', 'got_at', 'earned_day'])
    .where('user_id', '=', userId)
    .where(
      'habit_id',
      'in',
      habits.map((h) => h.id),
    )
    .execute();
  const earned = new Map(earnedRows.map((r) => [`${r.habit_id} ${r.tier_id}`, r]));
  const wall = [];
  for (const habit of habits) {
    const streak = streakDays(await checkinDays(ctx.db, userId, habit.id, day), day);
    const next = ctx.seeds.tiers.find((t) => t.days > streak && !earned.has(`${habit.id} ${t.id}`));
    const badges = ctx.seeds.tiers.map((t) => {
      const got = earned.get(`${habit.id} ${t.id}`);
      const state: WallBadgeState = got ? 'earned' : t === next ? 'next' : 'locked';
      return {
        tier_id: t.id,
        name: t.name,
        description: t.description,
        tier_days: t.days,
        state,
        got_at: got?.got_at ?? null,
        earned_day: got?.earned_day ?? null,
        days_to_go: state === 'next' ? t.days - streak : null,
      };
    });
    wall.push({
      habit_id: habit.id,
      habit_name: habit.name,
      icon_key: habit.icon_key,
      streak_days: streak,
      earned_count: badges.filter((b) => b.state === 'earned').length,
      badges,
    });
  }
  return wall;
}

/**
 * Checks the habit in for today (checked) or takes today's check-in back; idempotent either way.
 * Reaching a tier earns its badge (once per habit and tier: the unique key decides, so parallel check-ins
 * earn it once); taking back the check-in that earned a badge today takes that badge back too.
 */
export async function setCheckin(
  ctx: AppContext,
  userId: number,
  habit: HabitRow,
  checked: boolean,
): Promise<BadgeJson[]> {
  const day = today(ctx);
  const now = nowIso(ctx);
  const tiers = ctx.seeds.tiers;
  return transaction(ctx.db, async (trx) => {
    if (checked) {
      // A racing check-in of the same day waits here until the other commits, so the days read next
      // include today's either way.
      await trx
        .insertInto('checkins')
        .values({ user_id: userId, habit_id: habit.id, day, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'habit_id', 'day']).doNothing())
        .execute();
    } else {
      await trx
        .deleteFrom('checkins')
        .where('user_id', '=', userId)
        .where('habit_id', '=', habit.id)
        .where('day', '=', day)
        .execute();
    }
    const streak = streakDays(await checkinDays(trx, userId, habit.id, day), day);
    if (!checked) {
      const lost = tiers.filter((t) => t.days > streak).map((t) => t.id);
      if (lost.length) {
        await trx
          .deleteFrom('user_badges')
          .where('user_id', '=', userId)
          .where('habit_id', '=', habit.id)
          .where('tier_id', 'in', lost)
          .where('earned_day', '=', day)
          .execute();
      }
      return [];
    }
    const earned: number[] = [];
    for (const t of reachedTiers(tiers, streak)) {
      const row = await trx
        .insertInto('user_badges')
        .values({ user_id: userId, habit_id: habit.id, tier_id: t.id, got_at: now, earned_day: day })
        .onConflict((oc) => oc.columns(['user_id', 'habit_id', 'tier_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) earned.push(row.id);
    }
    if (!earned.length) return [];
    return badgeSelect(trx).where('ub.id', 'in', earned).orderBy('t.days', 'desc').execute();
  });
}
