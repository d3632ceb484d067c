// Cash rewards: the month's activity value, who may be ranked, the awards of a closed month, the balance
// and the claims a user files to have it paid out (the payout itself happens outside the service).
import { sql } from 'kysely';
import { isUniqueViolation, transaction, type Db } from '../db/database';
import { addDays, zonedDayStart, type MonthPeriod } from '../time';

/**
 * The activity value ("活跃值") of a month: community actions within the month's local days, weighted by
 * how much they give to others.
 *
 *   a post published (not refused by review)            10
 *   a comment or reply written                           3
 *   a like given (on a post or a comment)                1
 *   a like received from someone else                    2
 *   a comment or reply received from someone else        2
 *
 * Likes and comments on one's own posts count once, as given or written, never also as received.
 */
export const ACTIVITY_WEIGHTS = {
  post: 10,
  comment: 3,
  likeGiven: 1,
  likeReceived: 2,
  commentReceived: 2,
} as const;

/** The first three eligible users of a closed month get these amounts, in cents (500, 300, 100 yuan). */
export const AWARD_CENTS = [50_000, 30_000, 10_000] as const;

/** The time window [from, to) of a month's local days up to and including `lastDay`, in UTC. */
function window(p: MonthPeriod, lastDay: string, timeZone: string): [string, string] {
  return [
    zonedDayStart(p.firstDay, timeZone).toISOString(),
    zonedDayStart(addDays(lastDay, 1), timeZone).toISOString(),
  ];
}

type Counted = { user_id: number; n: number | string | bigint }[];

/**
 * Activity values of the window per user, from one grouped count per kind of action (so ranking a whole
 * month costs the same few queries however many users take part); only `userId`'s when given.
 */
async function activityScores(
  db: Db,
  [from, to]: [string, string],
  userId?: number,
): Promise<Map<number, number>> {
  const w = ACTIVITY_WEIGHTS;
  const n = sql<number>`count(*)`.as('n');
  const kinds: [number, Promise<Counted>][] = [
    [
      w.post,
      db
        .selectFrom('posts')
        .select(['author_id as user_id', n])
        .where('status', '<>', 'rejected')
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('author_id', '=', userId!))
        .groupBy('author_id')
        .execute(),
    ],
    [
      w.comment,
      db
        .selectFrom('comments')
        .select(['author_id as user_id', n])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('author_id', '=', userId!))
        .groupBy('author_id')
        .execute(),
    ],
    [
      w.likeGiven,
      db
        .selectFrom('post_likes')
        .select(['user_id', n])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
        .groupBy('user_id')
        .execute(),
    ],
    [
      w.likeGiven,
      db
        .selectFrom('comment_likes')
        .select(['user_id', n])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
        .groupBy('user_id')
        .execute(),
    ],
    [
      w.likeReceived,
      db
        .selectFrom('post_likes as l')
        .innerJoin('posts as p', 'p.id', 'l.post_id')
        .select(['p.author_id as user_id', n])
        .whereRef('l.user_id', '<>', 'p.author_id')
        .where('l.created_at', '>=', from)
        .where('l.created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('p.author_id', '=', userId!))
        .groupBy('p.author_id')
        .execute(),
    ],
    [
      w.likeReceived,
      db
        .selectFrom('comment_likes as l')
        .innerJoin('comments as c', 'c.id', 'l.comment_id')
        .select(['c.author_id as user_id', n])
        .whereRef('l.user_id', '<>', 'c.author_id')
        .where('l.created_at', '>=', from)
        .where('l.created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('c.author_id', '=', userId!))
        .groupBy('c.author_id')
        .execute(),
    ],
    [
      w.commentReceived,
      db
        .selectFrom('comments as c')
        .innerJoin('posts as p', 'p.id', 'c.post_id')
        .select(['p.author_id as user_id', n])
        .whereRef('c.author_id', '<>', 'p.author_id')
        .where('c.created_at', '>=', from)
        .where('c.created_at', '<', to)
        .$if(userId !== undefined, (q) => q.where('p.author_id', '=', userId!))
        .groupBy('p.author_id')
        .execute(),
    ],
  ];
  const counted = await Promise.all(kinds.map(([, rows]) => rows));
  const scores = new Map<number, number>();
  counted.forEach((rows, i) => {
    const weight = kinds[i][0];
    for (const r of rows) scores.set(r.user_id, (scores.get(r.user_id) ?? 0) + weight * Number(r.n));
  });
  return scores;
}

export async function activityScore(
  db: Db,
  userId: number,
  p: MonthPeriod,
  lastDay: string,
  timeZone: string,
): Promise<number> {
  return (await activityScores(db, window(p, lastDay, timeZone), userId)).get(userId) ?? 0;
}

/**
 * Users with a check-in (any habit) on every day from the month's 1st to `lastDay`; null when no day is
 * required yet (`lastDay` before the 1st: the first day of a month that has not ended), meaning everyone.
 */
export async function eligibleUsers(db: Db, p: MonthPeriod, lastDay: string): Promise<number[] | null> {
  if (lastDay < p.firstDay) return null;
  const days = Math.round((Date.parse(lastDay) - Date.parse(p.firstDay)) / 86_400_000) + 1;
  const rows = await db
    .selectFrom('checkins')
    .select('user_id')
    .where('day', '>=', p.firstDay)
    .where('day', '<=', lastDay)
    .groupBy('user_id')
    .having((eb) => eb.fn.count('day').distinct(), '=', days)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** Whether one user has a check-in on every day from the month's 1st to `lastDay` (always, before the 1st). */
export async function isEligible(db: Db, userId: number, p: MonthPeriod, lastDay: string): Promise<boolean> {
  if (lastDay < p.firstDay) return true;
  const days = Math.round((Date.parse(lastDay) - Date.parse(p.firstDay)) / 86_400_000) + 1;
  const row = await db
    .selectFrom('checkins')
    .select((eb) => eb.fn.count('day').distinct().as('n'))
    .where('user_id', '=', userId)
    .where('day', '>=', p.firstDay)
    .where('day', '<=', lastDay)
    .executeTakeFirstOrThrow();
  return Number(row.n) === days;
}

export interface RankedUser {
  userId: number;
  score: number;
  rank: number;
}

/**
 * The eligible users with some activity (a value of 0 is neither ranked nor awarded) by activity value,
 * highest first; equal values rank by who signed up first (the lower user id), so a rank never depends on
 * the order rows come back in. Activity counts up to `lastDay`; check-ins are required up to `mustCheckIn`
 * (default `lastDay`).
 */
export async function ranking(
  db: Db,
  p: MonthPeriod,
  lastDay: string,
  timeZone: string,
  mustCheckIn = lastDay,
): Promise<RankedUser[]> {
  const eligible = await eligibleUsers(db, p, mustCheckIn);
  if (eligible?.length === 0) return [];
  const scores = await activityScores(db, window(p, lastDay, timeZone));
  const candidates = eligible ?? [...scores.keys()];
  return candidates
    .map((userId) => ({ userId, score: scores.get(userId) ?? 0 }))
    .filter((u) => u.score > 0)
    .sort((a, b) => b.score - a.score || a.userId - b.userId)
    .map((u, i) => ({ ...u, rank: i + 1 }));
}

/**
 * Hands out a closed month's awards, once: the first run for the month credits the first three ranked
 * users and records the month; later runs change nothing. Answers how many were credited. Several
 * processes may close the same month at once: the month's row is the key, and whoever inserts it writes
 * the awards in the same transaction (the others wait on that key, then find it taken).
 */
export async function awardMonth(db: Db, p: MonthPeriod, now: Date, timeZone: string): Promise<number> {
  const done = await db
    .selectFrom('reward_months')
    .select('period')
    .where('period', '=', p.period)
    .executeTakeFirst();
  if (done) return 0;
  // Ranked before the transaction, which then only writes: a closed month's data no longer moves.
  const winners = (await ranking(db, p, p.lastDay, timeZone)).slice(0, AWARD_CENTS.length);
  const at = now.toISOString();
  return transaction(db, async (trx) => {
    const first = await trx
      .insertInto('reward_months')
      .values({ period: p.period, closed_at: at })
      .onConflict((oc) => oc.column('period').doNothing())
      .returning('period')
      .executeTakeFirst();
    if (!first) return 0;
    if (winners.length) {
      await trx
        .insertInto('reward_awards')
        .values(
          winners.map((w) => ({
            user_id: w.userId,
            period: p.period,
            rank: w.rank,
            active_score: w.score,
            amount_cents: AWARD_CENTS[w.rank - 1],
            created_at: at,
          })),
        )
        .execute();
    }
    return winners.length;
  });
}

/** Credits minus every claim filed (open or paid): a claim takes the balance at once. */
export async function balanceCents(db: Db, userId: number): Promise<number> {
  const sum = (table: 'reward_awards' | 'reward_claims') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
  const [credits, claimed] = [await sum('reward_awards'), await sum('reward_claims')];
  return Number(credits.n) - Number(claimed.n);
}

export async function hasOpenClaim(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reward_claims')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Files a claim for the whole balance; null when there is nothing to claim or a claim is open already.
 * The balance decides the amount, so it is read and spent in one serialisable transaction; the unique key
 * on a user's open claim refuses the second of two racing claims outright.
 */
export async function fileClaim(
  db: Db,
  userId: number,
  qrImageUrl: string,
  now: Date,
): Promise<number | null> {
  try {
    return await transaction(
      db,
      async (trx) => {
        const amount = await balanceCents(trx, userId);
        if (amount <= 0 || (await hasOpenClaim(trx, userId))) return null;
        const row = await trx
          .insertInto('reward_claims')
          .values({
            user_id: userId,
            amount_cents: amount,
            qr_image_url: qrImageUrl,
            status: 'open',
            created_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      },
      'serializable',
    );
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

export interface OpenClaim {
  id: number;
  user_id: number;
  phone: string;
  nickname: string | null;
  amount_cents: number;
  qr_image_url: string;
  created_at: string;
}

export async function openClaims(db: Db): Promise<OpenClaim[]> {
  return db
    .selectFrom('reward_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'u.phone',
      'u.nickname',
      'c.amount_cents',
      'c.qr_image_url',
      'c.created_at',
    ])
    .where('c.status', '=', 'open')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
}

/** Marks an open claim paid; false when there is no open claim with that id. */
export async function markClaimPaid(db: Db, claimId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('reward_claims')
    .set({ status: 'paid', paid_at: now.toISOString() })
    .where('id', '=', claimId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
