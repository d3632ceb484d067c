// The user row, the /me resource and the welcome nickname's life cycle.
import { issueToken } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { endOtherSessions } from './sessions';
import { pictureKeyOf, removeUploadFiles, UPLOADS_URL_PREFIX } from './uploads';
import { generateWelcomeNickname } from './nickname';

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

/** The profile fields PATCH /me may change; absent fields keep their value. */
export interface ProfileChanges {
  nickname?: string;
  gender?: 'male' | 'female' | 'unknown';
  /** An empty text clears the school. */
  university?: string;
  /** The persona step: a surname starts a welcome nickname that is "pending" for the configured delay. */
  surname?: string;
  welcomeSkipped?: boolean;
}

// Column names come from this fixed list only; every value is a bound parameter.
type UserColumn =
  | 'nickname'
  | 'gender'
  | 'university'
  | 'onboarding_surname'
  | 'welcome_nickname_skipped'
  | 'welcome_state'
  | 'welcome_nickname'
  | 'welcome_placeholder'
  | 'welcome_due_ms'
  | 'updated_at';

export function updateUserProfile(ctx: AppContext, userId: number, changes: ProfileChanges): void {
  const before = loadUser(ctx, userId);
  const sets: UserColumn[] = [];
  const values: (string | number | null)[] = [];
  const set = (column: UserColumn, value: string | number | null) => {
    sets.push(column);
    values.push(value);
  };
  const { nickname, gender, university, surname, welcomeSkipped } = changes;
  if (nickname !== undefined) set('nickname', nickname);
  if (gender !== undefined) set('gender', gender);
  if (university !== undefined) set('university', university === '' ? null : university);
  if (surname !== undefined) {
    // The server makes a welcome nickname from the surname and gender; it is "pending" for the configured
    // delay, then "ready" (and becomes the display nickname).
    set('onboarding_surname', surname);
    set('welcome_nickname_skipped', 0);
    set('welcome_state', 'pending');
    set('welcome_nickname', generateWelcomeNickname(surname, gender ?? before.gender));
    set('welcome_placeholder', nickname ?? before.nickname);
    set('welcome_due_ms', ctx.realNowMs() + ctx.nicknameDelayMs);
  }
  if (welcomeSkipped === true) {
    set('welcome_nickname_skipped', 1);
    set('welcome_state', 'skipped');
    set('welcome_nickname', null);
    set('welcome_placeholder', null);
    set('welcome_due_ms', null);
  } else if (welcomeSkipped === false && surname === undefined) {
    set('welcome_nickname_skipped', 0);
  }
  if (!sets.length) return;
  set('updated_at', ctx.clock().toISOString());
  ctx.db
    .prepare(`UPDATE users SET ${sets.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`)
    .run(...values, userId);
}

/** A ready welcome nickname becomes "acked" once the app has shown it. */
export function ackWelcomeNickname(ctx: AppContext, userId: number): void {
  loadUser(ctx, userId); // a pending nickname whose time has come is ready first
  ctx.db
    .prepare(
      `UPDATE users SET welcome_state = 'acked', updated_at = ? WHERE id = ? AND welcome_state = 'ready'`,
    )
    .run(ctx.clock().toISOString(), userId);
}

/**
 * Removes the account and everything it owns in one transaction. Foreign keys cascade from the user row
 * (tokens, habits, check-ins, badges, buddies, invitations, notifications, posts with their comments,
 * likes and shares, the user's own comments, likes, shares and reports), so the token is dead as soon as
 * this returns. The counts kept on other users' posts and comments are counted again afterwards, since the
 * likes, comments and shares the account made elsewhere go with it.
 */
export function deleteAccount(ctx: AppContext, userId: number): void {
  const { db } = ctx;
  const touchedPosts = db.prepare<[number, number, number, number], { id: number }>(
    `SELECT post_id AS id FROM post_likes WHERE user_id = ?
     UNION SELECT post_id FROM post_shares WHERE user_id = ?
     UNION SELECT post_id FROM comments WHERE author_id = ?
     EXCEPT SELECT id FROM posts WHERE author_id = ?`,
  );
  const touchedComments = db.prepare<[number], { id: number }>(
    'SELECT comment_id AS id FROM comment_likes WHERE user_id = ?',
  );
  const recountPost = db.prepare(
    `UPDATE posts SET
       like_count = (SELECT COUNT(*) FROM post_likes WHERE post_id = posts.id),
       comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = posts.id),
       share_count = (SELECT COUNT(*) FROM post_shares WHERE post_id = posts.id)
     WHERE id = ?`,
  );
  const recountComment = db.prepare(
    'UPDATE comments SET like_count = (SELECT COUNT(*) FROM comment_likes WHERE comment_id = comments.id) WHERE id = ?',
  );
  const files = db.transaction(() => {
    const { phone } = loadUser(ctx, userId);
    const posts = touchedPosts.all(userId, userId, userId, userId).map((row) => row.id);
    const comments = touchedComments.all(userId).map((row) => row.id);
    const uploads = db
      .prepare<[number], string>('SELECT file_name FROM uploads WHERE user_id = ? ORDER BY id')
      .pluck()
      .all(userId);
    // Login codes are kept by phone, not by user.
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    db.prepare('DELETE FROM uploads WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    for (const id of posts) recountPost.run(id);
    for (const id of comments) recountComment.run(id);
    // A picture of the account that a remaining post still shows stays on disk (pictures are stored by key).
    const stillShown = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM post_images WHERE url = ?',
    );
    return uploads.filter((name) => stillShown.get(pictureKeyOf(`${UPLOADS_URL_PREFIX}${name}`))!.n === 0);
  })();
  // Files go only once the rows are gone for good: a failed transaction leaves every picture in place.
  removeUploadFiles(ctx.uploadDir, files);
}
