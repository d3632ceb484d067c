// The /me profile, the welcome nickname, the copy of the user's data and account deletion.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, validationError } from '../errors';
import { isRefusedName, NICKNAME_REFUSED, SURNAME_REFUSED, UNIVERSITY_REFUSED } from '../domain/moderation';
import {
  ackWelcomeNickname,
  deleteAccount,
  loadUser,
  meJson,
  updateUserProfile,
  welcomeJson,
} from '../domain/users';
import { accountData, countExport, exportZip } from '../domain/data_export';
import { Checker } from '../validate';
import { today } from '../context';

/**
 * Serves the caller's own account: reading and editing the profile, exporting its data, deleting
 * it, and the welcome nickname. An edit passes through the Checker, then a cross-field check, then
 * the refused-name checks, and only then reaches one update. Routes that change the profile or the
 * welcome state load the user again afterwards, so the answer comes from what was stored.
 */
export const NICKNAME_MAX = 20;
export const UNIVERSITY_MAX = 40;
export const SURNAME_MAX = 4;
const GENDERS = ['male', 'female', 'unknown'] as const;

export function registerMeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/me', async (request) => meJson(await loadUser(ctx.db, await ctx.authUserId(request), ctx)));

  app.patch('/me', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const nickname = c.text('nickname', '昵称', { max: NICKNAME_MAX });
    const gender = c.oneOf('gender', '性别', GENDERS);
    const university = c.text('university', '学校名称', { max: UNIVERSITY_MAX, allowEmpty: true });
    const surname = c.text('onboarding_surname', '姓氏', { max: SURNAME_MAX });
    // Stands before done() so that it counts among the field checks. The pattern accepts letters
    // of any script: 欧阳 passes, 李1 does not.
    if (surname !== undefined && !/^\p{L}+$/u.test(surname)) c.fail('onboarding_surname', '姓氏只能包含文字');
    const skipped = c.bool('welcome_nickname_skipped', '跳过标记');
    c.done();
    // Only an explicit true conflicts: a surname sent with the flag set to false passes.
    if (surname !== undefined && skipped === true) {
      throw validationError([
        { msg: '不能同时填写姓氏和跳过', loc: ['body', 'welcome_nickname_skipped'], type: 'value_error' },
      ]);
    }
    if (nickname !== undefined && isRefusedName(nickname)) throw new HttpError(400, NICKNAME_REFUSED);
    // 422, not 400: the app reads 400 as a refused nickname and would title the surname's refusal so.
    if (surname !== undefined && isRefusedName(surname)) throw new HttpError(422, SURNAME_REFUSED);
    // Tested for truth, not for undefined, because allowEmpty lets '' through: an empty university
    // skips the name check and still reaches the update as ''.
    if (university && isRefusedName(university)) throw new HttpError(400, UNIVERSITY_REFUSED);

    // Every refusal comes before this call, so a refused field leaves the whole profile unchanged.
    // Fields the body left out are passed as undefined.
    await updateUserProfile(ctx, userId, {
      nickname,
      gender,
      university,
      surname,
      welcomeSkipped: skipped,
    });
    return meJson(await loadUser(ctx.db, userId, ctx));
  });

  app.delete('/me', async (request, reply) => {
    const userId = await ctx.authUserId(request);
    await deleteAccount(ctx, userId);
    return reply.code(204).send();
  });

  // A copy of everything the account owns (a ZIP of data.json and the pictures it uploaded).
  app.get('/me/export', async (request, reply) => {
    const userId = await ctx.authUserId(request);
    // Awaited before any data is gathered: if it throws, no archive is built.
    await countExport(ctx, userId);
    const zip = exportZip(await accountData(ctx, userId), ctx.uploadDir);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="jie-export-${today(ctx)}.zip"`)
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });

  app.get('/me/welcome-nickname', async (request) =>
    welcomeJson(await loadUser(ctx.db, await ctx.authUserId(request), ctx)),
  );

  app.post('/me/welcome-nickname/ack', async (request) => {
    const userId = await ctx.authUserId(request);
    await ackWelcomeNickname(ctx, userId);
    return { ok: true, ...welcomeJson(await loadUser(ctx.db, userId, ctx)) };
  });
}
