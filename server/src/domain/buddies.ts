// Accountability buddies ("战友"): invitations, pairs per catalogue habit, buddy check-ins and reminders.
// Clients name the habit by its name (habit_key, e.g. "戒烟"); everything here is stored by the habit's id,
// so two spellings of one habit can never make two pairs.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth';
import type { AppContext } from '../context';
import { nowIso, today } from '../context';
import { isUniqueViolation, transaction, type Db } from '../db/database';
import { conflict, HttpError, notFound } from '../errors';
import { addHabitIfRoom, habitById } from './habits';
import { lockUserRow } from './user_lock';

export const INVITE_TTL_DAYS = 7;
export const MAX_INVITES_PER_DAY = 20;
export const MAX_REMINDERS_PER_DAY = 3;
export const HABIT_KEY_MAX = 40;
const DAY_MS = 86_400_000;

export interface InviteRow {
  id: number;
  token_hash: string;
  inviter_id: number;
  habit_id: string;
  created_at: string;
  expires_at: string;
  accepted_by: number | null;
  accepted_at: string | null;
}

export interface Buddy {
  pair_id: number;
  buddy_id: number;
  created_at: string;
}

export function newInviteToken(): string {
  return randomBytes(24).toString('base64url');
}

export async function inviteByToken(db: Db, token: string): Promise<InviteRow | undefined> {
  // Invitations without a habit were dropped when pairs moved to habit ids, so habit_id is always set.
  return (await db
    .selectFrom('buddy_invites')
    .selectAll()
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst()) as InviteRow | undefined;
}

export async function buddyOf(db: Db, userId: number, habitId: string): Promise<Buddy | undefined> {
  return db
    .selectFrom('buddy_pair_members as m')
    .innerJoin('buddy_pairs as p', 'p.id', 'm.pair_id')
    .select((eb) => [
      'p.id as pair_id',
      eb
        .case()
        .when('p.user_a', '=', userId)
        .then(eb.ref('p.user_b'))
        .else(eb.ref('p.user_a'))
        .end()
        .as('buddy_id'),
      'p.created_at',
    ])
    .where('m.user_id', '=', userId)
    .where('m.habit_id', '=', habitId)
    .executeTakeFirst();
}

export type InviteStatus = 'pending' | 'accepted' | 'expired' | 'closed';

/** pending, accepted, expired, or closed (the inviter found a buddy for the habit in another way). */
export async function inviteStatus(db: Db, invite: InviteRow, now: string): Promise<InviteStatus> {
  if (invite.accepted_at) return 'accepted';
  if (invite.expires_at <= now) return 'expired';
  if (await buddyOf(db, invite.inviter_id, invite.habit_id)) return 'closed';
  return 'pending';
}

/**
 * Whether the user has checked in on `day` for the habit: the day's buddy check-in report when there is
 * one, else the user's own check-in of that habit.
 */
export async function checkedInOn(db: Db, userId: number, habitId: string, day: string): Promise<boolean> {
  const report = await db
    .selectFrom('buddy_checkins')
    .select('checked')
    .where('user_id', '=', userId)
    .where('habit_id', '=', habitId)
    .where('day', '=', day)
    .executeTakeFirst();
  if (report) return report.checked === 1;
  const own = await db
    .selectFrom('checkins')
    .select('day')
    .where('user_id', '=', userId)
    .where('habit_id', '=', habitId)
    .where('day', '=', day)
    .executeTakeFirst();
  return !!own;
}

/** The user's check-in report of today for the habit, shown to their buddy. */
export async function reportBuddyCheckin(
  ctx: AppContext,
  userId: number,
  habitId: string,
  checked: boolean,
): Promise<void> {
  const updatedAt = nowIso(ctx);
  await ctx.db
    .insertInto('buddy_checkins')
    .values({
      user_id: userId,
      habit_id: habitId,
      day: today(ctx),
      checked: checked ? 1 : 0,
      updated_at: updatedAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'habit_id', 'day'])
        .doUpdateSet({ checked: checked ? 1 : 0, updated_at: updatedAt }),
    )
    .execute();
}

/** How many invitations the user has sent in the 24 hours before `now`. */
async function invitesSentSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('buddy_invites')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('inviter_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Records a new invitation unless the user already has a buddy for the habit or has sent the day's
 * invitations; answers its token (the only time it exists in clear) and its expiry. The count decides the
 * insert: both run in one transaction under the inviter's row lock.
 */
export async function createInvite(
  ctx: AppContext,
  userId: number,
  habitId: string,
): Promise<{ token: string; expiresAt: string }> {
  const now = ctx.clock();
  const token = newInviteToken();
  const expiresAt = new Date(now.getTime() + INVITE_TTL_DAYS * DAY_MS).toISOString();
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  await transaction(ctx.db, async (trx) => {
    await lockUserRow(trx, userId);
    if (await buddyOf(trx, userId, habitId)) throw conflict('这个项目已经有战友了');
    if ((await invitesSentSince(trx, userId, since)) >= MAX_INVITES_PER_DAY)
      throw new HttpError(429, '今天发出的邀请太多了，明天再试吧');
    await trx
      .insertInto('buddy_invites')
      .values({
        token_hash: sha256Hex(token),
        inviter_id: userId,
        habit_id: habitId,
        created_at: now.toISOString(),
        expires_at: expiresAt,
      })
      .execute();
  });
  return { token, expiresAt };
}

export const INVITE_NOT_FOUND = '邀请不存在或已失效';

/**
 * Accepts an invitation: pairs the accepter with the inviter for the invitation's habit and marks it
 * accepted; the habit joins the accepter's list when there is room (so the new buddy sees the pair on
 * Home). Throws the refusal to answer when the invitation cannot be accepted.
 *
 * Exactly once under parallel accepts: the invitation is taken by an update that only matches it while
 * unaccepted, and the pair members' key (one buddy per user and habit) refuses a second pair. When that
 * key refuses, a racing acceptance has just paired one of the two: the next attempt sees it and answers why.
 */
export async function acceptInvite(
  ctx: AppContext,
  token: string,
  accepterId: number,
): Promise<{ invite: InviteRow; habitAdded: boolean }> {
  const now = nowIso(ctx);
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction(ctx.db, (trx) => acceptOnce(trx, token, accepterId, now));
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 3) throw e;
    }
  }
}

async function acceptOnce(
  trx: Db,
  token: string,
  accepterId: number,
  now: string,
): Promise<{ invite: InviteRow; habitAdded: boolean }> {
  // One acceptance of the user at a time, for the habit cap of addHabitIfRoom below.
  await lockUserRow(trx, accepterId);
  const invite = await inviteByToken(trx, token);
  if (!invite) throw notFound(INVITE_NOT_FOUND);
  if (invite.inviter_id === accepterId) throw new HttpError(400, '不能接受自己发出的邀请');
  const status = await inviteStatus(trx, invite, now);
  if (status === 'accepted') throw conflict('该邀请已被接受');
  if (status === 'expired') throw new HttpError(410, '邀请已过期，请让好友重新邀请');
  if (status === 'closed') throw conflict('对方在这个项目上已经有战友了');
  if (await buddyOf(trx, accepterId, invite.habit_id)) throw conflict('你在这个项目上已经有战友了');
  const taken = await trx
    .updateTable('buddy_invites')
    .set({ accepted_by: accepterId, accepted_at: now })
    .where('id', '=', invite.id)
    .where('accepted_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw conflict('该邀请已被接受');
  const pair = await trx
    .insertInto('buddy_pairs')
    .values({
      habit_id: invite.habit_id,
      user_a: invite.inviter_id,
      user_b: accepterId,
      invite_id: invite.id,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('buddy_pair_members')
    .values([
      { pair_id: pair.id, user_id: invite.inviter_id, habit_id: invite.habit_id },
      { pair_id: pair.id, user_id: accepterId, habit_id: invite.habit_id },
    ])
    .execute();
  const habitAdded = (await habitById(trx, invite.habit_id))
    ? await addHabitIfRoom(trx, accepterId, invite.habit_id, now)
    : false;
  return { invite: { ...invite, accepted_by: accepterId, accepted_at: now }, habitAdded };
}

/**
 * Keeps a reminder to the user's buddy for the habit as a `buddy_remind` notification and answers its id;
 * refused when there is no buddy, the buddy has checked in today, or the day's reminders are used up. The
 * count decides the insert: both run in one transaction under the sender's row lock.
 */
export async function sendReminder(
  ctx: AppContext,
  userId: number,
  habit: { id: string; name: string },
  body: string,
): Promise<number> {
  const day = today(ctx);
  const createdAt = nowIso(ctx);
  return transaction(ctx.db, async (trx) => {
    await lockUserRow(trx, userId);
    const buddy = await buddyOf(trx, userId, habit.id);
    if (!buddy) throw notFound('你在这个项目上还没有战友，先邀请一位吧');
    if (await checkedInOn(trx, buddy.buddy_id, habit.id, day)) throw conflict('战友今天已经打卡了');
    const sent = await trx
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('actor_id', '=', userId)
      .where('user_id', '=', buddy.buddy_id)
      .where('kind', '=', 'buddy_remind')
      .where('habit_key', '=', habit.name)
      .where('day', '=', day)
      .executeTakeFirst();
    if (Number(sent?.n ?? 0) >= MAX_REMINDERS_PER_DAY) {
      throw new HttpError(429, `今天已经提醒过战友 ${MAX_REMINDERS_PER_DAY} 次了，明天再来吧`);
    }
    const row = await trx
      .insertInto('notifications')
      .values({
        user_id: buddy.buddy_id,
        kind: 'buddy_remind',
        actor_id: userId,
        habit_key: habit.name,
        body,
        day,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
