// Parts 4.5 and 11.2: buddy pair status, buddy check-ins, invitations and their acceptance, reminders.
import type { FastifyInstance } from 'fastify';
import { sha256Hex } from '../auth';
import type { AppContext } from '../context';
import { today } from '../context';
import { conflict, HttpError, notFound } from '../errors';
import {
  buddyOf,
  checkedInToday,
  HABIT_KEY_MAX,
  INVITE_TTL_DAYS,
  inviteByToken,
  inviteStatus,
  MAX_INVITES_PER_DAY,
  MAX_REMINDERS_PER_DAY,
  newInviteToken,
} from '../domain/buddies';
import { addHabitIfRoom, habitByKey } from '../domain/habits';
import { getUser } from '../domain/users';
import { Checker } from '../validate';

const DAY_MS = 86_400_000;
export const INVITE_NOT_FOUND = '邀请不存在或已失效';
export const REMIND_DEFAULT = '你的战友提醒你：今天记得打卡！';
const REMIND_MAX = 200;

export function deepLinkFor(token: string): string {
  return `veyraapp://checkin-buddy?token=${encodeURIComponent(token)}`;
}

/**
 * The invitation web link: the app's web origin with the deep link in its `link` query parameter, which the
 * app's web start-up takes as its launch link (so the invitation survives a sign-in).
 */
export function joinUrlFor(publicOrigin: string, token: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/?link=${encodeURIComponent(deepLinkFor(token))}`;
}

function habitKey(c: Checker): string | undefined {
  return c.text('habit_key', '打卡项目', { required: true, max: HABIT_KEY_MAX });
}

export function registerAccountabilityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const nicknameOf = (userId: number) => getUser(ctx, userId)?.nickname ?? '';

  app.get('/accountability/pair-status', async (request) => {
    const userId = ctx.authUserId(request);
    const c = new Checker(request.query, 'query');
    const key = habitKey(c);
    c.done();
    const buddy = buddyOf(ctx, userId, key!);
    if (!buddy) {
      return {
        habit_key: key!,
        paired: false,
        buddy_checked_today: false,
        buddy_nickname: null,
        buddy_gender: null,
        paired_at: null,
      };
    }
    const other = getUser(ctx, buddy.buddy_id);
    return {
      habit_key: key!,
      paired: true,
      buddy_checked_today: checkedInToday(ctx, buddy.buddy_id, key!),
      buddy_nickname: other?.nickname ?? '',
      buddy_gender: other?.gender ?? null,
      paired_at: buddy.created_at,
    };
  });

  app.post('/accountability/buddy-checkin', async (request) => {
    const userId = ctx.authUserId(request);
    const c = new Checker(request.body);
    const key = habitKey(c);
    const checked = c.bool('checked', '打卡状态', { required: true });
    c.done();
    db.prepare(
      `INSERT INTO buddy_checkins (user_id, habit_key, day, checked, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, habit_key, day) DO UPDATE SET checked = excluded.checked, updated_at = excluded.updated_at`,
    ).run(userId, key, today(ctx), checked ? 1 : 0, ctx.clock().toISOString());
    return { ok: true, habit_key: key!, checked: checked!, paired: !!buddyOf(ctx, userId, key!) };
  });

  app.post('/accountability/invites', async (request) => {
    const userId = ctx.authUserId(request);
    const c = new Checker(request.body);
    const key = habitKey(c);
    c.done();
    if (buddyOf(ctx, userId, key!)) throw conflict('这个项目已经有战友了');
    const now = ctx.clock();
    const recent = db
      .prepare<[number, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM buddy_invites WHERE inviter_id = ? AND created_at > ?',
      )
      .get(userId, new Date(now.getTime() - DAY_MS).toISOString());
    if ((recent?.n ?? 0) >= MAX_INVITES_PER_DAY) throw new HttpError(429, '今天发出的邀请太多了，明天再试吧');
    const token = newInviteToken();
    const expiresAt = new Date(now.getTime() + INVITE_TTL_DAYS * DAY_MS).toISOString();
    db.prepare(
      'INSERT INTO buddy_invites (token_hash, inviter_id, habit_key, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(token), userId, key, now.toISOString(), expiresAt);
    return {
      token,
      habit_key: key!,
      status: 'pending',
      expires_at: expiresAt,
      join_url: joinUrlFor(ctx.publicOrigin, token),
      deep_link: deepLinkFor(token),
    };
  });

  app.get<{ Params: { token: string } }>('/accountability/invites/public/:token', async (request) => {
    const invite = inviteByToken(ctx, request.params.token.trim());
    if (!invite) throw notFound(INVITE_NOT_FOUND);
    return {
      habit_key: invite.habit_key,
      inviter_nickname: nicknameOf(invite.inviter_id),
      status: inviteStatus(ctx, invite),
      expires_at: invite.expires_at,
    };
  });

  app.post<{ Params: { token: string } }>('/accountability/invites/public/:token/accept', async (request) => {
    const userId = ctx.authUserId(request);
    return db.transaction(() => {
      const invite = inviteByToken(ctx, request.params.token.trim());
      if (!invite) throw notFound(INVITE_NOT_FOUND);
      if (invite.inviter_id === userId) throw new HttpError(400, '不能接受自己发出的邀请');
      const status = inviteStatus(ctx, invite);
      if (status === 'accepted') throw conflict('该邀请已被接受');
      if (status === 'expired') throw new HttpError(410, '邀请已过期，请让好友重新邀请');
      if (status === 'closed') throw conflict('对方在这个项目上已经有战友了');
      if (buddyOf(ctx, userId, invite.habit_key)) throw conflict('你在这个项目上已经有战友了');
      const now = ctx.clock().toISOString();
      const pair = db
        .prepare(
          'INSERT INTO buddy_pairs (habit_key, user_a, user_b, invite_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(invite.habit_key, invite.inviter_id, userId, invite.id, now);
      const member = db.prepare(
        'INSERT INTO buddy_pair_members (pair_id, user_id, habit_key) VALUES (?, ?, ?)',
      );
      member.run(pair.lastInsertRowid, invite.inviter_id, invite.habit_key);
      member.run(pair.lastInsertRowid, userId, invite.habit_key);
      db.prepare('UPDATE buddy_invites SET accepted_by = ?, accepted_at = ? WHERE id = ?').run(
        userId,
        now,
        invite.id,
      );
      // So that the new buddy sees the pair on Home, the habit joins their list when there is room.
      const habit = habitByKey(ctx, invite.habit_key);
      const habitAdded = habit ? addHabitIfRoom(ctx, userId, habit.id) : false;
      return {
        ok: true,
        paired: true,
        habit_key: invite.habit_key,
        buddy_nickname: nicknameOf(invite.inviter_id),
        habit_added: habitAdded,
      };
    })();
  });

  app.post('/accountability/remind', async (request) => {
    const userId = ctx.authUserId(request);
    const c = new Checker(request.body);
    const key = habitKey(c);
    const message = c.text('message', '提醒内容', { max: REMIND_MAX, allowEmpty: true });
    c.done();
    const buddy = buddyOf(ctx, userId, key!);
    if (!buddy) throw notFound('你在这个项目上还没有战友，先邀请一位吧');
    if (checkedInToday(ctx, buddy.buddy_id, key!)) throw conflict('战友今天已经打卡了');
    const day = today(ctx);
    const sent = db
      .prepare<[number, number, string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM notifications WHERE actor_id = ? AND user_id = ? AND kind = 'buddy_remind'
         AND habit_key = ? AND day = ?`,
      )
      .get(userId, buddy.buddy_id, key!, day);
    if ((sent?.n ?? 0) >= MAX_REMINDERS_PER_DAY) {
      throw new HttpError(429, `今天已经提醒过战友 ${MAX_REMINDERS_PER_DAY} 次了，明天再来吧`);
    }
    const info = db
      .prepare(
        `INSERT INTO notifications (user_id, kind, actor_id, habit_key, body, day, created_at)
         VALUES (?, 'buddy_remind', ?, ?, ?, ?, ?)`,
      )
      .run(buddy.buddy_id, userId, key, message || REMIND_DEFAULT, day, ctx.clock().toISOString());
    return { ok: true, notification_id: Number(info.lastInsertRowid) };
  });
}
