// SMS verification codes: 6 random digits, valid 5 minutes, at most 5 wrong tries per code, one request
// per phone (and purpose) every 60 seconds, at most 10 a day. Codes are stored salted and hashed.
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

export const INVALID_CODE = 'Invalid code';
export const CODE_EXPIRED = '验证码已过期，请重新获取';
export const CODE_EXHAUSTED = '验证码错误次数过多，请重新获取';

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

/** Creates a code for phone and purpose, hands it to the SMS sender, and returns nothing but timings. */
export async function issueCode(
  ctx: AppContext,
  phone: string,
  purpose: SmsPurpose,
  userId: number | null,
): Promise<{ expires_in: number; resend_after: number }> {
  const { db } = ctx;
  const now = ctx.clock();
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(
    new Date(now.getTime() - 2 * DAY_MS).toISOString(),
  );

  const last = db
    .prepare<[string, string], { created_at: string }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .get(phone, purpose);
  if (last) {
    const waitMs = Date.parse(last.created_at) + RESEND_AFTER_MS - now.getTime();
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpError(
        429,
        `验证码发送太频繁，请 ${seconds} 秒后再试`,
        { retry_after: seconds },
        {
          'Retry-After': String(seconds),
        },
      );
    }
  }
  const sentToday = db
    .prepare<[string, string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND purpose = ? AND created_at > ?',
    )
    .get(phone, purpose, new Date(now.getTime() - DAY_MS).toISOString());
  if ((sentToday?.n ?? 0) >= MAX_CODES_PER_DAY) {
    throw new HttpError(429, '今天获取验证码的次数太多了，请明天再试');
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const info = db
    .prepare(
      `INSERT INTO sms_codes (phone, purpose, user_id, code_salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      phone,
      purpose,
      userId,
      salt,
      hashCode(salt, code),
      now.toISOString(),
      new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    );
  try {
    await ctx.sms.send({ phone, code, purpose, text: smsText(code, purpose), sentAt: now });
  } catch {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(info.lastInsertRowid);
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
