// Cash rewards: the month's activity value, who may be ranked, the awards of a closed month, the balance
// and the claims a user files to have it paid out (the payout itself happens outside the service).
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { isUniqueViolation, onPostgres, prepared, transaction, type Db } from '../db/database';
import type { Tables } from '../db/schema';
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
  const rows = await db
    .selectFrom('checkins')
    .select('user_id')
    .where('day', '>=', p.firstDay)
    .where('day', '<=', lastDay)
    .groupBy('user_id')
    .having((eb) => eb.fn.count('day').distinct(), '=', daysFromFirst(p, lastDay))
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

function daysFromFirst(p: MonthPeriod, lastDay: string): number {
  return Math.round((Date.parse(lastDay) - Date.parse(p.firstDay)) / 86_400_000) + 1;
}

// Kept values -------------------------------------------------------------------------------------------

/** Months whose window this process has seen in place, per database: the check is then skipped. */
const ensured = new WeakMap<Db, Set<string>>();

/**
 * Makes sure the month's window is recorded for `timeZone`, so that the triggers keep its values from now
 * on. When it was missing (a month the server never saw start, a database from before the kept values) or
 * recorded for another zone, the month's values are computed once from the rows themselves, in the same
 * transaction that records the window; on PostgreSQL the counted tables are locked against writes meanwhile,
 * so no action falls between the count and the window. A month that has not begun at `now` has nothing to
 * count (the usual case: the minute check records the next month ahead).
 */
export async function ensureActivityPeriod(
  db: Db,
  p: MonthPeriod,
  timeZone: string,
  now = new Date(),
): Promise<void> {
  const [from, to] = window(p, p.lastDay, timeZone);
  const key = `${p.period}|${from}|${to}`;
  let seen = ensured.get(db);
  if (!seen) ensured.set(db, (seen = new Set()));
  if (seen.has(key)) return;
  const current = (q: Db) =>
    q
      .selectFrom('activity_periods')
      .select('period')
      .where('period', '=', p.period)
      .where('from_at', '=', from)
      .where('to_at', '=', to)
      .executeTakeFirst();
  if (!(await current(db))) {
    await transaction(db, async (trx) => {
      if (onPostgres(trx))
        await sql`LOCK TABLE posts, comments, post_likes, comment_likes, checkins IN SHARE ROW EXCLUSIVE MODE`.execute(
          trx,
        );
      if (await current(trx)) return;
      await trx.deleteFrom('activity_periods').where('period', '=', p.period).execute();
      await trx.deleteFrom('month_activity').where('period', '=', p.period).execute();
      await trx
        .insertInto('activity_periods')
        .values({ period: p.period, time_zone: timeZone, from_at: from, to_at: to })
        .execute();
      if (from > now.toISOString()) return;
      const scores = await activityScores(trx, [from, to]);
      const days = await trx
        .selectFrom('checkins')
        .select(['user_id', (eb) => eb.fn.count<number>('day').distinct().as('n')])
        .where('day', '>=', p.firstDay)
        .where('day', '<=', p.lastDay)
        .groupBy('user_id')
        .execute();
      const rows = new Map<number, { score: number; checkin_days: number }>();
      for (const [userId, score] of scores) rows.set(userId, { score, checkin_days: 0 });
      for (const d of days) {
        const row = rows.get(d.user_id) ?? { score: 0, checkin_days: 0 };
        row.checkin_days = Number(d.n);
        rows.set(d.user_id, row);
      }
      const values = [...rows].map(([user_id, r]) => ({ period: p.period, user_id, ...r }));
      for (let i = 0; i < values.length; i += 500)
        await trx
          .insertInto('month_activity')
          .values(values.slice(i, i + 500))
          .execute();
    });
  }
  seen.add(key);
}

/** Whether one user has a check-in on every day from the month's 1st to `lastDay` (always, before the 1st). */
export async function isEligible(db: Db, userId: number, p: MonthPeriod, lastDay: string): Promise<boolean> {
  if (lastDay < p.firstDay) return true;
  const days = daysFromFirst(p, lastDay);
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
  limit?: number,
): Promise<RankedUser[]> {
  await ensureActivityPeriod(db, p, timeZone);
  const rule = eligibility(p, lastDay, mustCheckIn);
  if (rule.kind === 'listed') {
    // A rule no reader uses today: the eligible users from the check-ins, their values from the kept rows.
    const eligible = new Set((await eligibleUsers(db, p, mustCheckIn)) ?? []);
    const rows = await db
      .selectFrom('month_activity')
      .select(['user_id', 'score'])
      .where('period', '=', p.period)
      .where('score', '>', 0)
      .orderBy('score', 'desc')
      .orderBy('user_id')
      .execute();
    return rows
      .filter((r) => eligible.has(r.user_id))
      .slice(0, limit)
      .map((r, i) => ({ userId: r.user_id, score: r.score, rank: i + 1 }));
  }
  const rows = await db
    .selectFrom('month_activity as ma')
    .select(['ma.user_id', 'ma.score'])
    .where('ma.period', '=', p.period)
    .where('ma.score', '>', 0)
    .where((eb) => eligibleCondition(eb, rule))
    .orderBy('ma.score', 'desc')
    .orderBy('ma.user_id')
    .$if(limit !== undefined, (q) => q.limit(limit!))
    .execute();
  return rows.map((r, i) => ({ userId: r.user_id, score: r.score, rank: i + 1 }));
}

/**
 * Who is eligible, as the kept rows tell it: everyone (no day required yet); those with `days` check-in
 * days (every day so far); or, when today counts once over (`spare`, check-ins required up to the day
 * before), those with a check-in on every day up to `spare` and those with every day before it and none on
 * it. Any other rule is read from the check-ins themselves.
 */
type Eligibility = { kind: 'all' } | { kind: 'days'; days: number; spare?: string } | { kind: 'listed' };

function eligibility(p: MonthPeriod, lastDay: string, mustCheckIn: string): Eligibility {
  if (mustCheckIn < p.firstDay) return { kind: 'all' };
  const days = daysFromFirst(p, mustCheckIn);
  if (mustCheckIn === lastDay) return { kind: 'days', days };
  if (addDays(mustCheckIn, 1) === lastDay) return { kind: 'days', days, spare: lastDay };
  return { kind: 'listed' };
}

type ActivityEb = ExpressionBuilder<Tables & { ma: Tables['month_activity'] }, 'ma'>;

/** The condition of a 'days' or 'all' rule on the kept row `ma`. */
function eligibleCondition(eb: ActivityEb, rule: Eligibility, fullOnly?: boolean): Expression<SqlBool> {
  if (rule.kind !== 'days') return eb.lit(true);
  if (!rule.spare) return eb('ma.checkin_days', '=', rule.days);
  if (fullOnly) return eb('ma.checkin_days', '=', rule.days + 1);
  return eb.or([
    eb('ma.checkin_days', '=', rule.days + 1),
    eb.and([
      eb('ma.checkin_days', '=', rule.days),
      eb.not(
        eb.exists(
          eb
            .selectFrom('checkins as c')
            .select('c.user_id')
            .whereRef('c.user_id', '=', 'ma.user_id')
            .where('c.day', '=', rule.spare),
        ),
      ),
    ]),
  ]);
}

/** How long a computed rank is reused while the user's own value stays the same. */
export const RANK_CACHE_MS = 10_000;
const rankCaches = new WeakMap<Db, Map<string, { rank: number; at: number }>>();

export interface MonthStanding {
  score: number;
  eligible: boolean;
  /** Null when not eligible or at a value of 0 (never ranked). */
  rank: number | null;
}

/**
 * One user's value, eligibility and rank in the month so far (activity up to `lastDay`, check-ins required
 * up to `mustCheckIn`): their own row, and for the rank a count of the eligible users ahead of them (index
 * ranges, reused for RANK_CACHE_MS while their value holds).
 */
export async function monthStanding(
  db: Db,
  userId: number,
  p: MonthPeriod,
  lastDay: string,
  timeZone: string,
  nowMs = Date.now(),
  mustCheckIn = lastDay,
): Promise<MonthStanding> {
  await ensureActivityPeriod(db, p, timeZone);
  const rule = eligibility(p, lastDay, mustCheckIn);
  const row = await prepared(
    db,
    'month_activity_of_user',
    db
      .selectFrom('month_activity')
      .select(['score', 'checkin_days'])
      .where('period', '=', p.period)
      .where('user_id', '=', userId),
  ).executeTakeFirst();
  const score = row?.score ?? 0;
  let eligible: boolean;
  if (rule.kind === 'all') eligible = true;
  else if (rule.kind === 'listed') eligible = await isEligible(db, userId, p, mustCheckIn);
  else if (!rule.spare) eligible = row?.checkin_days === rule.days;
  else
    eligible =
      row?.checkin_days === rule.days + 1 ||
      (row?.checkin_days === rule.days &&
        !(await db
          .selectFrom('checkins')
          .select('user_id')
          .where('user_id', '=', userId)
          .where('day', '=', rule.spare)
          .executeTakeFirst()));
  if (!eligible || score <= 0) return { score, eligible, rank: null };
  if (rule.kind === 'listed') {
    const ranked = await ranking(db, p, lastDay, timeZone, mustCheckIn);
    return { score, eligible, rank: ranked.find((r) => r.userId === userId)?.rank ?? null };
  }
  let cache = rankCaches.get(db);
  if (!cache) rankCaches.set(db, (cache = new Map()));
  const key = `${p.period}|${lastDay}|${mustCheckIn}|${userId}|${score}`;
  const hit = cache.get(key);
  if (hit && nowMs - hit.at < RANK_CACHE_MS) return { score, eligible: true, rank: hit.rank };
  // Ranges of the ranking index (higher values; the same value and an earlier account), each counted by
  // the index alone, per number of check-in days; one condition with OR would have the engine read every
  // eligible row. On a day that counts once over, those a day short count when they have none on it.
  const ahead = (full: boolean) => {
    const q = db
      .selectFrom('month_activity as ma')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ma.period', '=', p.period)
      .where((eb) =>
        rule.kind === 'days' && rule.spare && !full
          ? eb.and([eligibleCondition(eb, rule), eb('ma.checkin_days', '=', rule.days)])
          : eligibleCondition(eb, rule, true),
      );
    return [
      q.where('ma.score', '>', score).executeTakeFirstOrThrow(),
      q.where('ma.score', '=', score).where('ma.user_id', '<', userId).executeTakeFirstOrThrow(),
    ];
  };
  const counts = await Promise.all(
    rule.kind === 'days' && rule.spare ? [...ahead(true), ...ahead(false)] : ahead(true),
  );
  const rank = counts.reduce((n, c) => n + Number(c.n), 0) + 1;
  if (cache.size > 50_000) cache.clear();
  cache.set(key, { rank, at: nowMs });
  return { score, eligible: true, rank };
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
  const winners = await ranking(db, p, p.lastDay, timeZone, p.lastDay, AWARD_CENTS.length);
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
    prepared(
      db,
      `sum_of_${table}`,
      db
        .selectFrom(table)
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('n'))
        .where('user_id', '=', userId),
    ).executeTakeFirstOrThrow();
  // Side by side: on PostgreSQL two round trips at once instead of one after the other.
  const [credits, claimed] = await Promise.all([sum('reward_awards'), sum('reward_claims')]);
  return Number(credits.n) - Number(claimed.n);
}

export async function hasOpenClaim(db: Db, userId: number): Promise<boolean> {
  const row = await prepared(
    db,
    'open_claim_of_user',
    db.selectFrom('reward_claims').select('id').where('user_id', '=', userId).where('status', '=', 'open'),
  ).executeTakeFirst();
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
