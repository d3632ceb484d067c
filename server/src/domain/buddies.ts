// Accountability buddies ("战友"): invitations, pairs per habit key, buddy check-ins and reminders.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth';
import type { AppContext } from '../context';
import { today } from '../context';
import { habitByKey } from './habits';

export const INVITE_TTL_DAYS = 7;
export const MAX_INVITES_PER_DAY = 20;
export const MAX_REMINDERS_PER_DAY = 3;
export const HABIT_KEY_MAX = 40;

export interface InviteRow {
  id: number;
  token_hash: string;
  inviter_id: number;
  habit_key: string;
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

export function buddyOf(ctx: AppContext, userId: number, habitKey: string): Buddy | undefined {
  return ctx.db
    .prepare<[number, number, string], Buddy>(
      `SELECT p.id AS pair_id, CASE WHEN p.user_a = ? THEN p.user_b ELSE p.user_a END AS buddy_id, p.created_at
       FROM buddy_pair_members m JOIN buddy_pairs p ON p.id = m.pair_id WHERE m.user_id = ? AND m.habit_key = ?`,
    )
    .get(userId, userId, habitKey);
}

/** pending, accepted, expired, or closed (the inviter found a buddy for the habit in another way). */
export function inviteStatus(
  ctx: AppContext,
  invite: InviteRow,
): 'pending' | 'accepted' | 'expired' | 'closed' {
  if (invite.accepted_at) return 'accepted';
  if (invite.expires_at <= ctx.clock().toISOString()) return 'expired';
  if (buddyOf(ctx, invite.inviter_id, invite.habit_key)) return 'closed';
  return 'pending';
}

/**
 * Whether the user has checked in today for the habit key: the day's buddy check-in report when there is
 * one, else the user's own check-in of the catalogue habit of that name.
 */
export function checkedInToday(ctx: AppContext, userId: number, habitKey: string): boolean {
  const day = today(ctx);
  const report = ctx.db
    .prepare<[number, string, string], { checked: number }>(
      'SELECT checked FROM buddy_checkins WHERE user_id = ? AND habit_key = ? AND day = ?',
    )
    .get(userId, habitKey, day);
  if (report) return report.checked === 1;
  const habit = habitByKey(ctx, habitKey);
  if (!habit) return false;
  return !!ctx.db
    .prepare('SELECT 1 FROM checkins WHERE user_id = ? AND habit_id = ? AND day = ?')
    .get(userId, habit.id, day);
}
