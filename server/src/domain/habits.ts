// The habit catalogue and the user's habits (at most three).
import { prepared, transaction, type Db } from '../db/database';
import { lockUserRow } from './user_lock';

export const MAX_HABITS = 3;

export interface HabitRow {
  id: string;
  name: string;
  icon_key: string | null;
  description: string;
  active: number;
}

const HABIT_COLUMNS = ['id', 'name', 'icon_key', 'description', 'active'] as const;

export function habitJson(h: HabitRow) {
  return { id: h.id, name: h.name, icon_key: h.icon_key, description: h.description };
}

export async function catalogue(db: Db): Promise<HabitRow[]> {
  return db
    .selectFrom('habits')
    .select(HABIT_COLUMNS)
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function habitById(db: Db, id: string): Promise<HabitRow | undefined> {
  return prepared(
    db,
    'habit_by_id',
    db.selectFrom('habits').select(HABIT_COLUMNS).where('id', '=', id),
  ).executeTakeFirst();
}

/** The catalogue habit a buddy habit key names: its name, or the name without / with a leading 戒. */
export async function habitByKey(db: Db, key: string): Promise<HabitRow | undefined> {
  const alt = key.startsWith('戒') ? key.slice(1) : `戒${key}`;
  return db
    .selectFrom('habits')
    .select(HABIT_COLUMNS)
    .where('active', '=', 1)
    .where('name', 'in', [key, alt])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export interface MyHabitRow extends HabitRow {
  position: number;
  added_at: string;
}

export async function myHabits(db: Db, userId: number): Promise<MyHabitRow[]> {
  return prepared(
    db,
    'habits_of_user',
    db
      .selectFrom('user_habits as uh')
      .innerJoin('habits as h', 'h.id', 'uh.habit_id')
      .select(['h.id', 'h.name', 'h.icon_key', 'h.description', 'h.active', 'uh.position', 'uh.added_at'])
      .where('uh.user_id', '=', userId)
      .orderBy('uh.position')
      .orderBy('h.id'),
  ).execute();
}

export async function myHabitsJson(db: Db, userId: number) {
  return (await myHabits(db, userId)).map((h) => ({
    ...habitJson(h),
    position: h.position,
    added_at: h.added_at,
  }));
}

export async function ownsHabit(db: Db, userId: number, habitId: string): Promise<boolean> {
  const row = await prepared(
    db,
    'user_has_habit',
    db
      .selectFrom('user_habits')
      .select('habit_id')
      .where('user_id', '=', userId)
      .where('habit_id', '=', habitId),
  ).executeTakeFirst();
  return !!row;
}

/**
 * Replaces the user's habits by the given ids, in that order; existing ones keep their start time. Its own
 * transaction: two devices saving at once leave one of the two lists, never a mix beyond the cap.
 */
export async function setMyHabits(db: Db, userId: number, ids: string[], nowIso: string): Promise<void> {
  await transaction(db, (trx) => replaceMyHabits(trx, userId, ids, nowIso));
}

/**
 * What setMyHabits does, inside the caller's transaction (`trx`). Takes the user's row lock first, so
 * parallel changes of one user's list run one after the other.
 */
export async function replaceMyHabits(trx: Db, userId: number, ids: string[], nowIso: string): Promise<void> {
  await lockUserRow(trx, userId);
  let removal = trx.deleteFrom('user_habits').where('user_id', '=', userId);
  if (ids.length) removal = removal.where('habit_id', 'not in', ids);
  await removal.execute();
  for (const [i, id] of ids.entries()) {
    await trx
      .insertInto('user_habits')
      .values({ user_id: userId, habit_id: id, position: i + 1, added_at: nowIso })
      .onConflict((oc) => oc.columns(['user_id', 'habit_id']).doUpdateSet({ position: i + 1 }))
      .execute();
  }
}

/**
 * Appends a habit when the user has room for it and does not have it yet; true when it was added. Runs
 * inside the caller's transaction; the user's row lock, taken before the list is read, keeps the cap.
 */
export async function addHabitIfRoom(
  trx: Db,
  userId: number,
  habitId: string,
  nowIso: string,
): Promise<boolean> {
  await lockUserRow(trx, userId);
  const mine = await myHabits(trx, userId);
  if (mine.length >= MAX_HABITS || mine.some((h) => h.id === habitId)) return false;
  await replaceMyHabits(trx, userId, [...mine.map((h) => h.id), habitId], nowIso);
  return true;
}
