// The user row, the /me resource and the welcome nickname's life cycle.
import { issueToken } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { endOtherSessions } from './sessions';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string | null;
  gender: 'male' | 'female' | 'unknown' | null;
  university: string | null;
  onboarding_surname: string | null;
  welcome_nickname_skipped: number;
  welcome_state: 'none' | 'pending' | 'ready' | 'acked' | 'skipped';
  welcome_nickname: string | null;
  welcome_placeholder: string | null;
  welcome_due_ms: number | null;
  created_at: string;
  updated_at: string;
}

export function getUser(ctx: AppContext, userId: number): UserRow | undefined {
  return ctx.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(userId);
}

/** Loads the user, first finishing a welcome nickname whose generation time has passed. */
export function loadUser(ctx: AppContext, userId: number): UserRow {
  const user = getUser(ctx, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  if (user.welcome_state === 'pending' && (user.welcome_due_ms ?? 0) <= ctx.realNowMs()) {
    // The generated nickname becomes the display nickname, unless the user has chosen another one meanwhile.
    const adopt = user.nickname === null || user.nickname === user.welcome_placeholder;
    ctx.db
      .prepare(
        `UPDATE users SET welcome_state = 'ready', nickname = CASE WHEN ? THEN welcome_nickname ELSE nickname END,
           updated_at = ? WHERE id = ? AND welcome_state = 'pending'`,
      )
      .run(adopt ? 1 : 0, ctx.clock().toISOString(), userId);
    return getUser(ctx, userId)!;
  }
  return user;
}

export function meJson(user: UserRow) {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    gender: user.gender,
    university: user.university,
    onboarding_surname: user.onboarding_surname,
    welcome_nickname_skipped: user.welcome_nickname_skipped === 1,
    created_at: user.created_at,
  };
}

export function welcomeJson(user: UserRow) {
  const ready = user.welcome_state === 'ready' && !!user.welcome_nickname;
  const pending = user.welcome_state === 'pending';
  return { ready, pending, nickname: ready ? (user.welcome_nickname ?? '') : '', state: user.welcome_state };
}

/** Whether the account has finished onboarding: a persona decision or at least one habit. */
export function isNewUser(ctx: AppContext, user: UserRow): boolean {
  const habits = ctx.db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM user_habits WHERE user_id = ?')
    .get(user.id);
  const personaDone = user.onboarding_surname !== null || user.welcome_nickname_skipped === 1;
  return (habits?.n ?? 0) === 0 && !personaDone;
}

export function userByPhone(ctx: AppContext, phone: string): UserRow | undefined {
  return ctx.db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);
}

/** The account of the phone, created when there is none yet. */
export function findOrCreateUser(ctx: AppContext, phone: string): UserRow {
  const now = ctx.clock().toISOString();
  ctx.db
    .prepare(
      'INSERT INTO users (phone, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO NOTHING',
    )
    .run(phone, now, now);
  return userByPhone(ctx, phone)!;
}

export const PHONE_TAKEN = '该手机号已绑定其他账号';

/**
 * Moves the account to a new phone number and ends the account's other sessions (whoever held them signed
 * in with the old number), keeping the one with `keepTokenHash`. Throws 409 when another account has the
 * number, also when it took the number a moment ago in another process.
 */
export function changePhone(ctx: AppContext, userId: number, phone: string, keepTokenHash: string): void {
  const { db } = ctx;
  try {
    db.transaction(() => {
      const owner = userByPhone(ctx, phone);
      if (owner && owner.id !== userId) throw new HttpError(409, PHONE_TAKEN);
      db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(
        phone,
        ctx.clock().toISOString(),
        userId,
      );
      endOtherSessions(db, userId, keepTokenHash);
    }).immediate();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, PHONE_TAKEN);
    throw e;
  }
}

/** Signs the phone's account in (creating it on first sign-in): a new session and what the app reads. */
export function signIn(ctx: AppContext, phone: string) {
  return ctx.db.transaction(() => {
    const user = findOrCreateUser(ctx, phone);
    const isNew = isNewUser(ctx, user);
    const { token, expiresIn } = issueToken(ctx.db, user.id, ctx.clock(), ctx.tokenMaxAgeDays);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: expiresIn,
      is_new_user: isNew,
      user_id: user.id,
    };
  })();
}
