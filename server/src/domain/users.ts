// The user row, the /me resource and the welcome nickname's life cycle.
import type { Updateable } from 'kysely';
import { issueToken } from '../auth';
import type { AppContext } from '../context';
import { isUniqueViolation, prepared, transaction, type Db, type Trx } from '../db/database';
import type { UsersTable } from '../db/schema';
import { HttpError } from '../errors';
import { endOtherSessions } from './sessions';
import { pictureShown } from './post_writes';
import { pictureKeyOf, removeUploadFiles, UPLOADS_URL_PREFIX, uploadFileNamesOfUser } from './uploads';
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

/** The two clocks loadUser needs: the business time it stamps and the real time welcome nicknames wait on. */
export type UserClocks = Pick<AppContext, 'clock' | 'realNowMs'>;
const SYSTEM_CLOCKS: UserClocks = { clock: () => new Date(), realNowMs: () => Date.now() };

export async function getUser(db: Db, userId: number): Promise<UserRow | undefined> {
  const row = await prepared(
    db,
    'user_by_id',
    db.selectFrom('users').selectAll().where('id', '=', userId),
  ).executeTakeFirst();
  return row as UserRow | undefined;
}

/** Loads the user, first finishing a welcome nickname whose generation time has passed. */
export async function loadUser(db: Db, userId: number, clocks: UserClocks = SYSTEM_CLOCKS): Promise<UserRow> {
  const user = await getUser(db, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  if (user.welcome_state === 'pending' && (user.welcome_due_ms ?? 0) <= clocks.realNowMs()) {
    // The generated nickname becomes the display nickname, unless the user has chosen another one meanwhile.
    // The condition is in the update itself, so a nickname saved a moment ago by another request stays.
    await db
      .updateTable('users')
      .set((eb) => ({
        welcome_state: 'ready',
        nickname: eb
          .case()
          .when(eb.or([eb('nickname', 'is', null), eb('nickname', '=', eb.ref('welcome_placeholder'))]))
          .then(eb.ref('welcome_nickname'))
          .else(eb.ref('nickname'))
          .end(),
        updated_at: clocks.clock().toISOString(),
      }))
      .where('id', '=', userId)
      .where('welcome_state', '=', 'pending')
      .execute();
    return (await getUser(db, userId))!;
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
export async function isNewUser(db: Db, user: UserRow): Promise<boolean> {
  const personaDone = user.onboarding_surname !== null || user.welcome_nickname_skipped === 1;
  if (personaDone) return false;
  const habit = await db
    .selectFrom('user_habits')
    .select('habit_id')
    .where('user_id', '=', user.id)
    .limit(1)
    .executeTakeFirst();
  return !habit;
}

export async function userByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  return row as UserRow | undefined;
}

/**
 * The account of the phone, created when there is none yet. Two first sign-ins at once make one account:
 * the second insert waits for the first and then does nothing.
 */
export async function findOrCreateUser(db: Db, phone: string, nowIso: string): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ phone, created_at: nowIso, updated_at: nowIso })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return (await userByPhone(db, phone))!;
}

export const PHONE_TAKEN = '该手机号已绑定其他账号';

/**
 * Moves the account to a new phone number and ends the account's other sessions (whoever held them signed
 * in with the old number), keeping the one with `keepTokenHash`. Throws 409 when another account has the
 * number, also when it took the number a moment ago in another process: the unique key on the phone
 * decides, so the update comes first (on SQLite it also takes the file's write lock before any read).
 */
export async function changePhone(
  ctx: AppContext,
  userId: number,
  phone: string,
  keepTokenHash: string,
): Promise<void> {
  try {
    await transaction(ctx.db, async (trx) => {
      await trx
        .updateTable('users')
        .set({ phone, updated_at: ctx.clock().toISOString() })
        .where('id', '=', userId)
        .execute();
      await endOtherSessions(trx, userId, keepTokenHash);
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new HttpError(409, PHONE_TAKEN);
    throw e;
  }
}

/** Signs the phone's account in (creating it on first sign-in): a new session and what the app reads. */
export async function signIn(ctx: AppContext, phone: string) {
  const now = ctx.clock();
  return transaction(ctx.db, async (trx) => {
    const user = await findOrCreateUser(trx, phone, now.toISOString());
    const isNew = await isNewUser(trx, user);
    const { token, expiresIn } = await issueToken(trx, user.id, now, ctx.tokenMaxAgeDays);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: expiresIn,
      is_new_user: isNew,
      user_id: user.id,
    };
  });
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

export async function updateUserProfile(
  ctx: AppContext,
  userId: number,
  changes: ProfileChanges,
): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const before = await loadUser(trx, userId, ctx);
    const sets: Updateable<UsersTable> = {};
    const { nickname, gender, university, surname, welcomeSkipped } = changes;
    if (nickname !== undefined) sets.nickname = nickname;
    if (gender !== undefined) sets.gender = gender;
    if (university !== undefined) sets.university = university === '' ? null : university;
    if (surname !== undefined) {
      // The server makes a welcome nickname from the surname and gender; it is "pending" for the configured
      // delay, then "ready" (and becomes the display nickname).
      sets.onboarding_surname = surname;
      sets.welcome_nickname_skipped = 0;
      sets.welcome_state = 'pending';
      sets.welcome_nickname = generateWelcomeNickname(surname, gender ?? before.gender);
      sets.welcome_placeholder = nickname ?? before.nickname;
      sets.welcome_due_ms = ctx.realNowMs() + ctx.nicknameDelayMs;
    }
    if (welcomeSkipped === true) {
      sets.welcome_nickname_skipped = 1;
      sets.welcome_state = 'skipped';
      sets.welcome_nickname = null;
      sets.welcome_placeholder = null;
      sets.welcome_due_ms = null;
    } else if (welcomeSkipped === false && surname === undefined) {
      sets.welcome_nickname_skipped = 0;
    }
    if (!Object.keys(sets).length) return;
    sets.updated_at = ctx.clock().toISOString();
    await trx.updateTable('users').set(sets).where('id', '=', userId).execute();
  });
}

/** A ready welcome nickname becomes "acked" once the app has shown it. */
export async function ackWelcomeNickname(ctx: AppContext, userId: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    await loadUser(trx, userId, ctx); // a pending nickname whose time has come is ready first
    await trx
      .updateTable('users')
      .set({ welcome_state: 'acked', updated_at: ctx.clock().toISOString() })
      .where('id', '=', userId)
      .where('welcome_state', '=', 'ready')
      .execute();
  });
}

/** Ids of other users' posts and comments whose counts include something of the user's. */
async function countsTouchedBy(trx: Trx, userId: number): Promise<{ posts: number[]; comments: number[] }> {
  const posts = await trx
    .selectFrom('post_likes')
    .select('post_id as id')
    .where('user_id', '=', userId)
    .union(trx.selectFrom('post_shares').select('post_id as id').where('user_id', '=', userId))
    .union(trx.selectFrom('comments').select('post_id as id').where('author_id', '=', userId))
    .except(trx.selectFrom('posts').select('id').where('author_id', '=', userId))
    .execute();
  const comments = await trx
    .selectFrom('comment_likes')
    .select('comment_id as id')
    .where('user_id', '=', userId)
    .execute();
  return { posts: posts.map((r) => r.id), comments: comments.map((r) => r.id) };
}

/** Ids per statement when counting again: well within both engines' limits on bound parameters. */
const RECOUNT_CHUNK = 500;

function chunks(ids: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += RECOUNT_CHUNK) out.push(ids.slice(i, i + RECOUNT_CHUNK));
  return out;
}

async function recountPosts(trx: Trx, ids: number[]): Promise<void> {
  for (const part of chunks(ids)) {
    await trx
      .updateTable('posts')
      .set((eb) => ({
        like_count: eb
          .selectFrom('post_likes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('post_likes.post_id', '=', 'posts.id'),
        comment_count: eb
          .selectFrom('comments')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('comments.post_id', '=', 'posts.id'),
        share_count: eb
          .selectFrom('post_shares')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('post_shares.post_id', '=', 'posts.id'),
      }))
      .where('id', 'in', part)
      .execute();
  }
}

async function recountComments(trx: Trx, ids: number[]): Promise<void> {
  for (const part of chunks(ids)) {
    await trx
      .updateTable('comments')
      .set((eb) => ({
        like_count: eb
          .selectFrom('comment_likes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('comment_likes.comment_id', '=', 'comments.id'),
      }))
      .where('id', 'in', part)
      .execute();
  }
}

/**
 * Removes the account and everything it owns in one transaction. Foreign keys cascade from the user row
 * (tokens, habits, check-ins, badges, buddies, invitations, notifications, posts with their comments,
 * likes and shares, the user's own comments, likes, shares and reports), so the token is dead as soon as
 * this returns. The counts kept on other users' posts and comments are counted again afterwards, since the
 * likes, comments and shares the account made elsewhere go with it.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<void> {
  const files = await transaction(ctx.db, async (trx) => {
    const { phone } = await loadUser(trx, userId, ctx);
    const touched = await countsTouchedBy(trx, userId);
    const uploads = await uploadFileNamesOfUser(trx, userId);
    // Login codes are kept by phone, not by user.
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await recountPosts(trx, touched.posts);
    await recountComments(trx, touched.comments);
    // A picture of the account that a remaining post still shows stays on disk (pictures are stored by key).
    const keep: string[] = [];
    for (const name of uploads) {
      if (!(await pictureShown(trx, pictureKeyOf(`${UPLOADS_URL_PREFIX}${name}`)))) keep.push(name);
    }
    return keep;
  });
  // Files go only once the rows are gone for good: a failed transaction leaves every picture in place.
  removeUploadFiles(ctx.uploadDir, files);
}
