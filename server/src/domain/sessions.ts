// Sessions: one row per bearer token, kept only as the token's SHA-256 hash. A session ends when it has not
// been used for TOKEN_IDLE_DAYS (the app has no token refresh, so use keeps it alive), when it reaches its
// absolute age limit whatever the use, on logout, and when the account's phone changes (other sessions).
import { prepared, type Db } from '../db/database';

/** A session ends this many days after its last use. */
export const TOKEN_IDLE_DAYS = 90;
/** A session ends this many days after sign-in however often it is used (the `tokenMaxAgeDays` setting). */
export const DEFAULT_TOKEN_MAX_AGE_DAYS = 180;
const DAY_MS = 86_400_000;

/**
 * A session's use is written at most once per this span: every authenticated read would otherwise write
 * the row. Its idle end then lags the true last use by less than this, out of TOKEN_IDLE_DAYS.
 */
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: string;
  expires_at: string;
  last_used_at: string | null;
}

/** Whether a use at `now` should be written: never written yet, or not within the last TOUCH_INTERVAL_MS. */
export function touchDue(lastUsedAt: string | null, now: Date): boolean {
  if (lastUsedAt === null) return true;
  const last = Date.parse(lastUsedAt);
  // A use "after" now (the clock went back) is written again, so the row never holds a future time long.
  return !(now.getTime() - last < TOUCH_INTERVAL_MS && last <= now.getTime());
}

/** When a session created at `createdAt` and used at `now` ends: the earlier of its idle and age limits. */
export function sessionEnd(createdAt: Date, now: Date, maxAgeDays: number): Date {
  const idle = now.getTime() + TOKEN_IDLE_DAYS * DAY_MS;
  const absolute = createdAt.getTime() + maxAgeDays * DAY_MS;
  return new Date(Math.min(idle, absolute));
}

export async function createSession(
  db: Db,
  userId: number,
  tokenHash: string,
  now: Date,
  maxAgeDays: number,
): Promise<Date> {
  const end = sessionEnd(now, now, maxAgeDays);
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: now.toISOString(),
      expires_at: end.toISOString(),
    })
    .execute();
  return end;
}

/** The session of a token hash, if there is one. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return prepared(
    db,
    'session_by_token',
    db
      .selectFrom('auth_tokens')
      .select(['id', 'user_id', 'created_at', 'expires_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash),
  ).executeTakeFirst();
}

/** A use of the session: its idle limit moves on to `end`. */
export async function touchSession(db: Db, id: number, now: Date, end: Date): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: now.toISOString(), expires_at: end.toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function dropSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', id).execute();
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the user except the one with `keepTokenHash`. */
export async function endOtherSessions(db: Db, userId: number, keepTokenHash: string): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepTokenHash)
    .execute();
}
