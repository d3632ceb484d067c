// Monthly reports: one per user and month, from that month's check-ins and followed habits; read by the report
// screen, its history and the unread prompt. The app looks for a new report from 22:00 on the month's last
// day, so a user's report of the month that is ending is written when they first ask for one that evening;
// a report written before its month ended is computed again, in place, once the month is over.
import { sql, type Insertable, type Selectable } from 'kysely';
import { transaction, type Db } from '../db/database';
import type { MonthlySummariesTable } from '../db/schema';
import {
  addDays,
  localDayKey,
  monthOfDay,
  parsePeriod,
  previousMonth,
  zonedDayStart,
  zonedWallTime,
  type MonthPeriod,
} from '../time';
import { monthlyReportContent, type HabitMonth } from './monthly_report_content';
import { awardMonth, ensureActivityPeriod } from './rewards';

type SummaryRow = Selectable<MonthlySummariesTable>;

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

type HabitText = Omit<HabitMonth, 'days'>;

/** The catalogue's habits with their report texts, read once per batch of reports. */
async function habitTexts(db: Db): Promise<Map<string, HabitText>> {
  const rows = await db
    .selectFrom('habits')
    .select(['id', 'name', 'icon_key', 'harms_json', 'benefits_json'])
    .execute();
  const texts = (json: string) => parseList(json).filter((x): x is string => typeof x === 'string');
  return new Map(
    rows.map((h) => [
      h.id,
      {
        id: h.id,
        name: h.name,
        iconKey: h.icon_key ?? '',
        harms: texts(h.harms_json),
        benefits: texts(h.benefits_json),
      },
    ]),
  );
}

/** The instant a month is over in the zone: local midnight of the next month's first day. */
function monthEnd(p: MonthPeriod, timeZone: string): Date {
  return zonedDayStart(addDays(p.lastDay, 1), timeZone);
}

/**
 * The habits of each user's month in the user's own order: those they checked in, with their days, and
 * those they followed by the month's end without a check-in, with none. A user without a check-in in the
 * month has none. The rows carry ids and days only (the habits' texts come from `catalogue`): a month of a
 * hundred users is thousands of rows, and sorting them with the texts in them took several times as long.
 */
async function habitMonths(
  db: Db,
  userIds: number[],
  p: MonthPeriod,
  timeZone: string,
  catalogue: Map<string, HabitText>,
): Promise<Map<number, HabitMonth[]>> {
  const byUser = new Map<number, Map<string, HabitMonth & { days: Set<string> }>>();
  if (!userIds.length) return new Map();
  const checked = await db
    .selectFrom('checkins as c')
    .innerJoin('habits as h', 'h.id', 'c.habit_id')
    // The batch's users named on both sides: without it PostgreSQL hashed every user's habits per batch.
    .leftJoin('user_habits as uh', (join) =>
      join
        .onRef('uh.habit_id', '=', 'c.habit_id')
        .onRef('uh.user_id', '=', 'c.user_id')
        .on('uh.user_id', 'in', userIds),
    )
    .select(['c.user_id', 'c.habit_id', 'c.day'])
    .where('c.user_id', 'in', userIds)
    .where('c.day', '>=', p.firstDay)
    .where('c.day', '<=', p.lastDay)
    // Habits the user no longer follows come after the followed ones, in catalogue order.
    .orderBy('c.user_id')
    .orderBy((eb) => eb.fn.coalesce('uh.position', sql<number>`1000`))
    .orderBy('h.sort_order')
    .orderBy('h.id')
    .orderBy('c.day')
    .execute();
  const withCheckins = [...new Set(checked.map((c) => c.user_id))];
  if (!withCheckins.length) return new Map();
  // Still followed and taken up before the month ended; one dropped meanwhile has only its check-ins.
  const followed = await db
    .selectFrom('user_habits as uh')
    .select(['uh.user_id', 'uh.habit_id'])
    .where('uh.user_id', 'in', withCheckins)
    .where('uh.added_at', '<', monthEnd(p, timeZone).toISOString())
    .orderBy('uh.user_id')
    .orderBy('uh.position')
    .execute();
  const rows = [
    ...followed.map((f) => ({ ...f, day: null as string | null })),
    ...checked.map((c) => ({ ...c, day: c.day as string | null })),
  ];
  const haveCheckins = new Set(withCheckins);
  for (const r of rows) {
    if (!haveCheckins.has(r.user_id)) continue;
    const text = catalogue.get(r.habit_id);
    if (!text) continue;
    let byId = byUser.get(r.user_id);
    if (!byId) byUser.set(r.user_id, (byId = new Map()));
    let h = byId.get(r.habit_id);
    if (!h) {
      h = { ...text, days: new Set() };
      byId.set(r.habit_id, h);
    }
    if (r.day !== null) h.days.add(r.day);
  }
  return new Map([...byUser].map(([userId, byId]) => [userId, [...byId.values()]]));
}

type ReportFields = Omit<Insertable<MonthlySummariesTable>, 'user_id' | 'created_at'>;

/** A report's stored fields from the habits of the user's month; null without any. */
function reportFields(habits: HabitMonth[] | undefined, p: MonthPeriod, now: Date): ReportFields | null {
  if (!habits?.length) return null;
  const c = monthlyReportContent(habits, p);
  return {
    period: p.period,
    year: p.year,
    month: p.month,
    persona_title: c.persona_title,
    persona_body: c.persona_body,
    persona_tags_json: JSON.stringify(c.persona_tags),
    achievement_cards_json: JSON.stringify(c.achievement_cards),
    lab_cards_json: JSON.stringify(c.lab_cards),
    final_message: c.final_message,
    computed_at: now.toISOString(),
  };
}

/** The user's report of the month as stored, from what the database holds now; null without a check-in. */
async function composeReport(
  db: Db,
  userId: number,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<ReportFields | null> {
  const months = await habitMonths(db, [userId], p, timeZone, await habitTexts(db));
  return reportFields(months.get(userId), p, now);
}

/**
 * Users per batch of a month's reports: their check-ins are read in one query, their reports written in one
 * transaction, and then the event loop gets its turn, so requests keep being answered while a month of a
 * large community closes (on SQLite each query runs on the loop itself).
 */
export const REPORT_BATCH = 40;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the month's report for every user who checked in during it and has none yet; answers how many
 * were written. Running it again writes nothing and changes nothing. Several processes may run it for the
 * same month at once: the (user, month) key lets exactly one of them write each report. The users come
 * from the month's kept rows (one per user with a check-in day), a batch at a time in user order.
 */
export async function writeMonthlyReports(
  db: Db,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<number> {
  await ensureActivityPeriod(db, p, timeZone, now);
  const catalogue = await habitTexts(db);
  let written = 0;
  let after = 0;
  for (;;) {
    // The next users by id, on the primary key alone (a condition on the days could let PostgreSQL take
    // the ranking index and sort the whole month per batch; users without check-ins get no report below
    // anyway), then those of them with a report already left out by key.
    const next = await db
      .selectFrom('month_activity')
      .select('user_id')
      .where('period', '=', p.period)
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(REPORT_BATCH)
      .execute();
    if (!next.length) return written;
    after = next[next.length - 1].user_id;
    const done = new Set(
      (
        await db
          .selectFrom('monthly_summaries')
          .select('user_id')
          .where('period', '=', p.period)
          .where(
            'user_id',
            'in',
            next.map((n) => n.user_id),
          )
          .execute()
      ).map((r) => r.user_id),
    );
    const batch = next.filter((n) => !done.has(n.user_id));
    if (!batch.length) {
      await yieldToLoop();
      continue;
    }
    const months = await habitMonths(
      db,
      batch.map((b) => b.user_id),
      p,
      timeZone,
      catalogue,
    );
    await yieldToLoop();
    const reports: Insertable<MonthlySummariesTable>[] = [];
    for (const { user_id } of batch) {
      const fields = reportFields(months.get(user_id), p, now);
      if (fields) reports.push({ ...fields, user_id, created_at: now.toISOString() });
    }
    if (reports.length) {
      written += await transaction(db, async (trx) => {
        // In user order, as every writer does, so two writers never wait on each other crosswise.
        const inserted = await trx
          .insertInto('monthly_summaries')
          .values(reports)
          .onConflict((oc) => oc.columns(['user_id', 'period']).doNothing())
          .returning('id')
          .execute();
        return inserted.length;
      });
    }
    await yieldToLoop();
  }
}

/**
 * Computes again, in place, the month's reports that were written before it ended (on its last evening):
 * the check-ins of its last hours count, the id and the read state stay, so nobody is prompted twice.
 * Answers how many were brought up to date. Runs only once the month has ended; running it again finds
 * nothing left to do.
 */
export async function refreshEarlyReports(
  db: Db,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<number> {
  const end = monthEnd(p, timeZone);
  if (now < end) return 0;
  const early = await db
    .selectFrom('monthly_summaries')
    .select(['id', 'user_id'])
    .where('period', '=', p.period)
    .where('computed_at', '<', end.toISOString())
    .orderBy('user_id')
    .execute();
  let refreshed = 0;
  for (const { id, user_id } of early) {
    if (await refreshReport(db, id, user_id, p, now, timeZone)) refreshed += 1;
    // One report at a time, with the event loop's turn between them, as the close's batches do.
    await yieldToLoop();
  }
  return refreshed;
}

async function refreshReport(
  db: Db,
  id: number,
  userId: number,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  const fields = await composeReport(db, userId, p, now, timeZone);
  // Check-ins are never removed from a past day, so a written report always still has its habits.
  if (!fields) return false;
  const { period: _p, year: _y, month: _m, ...figures } = fields;
  const result = await db
    .updateTable('monthly_summaries')
    .set(figures)
    .where('id', '=', id)
    // Whoever refreshes first wins; a second process finds the row up to date and leaves it.
    .where('computed_at', '<', monthEnd(p, timeZone).toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * How long before the app's pull window (22:00 on the month's last day, on the phone's clock) the month's
 * report may already be written: a phone whose clock runs a little ahead still finds it.
 */
export const REPORT_EARLY_MINUTES = 30;

/** The instant from which the month's reports may be written, on its last day in the zone. */
export function reportWindowStart(p: MonthPeriod, timeZone: string): Date {
  const open = zonedWallTime(p.lastDay, 22, 0, timeZone);
  return new Date(open.getTime() - REPORT_EARLY_MINUTES * 60_000);
}

/**
 * Makes the user's reports what a read at `now` should see: on the month's last evening, the report of
 * the month that is ending (written when missing); after a month has ended, its report brought up to date
 * when it was written during that evening (the 60-second check does the same for everyone, a little later).
 */
export async function prepareOwnReports(db: Db, userId: number, now: Date, timeZone: string): Promise<void> {
  const current = monthOfDay(localDayKey(now, timeZone));
  if (now >= reportWindowStart(current, timeZone)) {
    const exists = await db
      .selectFrom('monthly_summaries')
      .select('id')
      .where('user_id', '=', userId)
      .where('period', '=', current.period)
      .executeTakeFirst();
    if (exists) return;
    const fields = await composeReport(db, userId, current, now, timeZone);
    if (!fields) return;
    await db
      .insertInto('monthly_summaries')
      .values({ ...fields, user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'period']).doNothing())
      .execute();
    return;
  }
  const last = previousMonth(current);
  const early = await db
    .selectFrom('monthly_summaries')
    .select('id')
    .where('user_id', '=', userId)
    .where('period', '=', last.period)
    .where('computed_at', '<', monthEnd(last, timeZone).toISOString())
    .executeTakeFirst();
  if (early) await refreshReport(db, early.id, userId, last, now, timeZone);
}

/** True when the month is over at `now` in the zone (today lies in a later month). */
export function hasEnded(p: MonthPeriod, now: Date, timeZone: string): boolean {
  return localDayKey(now, timeZone) > p.lastDay;
}

/** Closes an ended month: its reports, then its rewards (each once). */
export async function closeMonth(
  db: Db,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<{ reports: number; awards: number }> {
  const reports = await writeMonthlyReports(db, p, now, timeZone);
  await refreshEarlyReports(db, p, now, timeZone);
  const awards = await awardMonth(db, p, now, timeZone);
  return { reports, awards };
}

/**
 * Closes every ended month after the last one finished (its rewards handed out, which comes after its
 * reports): the month that just ended, and any month the server missed while it was not running. With no
 * month finished yet, the search starts at the month of the earliest check-in. When there is nothing to do
 * this costs two lookups by index, whatever the size of the community. It also records the windows of this
 * month and the next, so the kept activity values never miss an action at a month's turn.
 */
export async function closeEndedMonths(db: Db, now: Date, timeZone: string): Promise<number> {
  const current = monthOfDay(localDayKey(now, timeZone));
  await ensureActivityPeriod(db, current, timeZone, now);
  await ensureActivityPeriod(db, nextMonth(current), timeZone, now);
  const last = await db
    .selectFrom('reward_months')
    .select((eb) => eb.fn.max('period').as('period'))
    .executeTakeFirst();
  let from: MonthPeriod | null = last?.period ? parsePeriod(last.period) : null;
  if (from) from = nextMonth(from);
  else {
    const first = await db
      .selectFrom('checkins')
      .select((eb) => eb.fn.min('day').as('day'))
      .executeTakeFirst();
    if (!first?.day) return 0;
    from = monthOfDay(first.day);
  }
  let written = 0;
  for (let p = from; p.firstDay < current.firstDay; p = nextMonth(p)) {
    written += (await closeMonth(db, p, now, timeZone)).reports;
  }
  return written;
}

function nextMonth(p: MonthPeriod): MonthPeriod {
  return monthOfDay(addDays(p.lastDay, 1));
}

export interface MonthlySummaryJson {
  summary_id: number;
  year: number;
  month: number;
  persona_title: string;
  persona_body: string;
  persona_tags: unknown[];
  achievement_cards: unknown[];
  lab_cards: unknown[];
  final_message: string;
  created_at: string;
  read: boolean;
}

function summaryJson(r: SummaryRow): MonthlySummaryJson {
  return {
    summary_id: r.id,
    year: r.year,
    month: r.month,
    persona_title: r.persona_title,
    persona_body: r.persona_body,
    persona_tags: parseList(r.persona_tags_json),
    achievement_cards: parseList(r.achievement_cards_json),
    lab_cards: parseList(r.lab_cards_json),
    final_message: r.final_message,
    created_at: r.created_at,
    read: r.read_at !== null,
  };
}

/** The user's reports, newest first (the id breaks a tie, though the key allows none). */
const mine = (db: Db, userId: number) =>
  db
    .selectFrom('monthly_summaries')
    .where('user_id', '=', userId)
    .orderBy('year', 'desc')
    .orderBy('month', 'desc')
    .orderBy('id', 'desc');

/** The user's report with this id, or their latest one without an id; null when there is none. */
export async function findSummary(
  db: Db,
  userId: number,
  summaryId?: number,
): Promise<MonthlySummaryJson | null> {
  const row =
    summaryId === undefined
      ? await mine(db, userId).selectAll().limit(1).executeTakeFirst()
      : await db
          .selectFrom('monthly_summaries')
          .selectAll()
          .where('id', '=', summaryId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
  return row ? summaryJson(row) : null;
}

export async function summaryHistory(db: Db, userId: number) {
  const rows = await mine(db, userId)
    .select(['id', 'year', 'month', 'persona_title', 'created_at'])
    .execute();
  return rows.map((r) => ({
    summary_id: r.id,
    year: r.year,
    month: r.month,
    persona_title: r.persona_title,
    created_at: r.created_at,
  }));
}

/** Whether the user's latest report is still unacknowledged; older reports are never announced. */
export async function unreadSummary(db: Db, userId: number) {
  const latest = await mine(db, userId)
    .select(['id', 'persona_title', 'year', 'month', 'read_at'])
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.read_at !== null) return { has_unread: false };
  return {
    has_unread: true,
    summary_id: latest.id,
    persona_title: latest.persona_title,
    year: latest.year,
    month: latest.month,
  };
}

/** Marks the user's report as read (the first reading stays); false when it is not theirs or does not exist. */
export async function ackSummary(db: Db, userId: number, summaryId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('monthly_summaries')
    .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(now.toISOString())) }))
    .where('id', '=', summaryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The check in the server process: starts at start-up (not awaited: a server that was down when a month
 * ended answers at once and closes the month in batches beside its requests) and then runs every
 * `intervalMs`. A check still running when the next is due is not doubled. Answers a stop function that
 * also waits for a check under way. `daily` (house-keeping such as the uploads sweep) runs after the first
 * check and after the first check of each new local day.
 */
export async function startMonthlyReportTimer(
  db: Db,
  clock: () => Date,
  timeZone: string,
  intervalMs = 60_000,
  onError: (e: unknown) => void = () => {},
  daily?: (now: Date) => Promise<unknown>,
): Promise<() => Promise<void>> {
  let running: Promise<void> | undefined;
  let lastDaily: string | undefined;
  const check = async (now: Date) => {
    await closeEndedMonths(db, now, timeZone);
    const day = localDayKey(now, timeZone);
    if (daily && day !== lastDaily) {
      lastDaily = day;
      await daily(now);
    }
  };
  const run = (): Promise<void> => {
    running ??= check(clock())
      .then(
        () => {},
        (e: unknown) => {
          try {
            onError(e);
          } catch {
            // Reporting the failure must not stop the timer.
          }
        },
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  void run();
  if (intervalMs <= 0)
    return async () => {
      await running;
    };
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
