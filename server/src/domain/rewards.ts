// Cash rewards: the month's activity value, who may be ranked, the awards of a closed month, the balance
// and the claims a user files to have it paid out (the payout itself happens outside the service).
import type { SqliteDb as Db } from '../db/database';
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

const count = (db: Db, sql: string, ...params: (string | number)[]): number =>
  (db.prepare(sql).get(...params) as { n: number }).n;

export function activityScore(
  db: Db,
  userId: number,
  p: MonthPeriod,
  lastDay: string,
  timeZone: string,
): number {
  const [from, to] = window(p, lastDay, timeZone);
  const w = ACTIVITY_WEIGHTS;
  const posts = count(
    db,
    `SELECT COUNT(*) AS n FROM posts WHERE author_id = ? AND status <> 'rejected' AND created_at >= ? AND created_at < ?`,
    userId,
    from,
    to,
  );
  const comments = count(
    db,
    'SELECT COUNT(*) AS n FROM comments WHERE author_id = ? AND created_at >= ? AND created_at < ?',
    userId,
    from,
    to,
  );
  const likesGiven =
    count(
      db,
      'SELECT COUNT(*) AS n FROM post_likes WHERE user_id = ? AND created_at >= ? AND created_at < ?',
      userId,
      from,
      to,
    ) +
    count(
      db,
      'SELECT COUNT(*) AS n FROM comment_likes WHERE user_id = ? AND created_at >= ? AND created_at < ?',
      userId,
      from,
      to,
    );
  const likesReceived =
    count(
      db,
      `SELECT COUNT(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id
       WHERE p.author_id = ? AND l.user_id <> p.author_id AND l.created_at >= ? AND l.created_at < ?`,
      userId,
      from,
      to,
    ) +
    count(
      db,
      `SELECT COUNT(*) AS n FROM comment_likes l JOIN comments c ON c.id = l.comment_id
       WHERE c.author_id = ? AND l.user_id <> c.author_id AND l.created_at >= ? AND l.created_at < ?`,
      userId,
      from,
      to,
    );
  const commentsReceived = count(
    db,
    `SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id
     WHERE p.author_id = ? AND c.author_id <> p.author_id AND c.created_at >= ? AND c.created_at < ?`,
    userId,
    from,
    to,
  );
  return (
    posts * w.post +
    comments * w.comment +
    likesGiven * w.likeGiven +
    likesReceived * w.likeReceived +
    commentsReceived * w.commentReceived
  );
}

/** Users with a check-in (any habit) on every day from the month's 1st to `lastDay`. */
export function eligibleUsers(db: Db, p: MonthPeriod, lastDay: string): number[] {
  const days = Math.round((Date.parse(lastDay) - Date.parse(p.firstDay)) / 86_400_000) + 1;
  return db
    .prepare<[string, string, number], { user_id: number }>(
      `SELECT user_id FROM checkins WHERE day BETWEEN ? AND ?
       GROUP BY user_id HAVING COUNT(DISTINCT day) = ? ORDER BY user_id`,
    )
    .all(p.firstDay, lastDay, days)
    .map((r) => r.user_id);
}

export interface RankedUser {
  userId: number;
  score: number;
  rank: number;
}

/**
 * The eligible users by activity value, highest first; equal values rank by who signed up first (the
 * lower user id), so a rank never depends on the order rows come back in.
 */
export function ranking(db: Db, p: MonthPeriod, lastDay: string, timeZone: string): RankedUser[] {
  return eligibleUsers(db, p, lastDay)
    .map((userId) => ({ userId, score: activityScore(db, userId, p, lastDay, timeZone) }))
    .sort((a, b) => b.score - a.score || a.userId - b.userId)
    .map((u, i) => ({ ...u, rank: i + 1 }));
}

/**
 * Hands out a closed month's awards, once: the first time this runs for the month it credits the first
 * three ranked users and records the month; later runs change nothing. Answers how many were credited.
 */
export function awardMonth(db: Db, p: MonthPeriod, now: Date, timeZone: string): number {
  return db.transaction(() => {
    const first = db
      .prepare('INSERT OR IGNORE INTO reward_months (period, closed_at) VALUES (?, ?)')
      .run(p.period, now.toISOString());
    if (!first.changes) return 0;
    const winners = ranking(db, p, p.lastDay, timeZone).slice(0, AWARD_CENTS.length);
    const insert = db.prepare(
      `INSERT INTO reward_awards (user_id, period, rank, active_score, amount_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const w of winners)
      insert.run(w.userId, p.period, w.rank, w.score, AWARD_CENTS[w.rank - 1], now.toISOString());
    return winners.length;
  })();
}

/** Credits minus every claim filed (open or paid): a claim takes the balance at once. */
export function balanceCents(db: Db, userId: number): number {
  const credits = count(
    db,
    'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM reward_awards WHERE user_id = ?',
    userId,
  );
  const claimed = count(
    db,
    'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM reward_claims WHERE user_id = ?',
    userId,
  );
  return credits - claimed;
}

export function hasOpenClaim(db: Db, userId: number): boolean {
  return !!db.prepare("SELECT 1 FROM reward_claims WHERE user_id = ? AND status = 'open'").get(userId);
}

/** Files a claim for the whole balance; the caller has checked that there is one and no claim is open. */
export function fileClaim(db: Db, userId: number, qrImageUrl: string, now: Date): number | null {
  return db.transaction(() => {
    const amount = balanceCents(db, userId);
    if (amount <= 0 || hasOpenClaim(db, userId)) return null;
    const info = db
      .prepare(
        `INSERT INTO reward_claims (user_id, amount_cents, qr_image_url, status, created_at)
         VALUES (?, ?, ?, 'open', ?)`,
      )
      .run(userId, amount, qrImageUrl, now.toISOString());
    return Number(info.lastInsertRowid);
  })();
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

export function openClaims(db: Db): OpenClaim[] {
  return db
    .prepare<[], OpenClaim>(
      `SELECT c.id, c.user_id, u.phone, u.nickname, c.amount_cents, c.qr_image_url, c.created_at
       FROM reward_claims c JOIN users u ON u.id = c.user_id WHERE c.status = 'open' ORDER BY c.created_at, c.id`,
    )
    .all();
}

/** Marks an open claim paid; false when there is no open claim with that id. */
export function markClaimPaid(db: Db, claimId: number, now: Date): boolean {
  return (
    db
      .prepare("UPDATE reward_claims SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'")
      .run(now.toISOString(), claimId).changes === 1
  );
}
