// Buddy pair status, buddy check-ins, invitations and their acceptance, reminders.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { nowIso, today } from '../context';
import { notFound } from '../errors';
import {
  acceptInvite,
  buddyOf,
  checkedInOn,
  createInvite,
  HABIT_KEY_MAX,
  INVITE_NOT_FOUND,
  inviteByToken,
  inviteStatus,
  reportBuddyCheckin,
  sendReminder,
} from '../domain/buddies';
import { habitById, habitByKey, type HabitRow } from '../domain/habits';
import { stripDirectionControls } from '../domain/moderation';
import { getUser } from '../domain/users';
import { Checker } from '../validate';

export const REMIND_DEFAULT = '你的战友提醒你：今天记得打卡！';
export const UNKNOWN_HABIT_KEY = '没有这个打卡项目';
const REMIND_MAX = 200;

export function deepLinkFor(token: string): string {
  return `veyraapp://checkin-buddy?token=${encodeURIComponent(token)}`;
}

/**
 * The invitation web link: the app's web origin at /checkin-buddy with the token, a page anyone can open
 * in a browser (the app's web start-up takes it as its launch link, so the invitation survives a sign-in).
 */
export function joinUrlFor(publicOrigin: string, token: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/checkin-buddy?token=${encodeURIComponent(token)}`;
}

/** The catalogue habit that `habit_key` names ("戒烟", or "烟" for the same habit); a 422 issue otherwise. */
async function readHabit(c: Checker, ctx: AppContext): Promise<HabitRow | undefined> {
  const key = c.text('habit_key', '打卡项目', { required: true, max: HABIT_KEY_MAX });
  if (key === undefined) return undefined;
  const habit = await habitByKey(ctx.db, key);
  if (!habit) c.fail('habit_key', UNKNOWN_HABIT_KEY);
  return habit;
}

export function registerAccountabilityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const nicknameOf = async (userId: number) => (await getUser(ctx.db, userId))?.nickname ?? '';

  app.get('/accountability/pair-status', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.query, 'query');
    const habit = await readHabit(c, ctx);
    c.done();
    const buddy = await buddyOf(ctx.db, userId, habit!.id);
    if (!buddy) {
      return {
        habit_key: habit!.name,
        paired: false,
        buddy_checked_today: false,
        buddy_nickname: null,
        buddy_gender: null,
        paired_at: null,
      };
    }
    const other = await getUser(ctx.db, buddy.buddy_id);
    return {
      habit_key: habit!.name,
      paired: true,
      buddy_checked_today: await checkedInOn(ctx.db, buddy.buddy_id, habit!.id, today(ctx)),
      buddy_nickname: other?.nickname ?? '',
      buddy_gender: other?.gender ?? null,
      paired_at: buddy.created_at,
    };
  });

  app.post('/accountability/buddy-checkin', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habit = await readHabit(c, ctx);
    const checked = c.bool('checked', '打卡状态', { required: true });
    c.done();
    await reportBuddyCheckin(ctx, userId, habit!.id, checked!);
    const paired = !!(await buddyOf(ctx.db, userId, habit!.id));
    return { ok: true, habit_key: habit!.name, checked: checked!, paired };
  });

  app.post('/accountability/invites', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habit = await readHabit(c, ctx);
    c.done();
    const { token, expiresAt } = await createInvite(ctx, userId, habit!.id);
    return {
      token,
      habit_key: habit!.name,
      status: 'pending',
      expires_at: expiresAt,
      join_url: joinUrlFor(ctx.publicOrigin, token),
      deep_link: deepLinkFor(token),
    };
  });

  app.get<{ Params: { token: string } }>(
    '/accountability/invites/public/:token',
    { config: { public: true } },
    async (request) => {
      const invite = await inviteByToken(ctx.db, request.params.token.trim());
      if (!invite) throw notFound(INVITE_NOT_FOUND);
      return {
        habit_key: (await habitById(ctx.db, invite.habit_id))?.name ?? '',
        inviter_nickname: await nicknameOf(invite.inviter_id),
        status: await inviteStatus(ctx.db, invite, nowIso(ctx)),
        expires_at: invite.expires_at,
      };
    },
  );

  app.post<{ Params: { token: string } }>('/accountability/invites/public/:token/accept', async (request) => {
    const userId = await ctx.authUserId(request);
    const { invite, habitAdded } = await acceptInvite(ctx, request.params.token.trim(), userId);
    return {
      ok: true,
      paired: true,
      habit_key: (await habitById(ctx.db, invite.habit_id))?.name ?? '',
      buddy_nickname: await nicknameOf(invite.inviter_id),
      habit_added: habitAdded,
    };
  });

  app.post('/accountability/remind', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habit = await readHabit(c, ctx);
    const raw = c.text('message', '提醒内容', { max: REMIND_MAX, allowEmpty: true });
    c.done();
    const message = raw && stripDirectionControls(raw).trim();
    const id = await sendReminder(ctx, userId, habit!, message || REMIND_DEFAULT);
    return { ok: true, notification_id: id };
  });
}
