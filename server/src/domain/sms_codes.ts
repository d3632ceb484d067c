// SMS verification codes: 6 random digits, valid 5 minutes, at most 5 wrong tries per code, one request
// per phone (and purpose) every 60 seconds, at most 10 a day. Codes are stored salted and hashed.
//
// Sending costs money and reaches a stranger's phone, so beyond the per-phone rules every send counts
// against its client address, a change-of-phone code against its account, and codes to numbers without
// an account also against the address's network (its /24 or /48) and one hourly ceiling (SmsLimits). The
// network cap keeps one client with many addresses from using up the ceiling; numbers that already have
// an account are spared both, so a flood of codes to new numbers never locks the service's users out.
// The counts are the rows of sms_codes themselves, read and written in one transaction that holds one
// lock, so several backend processes on one database share them.
import { randomBytes, randomInt } from 'node:crypto';
import { equalHex, sha256Hex } from '../auth';
import type { SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context';
import { lockedTransaction, LOCK_SMS_SENDS } from '../db/database';
import type { Tables } from '../db/schema';
import { HttpError } from '../errors';
import { smsText, type SmsPurpose } from '../sms';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_CODES_PER_DAY = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export const INVALID_CODE = 'Invalid code';
export const CODE_EXPIRED = '验证码已过期，请重新获取';
export const CODE_EXHAUSTED = '验证码错误次数过多，请重新获取';
export const TOO_MANY_FROM_ADDRESS = '获取验证码的次数太多了，请稍后再试';
export const TOO_MANY_FOR_ACCOUNT = '更换手机号的验证码请求太频繁，请稍后再试';
export const TOO_MANY_FROM_NETWORK = '你所在的网络获取验证码的次数太多了，请稍后再试';
export const SMS_BUSY = '短信服务繁忙，请稍后再试';

/**
 * The network an address belongs to, as the caps count it: the /24 of an IPv4 address (an IPv4-mapped
 * IPv6 address counts as IPv4), the /48 of an IPv6 one, written out in full so that every spelling of
 * one network is the same text.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  const first = groups.slice(0, 3).map((g) => (parseInt(g, 16) || 0).toString(16));
  while (first.length < 3) first.push('0');
  return `${first.join(':')}::/48`;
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

/** What recordCode counts a request by, besides the request itself. */
interface CountedRequest extends CodeRequest {
  network: string;
  /** The number already belongs to an account. */
  knownPhone: boolean;
}

type CodeQuery<O> = SelectQueryBuilder<Tables, 'sms_codes', O>;
type Counted = 'account' | 'phone' | 'address' | 'network' | 'new_numbers';

/** The sends a limit counts, as conditions over sms_codes. */
function countedSends<O>(q: CodeQuery<O>, req: CountedRequest, kind: Counted): CodeQuery<O> {
  switch (kind) {
    case 'account':
      return q.where('user_id', '=', req.userId).where('purpose', '=', 'change_phone');
    case 'phone':
      return q.where('phone', '=', req.phone).where('purpose', '=', req.purpose);
    case 'address':
      return q.where('client_address', '=', req.clientAddress);
    case 'network':
      return q.where('client_network', '=', req.network).where('known_phone', '=', 0);
    case 'new_numbers':
      return q.where('known_phone', '=', 0);
  }
}

/**
 * Checks every limit and records the code, in one transaction; throws 429 when a limit is reached. The
 * counts decide the insert, so these transactions take one lock and run one at a time, in every process
 * on the database: of two requests racing for the last send of a window, the second sees the first's row.
 */
async function recordCode(ctx: AppContext, req: CountedRequest, salt: string, hash: string): Promise<number> {
  const limits = ctx.smsLimits;
  const now = ctx.clock();
  const since = (ms: number) => new Date(now.getTime() - ms).toISOString();

  return lockedTransaction(ctx.db, LOCK_SMS_SENDS, async (trx) => {
    /**
     * How long until one more send of this kind is allowed, when `limit` are allowed per `windowMs`: the
     * time until the limit-th newest send of the window leaves it; 0 when there are fewer than `limit`.
     */
    const wait = async (kind: Counted, limit: number, windowMs: number) => {
      const row = await countedSends(trx.selectFrom('sms_codes').select('created_at'), req, kind)
        .where('created_at', '>', since(windowMs))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .offset(limit - 1)
        .executeTakeFirst();
      return row ? Date.parse(row.created_at) + windowMs - now.getTime() : 0;
    };

    // Old codes go first: as the first statement, this write also takes an SQLite file's write lock, so a
    // second process on the same file waits here rather than counting beside this one.
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', since(2 * DAY_MS))
      .execute();
    if (req.purpose === 'change_phone' && req.userId !== null) {
      const w = await wait('account', limits.changePhonePerAccountPerHour, HOUR_MS);
      if (w > 0) throw tooMany(TOO_MANY_FOR_ACCOUNT, w);
    }
    const resend = await wait('phone', 1, RESEND_AFTER_MS);
    if (resend > 0) throw tooMany(`验证码发送太频繁，请 ${Math.ceil(resend / 1000)} 秒后再试`, resend);
    const day = await wait('phone', MAX_CODES_PER_DAY, DAY_MS);
    if (day > 0) throw tooMany('今天获取验证码的次数太多了，请明天再试', day);
    const address = await wait('address', limits.perAddressPerHour, HOUR_MS);
    if (address > 0) throw tooMany(TOO_MANY_FROM_ADDRESS, address);
    if (!req.knownPhone) {
      const network = await wait('network', limits.perNetworkPerHour, HOUR_MS);
      if (network > 0) throw tooMany(TOO_MANY_FROM_NETWORK, network);
      const all = await wait('new_numbers', limits.globalPerHour, HOUR_MS);
      if (all > 0) throw tooMany(SMS_BUSY, all);
    }

    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone: req.phone,
        purpose: req.purpose,
        user_id: req.userId,
        client_address: req.clientAddress,
        client_network: req.network,
        known_phone: req.knownPhone ? 1 : 0,
        code_salt: salt,
        code_hash: hash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Creates a code for phone and purpose, hands it to the SMS sender, and returns nothing but timings. */
export async function issueCode(
  ctx: AppContext,
  req: CodeRequest,
): Promise<{ expires_in: number; resend_after: number }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const known = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', req.phone)
    .executeTakeFirst();
  const counted = { ...req, network: networkOf(req.clientAddress), knownPhone: !!known };
  const id = await recordCode(ctx, counted, salt, hashCode(salt, code));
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
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new HttpError(502, '短信发送失败，请稍后重试');
  }
  return { expires_in: CODE_TTL_MS / 1000, resend_after: RESEND_AFTER_MS / 1000 };
}

/**
 * Checks a code against the latest one sent to phone for purpose (and, for change_phone, to this user).
 * A success uses the code up; a wrong code counts a try. Throws 400 with the texts the app shows otherwise.
 *
 * Requests for one code may arrive together (and in several processes): each decides by one update that
 * checks the state it changes, so however many guesses arrive at once, only those within the try limit
 * count and only one can use the code.
 */
export async function consumeCode(
  ctx: AppContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
): Promise<void> {
  const db = ctx.db;
  const now = ctx.clock();
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'user_id', 'code_salt', 'code_hash', 'attempts', 'created_at', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || (userId !== null && row.user_id !== userId))
    throw new HttpError(400, INVALID_CODE);
  if (row.attempts >= MAX_WRONG_TRIES) throw new HttpError(400, CODE_EXHAUSTED);
  if (row.expires_at <= now.toISOString()) throw new HttpError(400, CODE_EXPIRED);
  const right = /^\d{6}$/.test(code) && equalHex(hashCode(row.code_salt, code), row.code_hash);
  // A right code uses the code up, a wrong one counts a try; either only while the code is unused and has
  // tries left at that moment, so a guess sent beside five others finds the code spent.
  const changed = await db
    .updateTable('sms_codes')
    .set((eb) => (right ? { used_at: now.toISOString() } : { attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) {
    const after = await db
      .selectFrom('sms_codes')
      .select('used_at')
      .where('id', '=', row.id)
      .executeTakeFirst();
    throw new HttpError(400, !after || after.used_at !== null ? INVALID_CODE : CODE_EXHAUSTED);
  }
  if (!right) throw new HttpError(400, INVALID_CODE);
}
