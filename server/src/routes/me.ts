// Parts 3.1, 2.1, 4.6, 5.3, 5.4: the /me profile, the welcome nickname and account deletion.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, validationError } from '../errors';
import { findBannedWord, NICKNAME_REFUSED, SURNAME_REFUSED, UNIVERSITY_REFUSED } from '../domain/moderation';
import { generateWelcomeNickname } from '../domain/nickname';
import { loadUser, meJson, welcomeJson } from '../domain/users';
import { Checker } from '../validate';

export const NICKNAME_MAX = 20;
export const UNIVERSITY_MAX = 40;
export const SURNAME_MAX = 4;
const GENDERS = ['male', 'female', 'unknown'] as const;

export function registerMeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/me', async (request) => meJson(loadUser(ctx, ctx.authUserId(request))));

  app.patch('/me', async (request) => {
    const userId = ctx.authUserId(request);
    const c = new Checker(request.body);
    const nickname = c.text('nickname', '昵称', { max: NICKNAME_MAX });
    const gender = c.oneOf('gender', '性别', GENDERS);
    const university = c.text('university', '学校名称', { max: UNIVERSITY_MAX, allowEmpty: true });
    const surname = c.text('onboarding_surname', '姓氏', { max: SURNAME_MAX });
    if (surname !== undefined && !/^\p{L}+$/u.test(surname)) c.fail('onboarding_surname', '姓氏只能包含文字');
    const skipped = c.bool('welcome_nickname_skipped', '跳过标记');
    c.done();
    if (surname !== undefined && skipped === true) {
      throw validationError([
        { msg: '不能同时填写姓氏和跳过', loc: ['body', 'welcome_nickname_skipped'], type: 'value_error' },
      ]);
    }
    if (nickname !== undefined && findBannedWord(nickname)) throw new HttpError(400, NICKNAME_REFUSED);
    // 422, not 400: the app reads 400 as a refused nickname and would title the surname's refusal so.
    if (surname !== undefined && findBannedWord(surname)) throw new HttpError(422, SURNAME_REFUSED);
    if (university && findBannedWord(university)) throw new HttpError(400, UNIVERSITY_REFUSED);

    const before = loadUser(ctx, userId);
    const now = ctx.clock().toISOString();
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    const set = (column: string, value: string | number | null) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (nickname !== undefined) set('nickname', nickname);
    if (gender !== undefined) set('gender', gender);
    if (university !== undefined) set('university', university === '' ? null : university);
    if (surname !== undefined) {
      // The persona step: the server makes a welcome nickname from the surname and gender; it is "pending"
      // for the configured delay, then "ready" (and becomes the display nickname).
      set('onboarding_surname', surname);
      set('welcome_nickname_skipped', 0);
      set('welcome_state', 'pending');
      set('welcome_nickname', generateWelcomeNickname(surname, gender ?? before.gender));
      set('welcome_placeholder', nickname ?? before.nickname);
      set('welcome_due_ms', ctx.realNowMs() + ctx.nicknameDelayMs);
    }
    if (skipped === true) {
      set('welcome_nickname_skipped', 1);
      set('welcome_state', 'skipped');
      set('welcome_nickname', null);
      set('welcome_placeholder', null);
      set('welcome_due_ms', null);
    } else if (skipped === false && surname === undefined) {
      set('welcome_nickname_skipped', 0);
    }
    if (sets.length) {
      set('updated_at', now);
      // Column names come from the fixed list above; every value is a bound parameter.
      db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId);
    }
    return meJson(loadUser(ctx, userId));
  });

  app.delete('/me', async (request, reply) => {
    const userId = ctx.authUserId(request);
    const { phone } = loadUser(ctx, userId);
    db.transaction(() => {
      // Login codes are kept by phone, not by user.
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      // Foreign keys cascade: tokens, codes, habits, check-ins, badges, picks, invites, pairs, notifications.
      db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
    return reply.code(204).send();
  });

  app.get('/me/welcome-nickname', async (request) => welcomeJson(loadUser(ctx, ctx.authUserId(request))));

  app.post('/me/welcome-nickname/ack', async (request) => {
    const userId = ctx.authUserId(request);
    const user = loadUser(ctx, userId);
    if (user.welcome_state === 'ready') {
      db.prepare(`UPDATE users SET welcome_state = 'acked', updated_at = ? WHERE id = ?`).run(
        ctx.clock().toISOString(),
        userId,
      );
    }
    return { ok: true, ...welcomeJson(loadUser(ctx, userId)) };
  });
}
