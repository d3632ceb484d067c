// The user row, the /me resource and the welcome nickname's life cycle.
import type { AppContext } from '../context';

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
