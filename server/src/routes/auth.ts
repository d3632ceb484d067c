// Sign-in by SMS code, and the change of phone number.
import type { FastifyInstance } from 'fastify';
import { issueToken, revokeToken } from '../auth';
import type { AppContext } from '../context';
import { conflict, HttpError } from '../errors';
import { isMainlandMobile } from '../domain/phone';
import { consumeCode, issueCode } from '../domain/sms_codes';
import { getUser, isNewUser, type UserRow } from '../domain/users';
import { Checker } from '../validate';

const PHONE_MSG = '请输入正确的11位手机号';

function readPhone(c: Checker, ctx: AppContext, field: string, allowReview: boolean): string | undefined {
  const v = c.source[field];
  if (v === undefined || v === null) {
    c.fail(field, '请输入手机号', 'missing');
    return undefined;
  }
  if (typeof v !== 'string') {
    c.fail(field, PHONE_MSG, 'type_error');
    return undefined;
  }
  const phone = v.trim();
  if (allowReview && ctx.reviewPhone && phone === ctx.reviewPhone) return phone;
  if (!isMainlandMobile(phone)) {
    c.fail(field, PHONE_MSG);
    return undefined;
  }
  return phone;
}

function readCode(c: Checker, field: string): string | undefined {
  const v = c.source[field];
  if (v === undefined || v === null || (typeof v === 'string' && !v.trim())) {
    c.fail(field, '请输入验证码', 'missing');
    return undefined;
  }
  if (typeof v !== 'string' || v.trim().length > 32) {
    c.fail(field, '验证码格式不正确', 'type_error');
    return undefined;
  }
  return v.trim();
}

function isReviewLogin(ctx: AppContext, phone: string, code?: string): boolean {
  if (!ctx.reviewPhone || !ctx.reviewCode || phone !== ctx.reviewPhone) return false;
  return code === undefined || code === ctx.reviewCode;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const userByPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insertUser = db.prepare('INSERT INTO users (phone, created_at, updated_at) VALUES (?, ?, ?)');

  app.post('/auth/request-code', async (request) => {
    const c = new Checker(request.body);
    const phone = readPhone(c, ctx, 'phone', true);
    c.done();
    if (isReviewLogin(ctx, phone!)) return { ok: true, expires_in: 300, resend_after: 60 };
    const timing = await issueCode(ctx, phone!, 'login', null);
    return { ok: true, ...timing };
  });

  app.post('/auth/verify-code', async (request) => {
    const c = new Checker(request.body);
    const phone = readPhone(c, ctx, 'phone', true);
    const code = readCode(c, 'code');
    c.done();
    if (!isReviewLogin(ctx, phone!, code)) {
      if (!isMainlandMobile(phone!)) throw new HttpError(400, 'Invalid code');
      consumeCode(ctx, phone!, 'login', code!, null);
    }
    const now = ctx.clock();
    const result = db.transaction(() => {
      let user = userByPhone.get(phone!);
      if (!user) {
        insertUser.run(phone!, now.toISOString(), now.toISOString());
        user = userByPhone.get(phone!)!;
      }
      const isNew = isNewUser(ctx, user);
      const { token, expiresIn } = issueToken(db, user.id, now);
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: expiresIn,
        is_new_user: isNew,
        user_id: user.id,
      };
    })();
    return result;
  });

  app.post('/auth/logout', async (request, reply) => {
    ctx.authUserId(request);
    revokeToken(db, request);
    return reply.code(204).send();
  });

  const readNewPhone = (body: unknown, userId: number, withCode: boolean) => {
    const c = new Checker(body);
    const v = c.source.new_phone;
    let phone: string | undefined;
    if (typeof v !== 'string' || !isMainlandMobile(v.trim())) c.fail('new_phone', '请输入有效的新手机号');
    else phone = v.trim();
    const code = withCode ? readCode(c, 'code') : undefined;
    c.done();
    const me = getUser(ctx, userId)!;
    if (phone === me.phone) throw new HttpError(400, '新号码不能与当前号码相同');
    const owner = userByPhone.get(phone!);
    if (owner && owner.id !== userId) throw conflict('该手机号已绑定其他账号');
    return { phone: phone!, code };
  };

  app.post('/auth/change-phone/request-code', async (request) => {
    const userId = ctx.authUserId(request);
    const { phone } = readNewPhone(request.body, userId, false);
    const timing = await issueCode(ctx, phone, 'change_phone', userId);
    return { ok: true, ...timing };
  });

  app.post('/auth/change-phone/confirm', async (request) => {
    const userId = ctx.authUserId(request);
    const { phone, code } = readNewPhone(request.body, userId, true);
    consumeCode(ctx, phone, 'change_phone', code!, userId);
    db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(
      phone,
      ctx.clock().toISOString(),
      userId,
    );
    return { ok: true, phone };
  });
}
