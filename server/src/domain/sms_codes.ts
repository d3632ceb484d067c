// SMS verification codes: 6 random digits, valid 5 minutes, at most 5 wrong tries per code, one request
// per phone (and purpose) every 60 seconds, at most 10 a day. Codes are stored salted and hashed.
//
// Sending costs money and reaches a stranger's phone, so beyond the per-phone rules every send counts
// against its client address, a change-of-phone code against its account, and all of them against one
// hourly ceiling (SmsLimits). The counts are the rows of sms_codes themselves, read and written in one
// write transaction, so several backend processes on one database share them.
import { randomBytes, randomInt } from 'node:crypto';
import { equalHex, sha256Hex } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { smsText, type SmsPurpose } from '../sms';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_CODES_PER_DAY = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface SmsLimits {
  /** Codes one client address may have sent in an hour, to any numbers and for any purpose. */
  perAddressPerHour: number;
  /** Codes the whole service sends in an hour. */
  globalPerHour: number;
  /** Change-of-phone codes one account may ask for in an hour. */
  changePhonePerAccountPerHour: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perAddressPerHour: 30,
  globalPerHour: 1000,
  changePhonePerAccountPerHour: 5,
};

export const INVALID_CODE = 'Invalid code';
export const CODE_EXPIRED = '验证码已过期，请重新获取';
export const CODE_EXHAUSTED = '验证码错误次数过多，请重新获取';
export const TOO_MANY_FROM_ADDRESS = '获取验证码的次数太多了，请稍后再试';
export const TOO_MANY_FOR_ACCOUNT = '更换手机号的验证码请求太频繁，请稍后再试';
export const SMS_BUSY = '短信服务繁忙，请稍后再试';

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  attempts: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

function hashCode(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}

function tooMany(detail: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, detail, { retry_after: seconds }, { 'Retry-After': String(seconds) });
}

export interface CodeRequest {
  phone: string;
  purpose: SmsPurpose;
  /** The signed-in user asking (change of phone); null for a sign-in code. */
  userId: number | null;
  /** The peer address of the request. */
  clientAddress: string;
}

/** The kinds of sends a limit counts (fixed SQL conditions over sms_codes; the values are bound). */
const COUNTED = {
  account: "user_id = ? AND purpose = 'change_phone'",
  phone: 'phone = ? AND purpose = ?',
  address: 'client_address = ?',
  all: '1 = 1',
} as const;

/** Checks every limit and records the code, in one write transaction; throws 429 when a limit is reached. */
function recordCode(ctx: AppContext, req: CodeRequest, salt: string, hash: string): number {
  const { db } = ctx;
  const limits = ctx.smsLimits;
  const now = ctx.clock();
  const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
  /**
   * How long until one more send of this kind is allowed, when `limit` are allowed per `windowMs`: the time
   * until the limit-th newest send of the window leaves it; 0 when there are fewer than `limit`.
   */
  const wait = (kind: keyof typeof COUNTED, args: (string | number)[], limit: number, windowMs: number) => {
    const row = db
      .prepare<(string | number)[], { created_at: string }>(
        `SELECT created_at FROM sms_codes WHERE ${COUNTED[kind]} AND created_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
      )
      .get(...args, since(windowMs), limit - 1);
    return row ? Date.parse(row.created_at) + windowMs - now.getTime() : 0;
  };

  return db
    .transaction(() => {
      db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(since(2 * DAY_MS));
      if (req.purpose === 'change_phone' && req.userId !== null) {
        const w = wait('account', [req.userId], limits.changePhonePerAccountPerHour, HOUR_MS);
        if (w > 0) throw tooMany(TOO_MANY_FOR_ACCOUNT, w);
      }
      const resend = wait('phone', [req.phone, req.purpose], 1, RESEND_AFTER_MS);
      if (resend > 0) throw tooMany(`验证码发送太频繁，请 ${Math.ceil(resend / 1000)} 秒后再试`, resend);
      const day = wait('phone', [req.phone, req.purpose], MAX_CODES_PER_DAY, DAY_MS);
      if (day > 0) throw tooMany('今天获取验证码的次数太多了，请明天再试', day);
      const address = wait('address', [req.clientAddress], limits.perAddressPerHour, HOUR_MS);
      if (address > 0) throw tooMany(TOO_MANY_FROM_ADDRESS, address);
      const all = wait('all', [], limits.globalPerHour, HOUR_MS);
      if (all > 0) throw tooMany(SMS_BUSY, all);

      const info = db
        .prepare(
          `INSERT INTO sms_codes (phone, purpose, user_id, client_address, code_salt, code_hash, created_at,
             expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          req.phone,
          req.purpose,
          req.userId,
          req.clientAddress,
          salt,
          hash,
          now.toISOString(),
          new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        );
      return Number(info.lastInsertRowid);
    })
    .immediate();
}

/** Creates a code for phone and purpose, hands it to the SMS sender, and returns nothing but timings. */
export async function issueCode(
  ctx: AppContext,
  req: CodeRequest,
): Promise<{ expires_in: number; resend_after: number }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = recordCode(ctx, req, salt, hashCode(salt, code));
  try {
    await ctx.sms.send({
      phone: req.phone,
      code,
      purpose: req.purpose,
      text: smsText(code, req.purpose),
      sentAt: ctx.clock(),
    });
  } catch {
    // A failed send counts for no limit.
    ctx.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    throw new HttpError(502, '短信发送失败，请稍后重试');
  }
  return { expires_in: CODE_TTL_MS / 1000, resend_after: RESEND_AFTER_MS / 1000 };
}

/**
 * Checks a code against the latest one sent to phone for purpose (and, for change_phone, to this user).
 * A success uses the code up; a wrong code counts a try. Throws 400 with the texts the app shows otherwise.
 */
export function consumeCode(
  ctx: AppContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
): void {
  const { db } = ctx;
  const now = ctx.clock();
  const row = db
    .prepare<[string, string], CodeRow & { user_id: number | null }>(
      `SELECT id, user_id, code_salt, code_hash, attempts, created_at, expires_at, used_at FROM sms_codes
       WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, purpose);
  if (!row || row.used_at !== null || (userId !== null && row.user_id !== userId))
    throw new HttpError(400, INVALID_CODE);
  if (row.attempts >= MAX_WRONG_TRIES) throw new HttpError(400, CODE_EXHAUSTED);
  if (row.expires_at <= now.toISOString()) throw new HttpError(400, CODE_EXPIRED);
  if (!/^\d{6}$/.test(code) || !equalHex(hashCode(row.code_salt, code), row.code_hash)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new HttpError(400, INVALID_CODE);
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now.toISOString(), row.id);
}
