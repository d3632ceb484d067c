// Accountability buddies ("战友"): invitations, pairs per catalogue habit, buddy check-ins and reminders.
// Clients name the habit by its name (habit_key, e.g. "戒烟"); everything here is stored by the habit's id,
// so two spellings of one habit can never make two pairs.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth';
import type { AppContext } from '../context';
import { today } from '../context';
import { conflict, HttpError, notFound } from '../errors';
import { addHabitIfRoom, habitById } from './habits';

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

export function inviteByToken(ctx: AppContext, token: string): InviteRow | undefined {
  return ctx.db
    .prepare<[string], InviteRow>('SELECT * FROM buddy_invites WHERE token_hash = ?')
    .get(sha256Hex(token));
}

export function buddyOf(ctx: AppContext, userId: number, habitId: string): Buddy | undefined {
  return ctx.db
    .prepare<[number, number, string], Buddy>(
      `SELECT p.id AS pair_id, CASE WHEN p.user_a = ? THEN p.user_b ELSE p.user_a END AS buddy_id, p.created_at
       FROM buddy_pair_members m JOIN buddy_pairs p ON p.id = m.pair_id WHERE m.user_id = ? AND m.habit_id = ?`,
    )
    .get(userId, userId, habitId);
}

export type InviteStatus = 'pending' | 'accepted' | 'expired' | 'closed';

/** pending, accepted, expired, or closed (the inviter found a buddy for the habit in another way). */
export function inviteStatus(ctx: AppContext, invite: InviteRow): InviteStatus {
  if (invite.accepted_at) return 'accepted';
  if (invite.expires_at <= ctx.clock().toISOString()) return 'expired';
  if (buddyOf(ctx, invite.inviter_id, invite.habit_id)) return 'closed';
  return 'pending';
}

/**
 * Whether the user has checked in today for the habit: the day's buddy check-in report when there is one,
 * else the user's own check-in of that habit.
 */
export function checkedInToday(ctx: AppContext, userId: number, habitId: string): boolean {
  const day = today(ctx);
  const report = ctx.db
    .prepare<[number, string, string], { checked: number }>(
      'SELECT checked FROM buddy_checkins WHERE user_id = ? AND habit_id = ? AND day = ?',
    )
    .get(userId, habitId, day);
  if (report) return report.checked === 1;
  return !!ctx.db
    .prepare('SELECT 1 FROM checkins WHERE user_id = ? AND habit_id = ? AND day = ?')
    .get(userId, habitId, day);
}

/** The user's check-in report of today for the habit, shown to their buddy. */
export function reportBuddyCheckin(ctx: AppContext, userId: number, habitId: string, checked: boolean): void {
  ctx.db
    .prepare(
      `INSERT INTO buddy_checkins (user_id, habit_id, day, checked, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, habit_id, day) DO UPDATE SET checked = excluded.checked, updated_at = excluded.updated_at`,
    )
    .run(userId, habitId, today(ctx), checked ? 1 : 0, ctx.clock().toISOString());
}

/** How many invitations the user has sent in the last 24 hours. */
export function invitesSentToday(ctx: AppContext, userId: number): number {
  const since = new Date(ctx.clock().getTime() - DAY_MS).toISOString();
  return (
    ctx.db
      .prepare<[number, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM buddy_invites WHERE inviter_id = ? AND created_at > ?',
      )
      .get(userId, since)?.n ?? 0
  );
}

/** Records a new invitation; answers its token (the only time it exists in clear) and its expiry. */
export function createInvite(
  ctx: AppContext,
  userId: number,
  habitId: string,
): { token: string; expiresAt: string } {
  const now = ctx.clock();
  const token = newInviteToken();
  const expiresAt = new Date(now.getTime() + INVITE_TTL_DAYS * DAY_MS).toISOString();
  ctx.db
    .prepare(
      'INSERT INTO buddy_invites (token_hash, inviter_id, habit_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(sha256Hex(token), userId, habitId, now.toISOString(), expiresAt);
  return { token, expiresAt };
}

export const INVITE_NOT_FOUND = '邀请不存在或已失效';

/**
 * Accepts an invitation in one transaction: pairs the accepter with the inviter for the invitation's habit
 * and marks it accepted; the habit joins the accepter's list when there is room (so the new buddy sees the
 * pair on Home). Throws the refusal to answer when the invitation cannot be accepted.
 */
export function acceptInvite(
  ctx: AppContext,
  token: string,
  accepterId: number,
): { invite: InviteRow; habitAdded: boolean } {
  const { db } = ctx;
  return db
    .transaction(() => {
      const invite = inviteByToken(ctx, token);
      if (!invite) throw notFound(INVITE_NOT_FOUND);
      if (invite.inviter_id === accepterId) throw new HttpError(400, '不能接受自己发出的邀请');
      const status = inviteStatus(ctx, invite);
      if (status === 'accepted') throw conflict('该邀请已被接受');
      if (status === 'expired') throw new HttpError(410, '邀请已过期，请让好友重新邀请');
      if (status === 'closed') throw conflict('对方在这个项目上已经有战友了');
      if (buddyOf(ctx, accepterId, invite.habit_id)) throw conflict('你在这个项目上已经有战友了');
      const now = ctx.clock().toISOString();
      const pair = db
        .prepare(
          'INSERT INTO buddy_pairs (habit_id, user_a, user_b, invite_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(invite.habit_id, invite.inviter_id, accepterId, invite.id, now);
      const member = db.prepare(
        'INSERT INTO buddy_pair_members (pair_id, user_id, habit_id) VALUES (?, ?, ?)',
      );
      member.run(pair.lastInsertRowid, invite.inviter_id, invite.habit_id);
      member.run(pair.lastInsertRowid, accepterId, invite.habit_id);
      db.prepare('UPDATE buddy_invites SET accepted_by = ?, accepted_at = ? WHERE id = ?').run(
        accepterId,
        now,
        invite.id,
      );
      const habitAdded = habitById(ctx, invite.habit_id)
        ? addHabitIfRoom(ctx, accepterId, invite.habit_id)
        : false;
      return { invite, habitAdded };
    })
    .immediate();
}

/** Reminders the user has sent the buddy today for the habit (named by its catalogue name). */
export function remindersSentToday(
  ctx: AppContext,
  userId: number,
  buddyId: number,
  habitName: string,
): number {
  return (
    ctx.db
      .prepare<[number, number, string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM notifications WHERE actor_id = ? AND user_id = ? AND kind = 'buddy_remind'
         AND habit_key = ? AND day = ?`,
      )
      .get(userId, buddyId, habitName, today(ctx))?.n ?? 0
  );
}

/** Keeps a reminder as a `buddy_remind` notification for the buddy; answers its id. */
export function addReminder(
  ctx: AppContext,
  userId: number,
  buddyId: number,
  habitName: string,
  body: string,
): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO notifications (user_id, kind, actor_id, habit_key, body, day, created_at)
       VALUES (?, 'buddy_remind', ?, ?, ?, ?, ?)`,
    )
    .run(buddyId, userId, habitName, body, today(ctx), ctx.clock().toISOString());
  return Number(info.lastInsertRowid);
}
