// The habit catalogue and the user's habits (at most three).
import type { AppContext } from '../context';

export const MAX_HABITS = 3;

export interface HabitRow {
  id: string;
  name: string;
  icon_key: string | null;
  description: string;
  active: number;
}

export function habitJson(h: HabitRow) {
  return { id: h.id, name: h.name, icon_key: h.icon_key, description: h.description };
}

export function catalogue(ctx: AppContext): HabitRow[] {
  return ctx.db.prepare<[], HabitRow>('SELECT * FROM habits WHERE active = 1 ORDER BY sort_order').all();
}

export function habitById(ctx: AppContext, id: string): HabitRow | undefined {
  return ctx.db.prepare<[string], HabitRow>('SELECT * FROM habits WHERE id = ?').get(id);
}

/** The catalogue habit a buddy habit key names: its name, or the name without / with a leading 戒. */
export function habitByKey(ctx: AppContext, key: string): HabitRow | undefined {
  const alt = key.startsWith('戒') ? key.slice(1) : `戒${key}`;
  return ctx.db
    .prepare<[string, string], HabitRow>(
      'SELECT * FROM habits WHERE active = 1 AND name IN (?, ?) ORDER BY sort_order LIMIT 1',
    )
    .get(key, alt);
}

export interface MyHabitRow extends HabitRow {
  position: number;
  added_at: string;
}

export function myHabits(ctx: AppContext, userId: number): MyHabitRow[] {
  return ctx.db
    .prepare<[number], MyHabitRow>(
      `SELECT h.*, uh.position, uh.added_at FROM user_habits uh JOIN habits h ON h.id = uh.habit_id
       WHERE uh.user_id = ? ORDER BY uh.position`,
    )
    .all(userId);
}

export function myHabitsJson(ctx: AppContext, userId: number) {
  return myHabits(ctx, userId).map((h) => ({ ...habitJson(h), position: h.position, added_at: h.added_at }));
}

export function ownsHabit(ctx: AppContext, userId: number, habitId: string): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM user_habits WHERE user_id = ? AND habit_id = ?')
    .get(userId, habitId);
}

/** Replaces the user's habits by the given ids, in that order; existing ones keep their start time. */
export function setMyHabits(ctx: AppContext, userId: number, ids: string[]): void {
  const { db } = ctx;
  const now = ctx.clock().toISOString();
  db.transaction(() => {
    const keep = new Set(ids);
    for (const h of myHabits(ctx, userId)) {
      if (!keep.has(h.id))
        db.prepare('DELETE FROM user_habits WHERE user_id = ? AND habit_id = ?').run(userId, h.id);
    }
    ids.forEach((id, i) => {
      db.prepare(
        `INSERT INTO user_habits (user_id, habit_id, position, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, habit_id) DO UPDATE SET position = excluded.position`,
      ).run(userId, id, i + 1, now);
    });
  })();
}

/** Appends a habit when the user has room for it and does not have it yet; true when it was added. */
export function addHabitIfRoom(ctx: AppContext, userId: number, habitId: string): boolean {
  const mine = myHabits(ctx, userId);
  if (mine.length >= MAX_HABITS || mine.some((h) => h.id === habitId)) return false;
  setMyHabits(ctx, userId, [...mine.map((h) => h.id), habitId]);
  return true;
}
