// Sign-in by SMS code, and the change of phone number.
import type { FastifyInstance } from 'fastify';
import { requestTokenHash, revokeToken } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { isMainlandMobile } from '../domain/phone';
import { consumeCode, issueCode } from '../domain/sms_codes';
import { changePhone, getUser, signIn } from '../domain/users';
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
  app.post('/auth/request-code', { config: { public: true } }, async (request) => {
    const c = new Checker(request.body);
    const phone = readPhone(c, ctx, 'phone', true);
    c.done();
    if (isReviewLogin(ctx, phone!)) return { ok: true, expires_in: 300, resend_after: 60 };
    const timing = await issueCode(ctx, {
      phone: phone!,
      purpose: 'login',
      userId: null,
      clientAddress: request.ip,
    });
    return { ok: true, ...timing };
  });

  // The answer carries a new token: never cached, token or not on the request.
  app.post('/auth/verify-code', { config: { noStore: true, public: true } }, async (request) => {
    const c = new Checker(request.body);
    const phone = readPhone(c, ctx, 'phone', true);
    const code = readCode(c, 'code');
    c.done();
    if (!isReviewLogin(ctx, phone!, code)) {
      if (!isMainlandMobile(phone!)) throw new HttpError(400, 'Invalid code');
      await consumeCode(ctx, phone!, 'login', code!, null);
    }
    return await signIn(ctx, phone!);
  });

  app.post('/auth/logout', async (request, reply) => {
    await ctx.authUserId(request);
    await revokeToken(ctx.db, request);
    return reply.code(204).send();
  });

  // Whether the new number belongs to another account is told only after its code is confirmed, so these
  // two routes cannot be used to find out which numbers are registered.
  const readNewPhone = async (body: unknown, userId: number, withCode: boolean) => {
    const c = new Checker(body);
    const v = c.source.new_phone;
    let phone: string | undefined;
    if (typeof v !== 'string' || !isMainlandMobile(v.trim())) c.fail('new_phone', '请输入有效的新手机号');
    else phone = v.trim();
    const code = withCode ? readCode(c, 'code') : undefined;
    c.done();
    if (phone === (await getUser(ctx.db, userId))!.phone)
      throw new HttpError(400, '新号码不能与当前号码相同');
    return { phone: phone!, code };
  };

  app.post('/auth/change-phone/request-code', async (request) => {
    const userId = await ctx.authUserId(request);
    const { phone } = await readNewPhone(request.body, userId, false);
    const timing = await issueCode(ctx, {
      phone,
      purpose: 'change_phone',
      userId,
      clientAddress: request.ip,
    });
    return { ok: true, ...timing };
  });

  app.post('/auth/change-phone/confirm', async (request) => {
    const userId = await ctx.authUserId(request);
    const { phone, code } = await readNewPhone(request.body, userId, true);
    await consumeCode(ctx, phone, 'change_phone', code!, userId);
    await changePhone(ctx, userId, phone, requestTokenHash(request)!);
    return { ok: true, phone };
  });
}
