// Monthly reports: written once per user and month after the month has ended in the configured zone, from
// that month's check-ins; read by the report screen, its history and the unread prompt.
import { sql, type Insertable, type Selectable } from 'kysely';
import { transaction, type Db } from '../db/database';
import type { MonthlySummariesTable } from '../db/schema';
import { localDayKey, monthOfDay, monthPeriod, type MonthPeriod } from '../time';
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

/** The habits a user checked in during the month, with their days, in the user's own order. */
async function habitMonths(db: Db, userId: number, p: MonthPeriod): Promise<HabitMonth[]> {
  const rows = await db
    .selectFrom('checkins as c')
    .innerJoin('habits as h', 'h.id', 'c.habit_id')
    .leftJoin('user_habits as uh', (join) =>
      join.onRef('uh.habit_id', '=', 'c.habit_id').on('uh.user_id', '=', userId),
    )
    .select(['h.id', 'h.name', 'h.harms_json', 'h.benefits_json', 'c.day'])
    .where('c.user_id', '=', userId)
    .where('c.day', '>=', p.firstDay)
    .where('c.day', '<=', p.lastDay)
    // Habits the user no longer follows come after the followed ones, in catalogue order.
    .orderBy((eb) => eb.fn.coalesce('uh.position', sql<number>`1000`))
    .orderBy('h.sort_order')
    .orderBy('h.id')
    .orderBy('c.day')
    .execute();
  const byId = new Map<string, HabitMonth & { days: Set<string> }>();
  for (const r of rows) {
    let h = byId.get(r.id);
    if (!h) {
      h = {
        id: r.id,
        name: r.name,
        harms: parseList(r.harms_json).filter((x): x is string => typeof x === 'string'),
        benefits: parseList(r.benefits_json).filter((x): x is string => typeof x === 'string'),
        days: new Set(),
      };
      byId.set(r.id, h);
    }
    h.days.add(r.day);
  }
  return [...byId.values()];
}

/** Reports composed per transaction: the content is read first, the transaction only writes. */
const REPORT_BATCH = 100;

/**
 * Writes the month's report for every user who checked in during it and has none yet; answers how many
 * were written. Running it again writes nothing and changes nothing. Several processes may run it for the
 * same month at once: the (user, month) key lets exactly one of them write each report.
 */
export async function writeMonthlyReports(db: Db, p: MonthPeriod, now: Date): Promise<number> {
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
      const habits = await habitMonths(db, user_id, p);
      if (!habits.length) continue;
      const c = monthlyReportContent(habits, p);
      reports.push({
        user_id,
        period: p.period,
        year: p.year,
        month: p.month,
        persona_title: c.persona_title,
        persona_body: c.persona_body,
        persona_tags_json: JSON.stringify(c.persona_tags),
        achievement_cards_json: JSON.stringify(c.achievement_cards),
        lab_cards_json: JSON.stringify(c.lab_cards),
        final_message: c.final_message,
        created_at: now.toISOString(),
      });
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
  const reports = await writeMonthlyReports(db, p, now);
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
