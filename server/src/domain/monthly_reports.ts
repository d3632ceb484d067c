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
  monthPeriod,
  previousMonth,
  zonedDayStart,
  zonedWallTime,
  type MonthPeriod,
} from '../time';
import { monthlyReportContent, type HabitMonth } from './monthly_report_content';
import { awardMonth } from './rewards';

type SummaryRow = Selectable<MonthlySummariesTable>;

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The instant a month is over in the zone: local midnight of the next month's first day. */
function monthEnd(p: MonthPeriod, timeZone: string): Date {
  return zonedDayStart(addDays(p.lastDay, 1), timeZone);
}

/**
 * The habits of a user's month in the user's own order: those they checked in, with their days, and those
 * they followed by the month's end without a check-in, with none.
 */
async function habitMonths(db: Db, userId: number, p: MonthPeriod, timeZone: string): Promise<HabitMonth[]> {
  const checked = await db
    .selectFrom('checkins as c')
    .innerJoin('habits as h', 'h.id', 'c.habit_id')
    .leftJoin('user_habits as uh', (join) =>
      join.onRef('uh.habit_id', '=', 'c.habit_id').on('uh.user_id', '=', userId),
    )
    .select(['h.id', 'h.name', 'h.icon_key', 'h.harms_json', 'h.benefits_json', 'c.day'])
    .where('c.user_id', '=', userId)
    .where('c.day', '>=', p.firstDay)
    .where('c.day', '<=', p.lastDay)
    // Habits the user no longer follows come after the followed ones, in catalogue order.
    .orderBy((eb) => eb.fn.coalesce('uh.position', sql<number>`1000`))
    .orderBy('h.sort_order')
    .orderBy('h.id')
    .orderBy('c.day')
    .execute();
  if (!checked.length) return [];
  // Still followed and taken up before the month ended; one dropped meanwhile has only its check-ins.
  const followed = await db
    .selectFrom('user_habits as uh')
    .innerJoin('habits as h', 'h.id', 'uh.habit_id')
    .select(['h.id', 'h.name', 'h.icon_key', 'h.harms_json', 'h.benefits_json', 'uh.position'])
    .where('uh.user_id', '=', userId)
    .where('uh.added_at', '<', monthEnd(p, timeZone).toISOString())
    .orderBy('uh.position')
    .execute();
  const rows = [
    ...followed.map((f) => ({ ...f, day: null as string | null })),
    ...checked.map((c) => ({ ...c, day: c.day as string | null })),
  ];
  const byId = new Map<string, HabitMonth & { days: Set<string> }>();
  for (const r of rows) {
    let h = byId.get(r.id);
    if (!h) {
      h = {
        id: r.id,
        name: r.name,
        iconKey: r.icon_key ?? '',
        harms: parseList(r.harms_json).filter((x): x is string => typeof x === 'string'),
        benefits: parseList(r.benefits_json).filter((x): x is string => typeof x === 'string'),
        days: new Set(),
      };
      byId.set(r.id, h);
    }
    if (r.day !== null) h.days.add(r.day);
  }
  return [...byId.values()];
}

type ReportFields = Omit<Insertable<MonthlySummariesTable>, 'user_id' | 'created_at'>;

/** The user's report of the month as stored, from what the database holds now; null without a check-in. */
async function composeReport(
  db: Db,
  userId: number,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<ReportFields | null> {
  const habits = await habitMonths(db, userId, p, timeZone);
  if (!habits.length) return null;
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

/** Reports composed per transaction: the content is read first, the transaction only writes. */
const REPORT_BATCH = 100;

/**
 * Writes the month's report for every user who checked in during it and has none yet; answers how many
 * were written. Running it again writes nothing and changes nothing. Several processes may run it for the
 * same month at once: the (user, month) key lets exactly one of them write each report.
 */
export async function writeMonthlyReports(
  db: Db,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): Promise<number> {
  const users = await db
    .selectFrom('checkins as c')
    .select('c.user_id')
    .distinct()
    .where('c.day', '>=', p.firstDay)
    .where('c.day', '<=', p.lastDay)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('monthly_summaries as s')
            .select('s.id')
            .whereRef('s.user_id', '=', 'c.user_id')
            .where('s.period', '=', p.period),
        ),
      ),
    )
    .orderBy('c.user_id')
    .execute();
  let written = 0;
  for (let i = 0; i < users.length; i += REPORT_BATCH) {
    const reports: Insertable<MonthlySummariesTable>[] = [];
    for (const { user_id } of users.slice(i, i + REPORT_BATCH)) {
      const fields = await composeReport(db, user_id, p, now, timeZone);
      if (fields) reports.push({ ...fields, user_id, created_at: now.toISOString() });
    }
    if (!reports.length) continue;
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
  return written;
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
 * Closes every ended month that has check-ins without a report, or rewards not handed out yet: the month
 * that just ended, and any month the server missed while it was not running.
 */
export async function closeEndedMonths(db: Db, now: Date, timeZone: string): Promise<number> {
  const current = monthOfDay(localDayKey(now, timeZone));
  // Day keys are plain YYYY-MM-DD texts on both engines, so their first seven characters are the month.
  const monthOf = sql<string>`substr(${sql.ref('c.day')}, 1, 7)`;
  const periods = await db
    .selectFrom('checkins as c')
    .select(monthOf.as('period'))
    .distinct()
    .where('c.day', '<', current.firstDay)
    .where(({ or, not, exists, selectFrom }) =>
      or([
        not(
          exists(
            selectFrom('monthly_summaries as s')
              .select('s.id')
              .whereRef('s.user_id', '=', 'c.user_id')
              .where('s.period', '=', monthOf),
          ),
        ),
        not(exists(selectFrom('reward_months as r').select('r.period').where('r.period', '=', monthOf))),
      ]),
    )
    .orderBy('period')
    .execute();
  let written = 0;
  for (const { period } of periods) {
    const [y, m] = period.split('-').map(Number);
    written += (await closeMonth(db, monthPeriod(y, m), now, timeZone)).reports;
  }
  return written;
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
 * The check in the server process: runs at start-up (awaited, so a server that was down when a month
 * ended has its reports before it answers) and then every `intervalMs`. A check still running when the
 * next is due is not doubled. Answers a stop function that also waits for a check under way. `daily`
 * (house-keeping such as the uploads sweep) runs after the first check and after the first check of each
 * new local day.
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
  await run();
  if (intervalMs <= 0) return async () => {};
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
