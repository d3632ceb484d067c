// Monthly reports: written once per user and month after the month has ended in the configured zone, from
// that month's check-ins; read by the report screen, its history and the unread prompt.
import type { SqliteDb as Db } from '../db/database';
import { localDayKey, monthOfDay, monthPeriod, type MonthPeriod } from '../time';
import { monthlyReportContent, type HabitMonth } from './monthly_report_content';
import { awardMonth } from './rewards';

interface SummaryRow {
  id: number;
  user_id: number;
  period: string;
  year: number;
  month: number;
  persona_title: string;
  persona_body: string;
  persona_tags_json: string;
  achievement_cards_json: string;
  lab_cards_json: string;
  final_message: string;
  created_at: string;
  read_at: string | null;
}

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The habits a user checked in during the month, with their days, in the user's own order. */
function habitMonths(db: Db, userId: number, p: MonthPeriod): HabitMonth[] {
  const rows = db
    .prepare<
      [number, number, string, string],
      { id: string; name: string; harms_json: string; benefits_json: string; day: string }
    >(
      `SELECT h.id, h.name, h.harms_json, h.benefits_json, c.day
       FROM checkins c JOIN habits h ON h.id = c.habit_id
       LEFT JOIN user_habits uh ON uh.user_id = ? AND uh.habit_id = c.habit_id
       WHERE c.user_id = ? AND c.day BETWEEN ? AND ?
       ORDER BY COALESCE(uh.position, 1000), h.sort_order, c.day`,
    )
    .all(userId, userId, p.firstDay, p.lastDay);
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

/**
 * Writes the month's report for every user who checked in during it and has none yet; answers how many
 * were written. Running it again writes nothing and changes nothing.
 */
export function writeMonthlyReports(db: Db, p: MonthPeriod, now: Date): number {
  const users = db
    .prepare<[string, string, string], { user_id: number }>(
      `SELECT DISTINCT c.user_id FROM checkins c
       WHERE c.day BETWEEN ? AND ?
         AND NOT EXISTS (SELECT 1 FROM monthly_summaries s WHERE s.user_id = c.user_id AND s.period = ?)
       ORDER BY c.user_id`,
    )
    .all(p.firstDay, p.lastDay, p.period);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO monthly_summaries (user_id, period, year, month, persona_title, persona_body,
       persona_tags_json, achievement_cards_json, lab_cards_json, final_message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let written = 0;
  db.transaction(() => {
    for (const { user_id } of users) {
      const habits = habitMonths(db, user_id, p);
      if (!habits.length) continue;
      const c = monthlyReportContent(habits, p);
      written += insert.run(
        user_id,
        p.period,
        p.year,
        p.month,
        c.persona_title,
        c.persona_body,
        JSON.stringify(c.persona_tags),
        JSON.stringify(c.achievement_cards),
        JSON.stringify(c.lab_cards),
        c.final_message,
        now.toISOString(),
      ).changes;
    }
  })();
  return written;
}

/** True when the month is over at `now` in the zone (today lies in a later month). */
export function hasEnded(p: MonthPeriod, now: Date, timeZone: string): boolean {
  return localDayKey(now, timeZone) > p.lastDay;
}

/** Closes an ended month: its reports, then its rewards (each once). */
export function closeMonth(
  db: Db,
  p: MonthPeriod,
  now: Date,
  timeZone: string,
): { reports: number; awards: number } {
  const reports = writeMonthlyReports(db, p, now);
  const awards = awardMonth(db, p, now, timeZone);
  return { reports, awards };
}

/**
 * Closes every ended month that has check-ins without a report, or rewards not handed out yet: the month
 * that just ended, and any month the server missed while it was not running.
 */
export function closeEndedMonths(db: Db, now: Date, timeZone: string): number {
  const current = monthOfDay(localDayKey(now, timeZone));
  const periods = db
    .prepare<[string], { period: string }>(
      `SELECT DISTINCT substr(c.day, 1, 7) AS period FROM checkins c
       WHERE c.day < ?
         AND (NOT EXISTS (SELECT 1 FROM monthly_summaries s
                          WHERE s.user_id = c.user_id AND s.period = substr(c.day, 1, 7))
              OR NOT EXISTS (SELECT 1 FROM reward_months r WHERE r.period = substr(c.day, 1, 7)))
       ORDER BY period`,
    )
    .all(current.firstDay);
  let written = 0;
  for (const { period } of periods) {
    const [y, m] = period.split('-').map(Number);
    written += closeMonth(db, monthPeriod(y, m), now, timeZone).reports;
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

const NEWEST_FIRST = 'ORDER BY year DESC, month DESC, id DESC';

/** The user's report with this id, or their latest one without an id; null when there is none. */
export function findSummary(db: Db, userId: number, summaryId?: number): MonthlySummaryJson | null {
  const row =
    summaryId === undefined
      ? db
          .prepare<[number], SummaryRow>(
            `SELECT * FROM monthly_summaries WHERE user_id = ? ${NEWEST_FIRST} LIMIT 1`,
          )
          .get(userId)
      : db
          .prepare<[number, number], SummaryRow>(
            'SELECT * FROM monthly_summaries WHERE id = ? AND user_id = ?',
          )
          .get(summaryId, userId);
  return row ? summaryJson(row) : null;
}

export function summaryHistory(db: Db, userId: number) {
  return db
    .prepare<[number], Pick<SummaryRow, 'id' | 'year' | 'month' | 'persona_title' | 'created_at'>>(
      `SELECT id, year, month, persona_title, created_at FROM monthly_summaries WHERE user_id = ? ${NEWEST_FIRST}`,
    )
    .all(userId)
    .map((r) => ({
      summary_id: r.id,
      year: r.year,
      month: r.month,
      persona_title: r.persona_title,
      created_at: r.created_at,
    }));
}

/** Whether the user's latest report is still unacknowledged; older reports are never announced. */
export function unreadSummary(db: Db, userId: number) {
  const latest = db
    .prepare<[number], SummaryRow>(
      `SELECT * FROM monthly_summaries WHERE user_id = ? ${NEWEST_FIRST} LIMIT 1`,
    )
    .get(userId);
  if (!latest || latest.read_at !== null) return { has_unread: false };
  return {
    has_unread: true,
    summary_id: latest.id,
    persona_title: latest.persona_title,
    year: latest.year,
    month: latest.month,
  };
}

/** Marks the user's report as read; false when it is not theirs or does not exist. */
export function ackSummary(db: Db, userId: number, summaryId: number, now: Date): boolean {
  const found = db
    .prepare('SELECT 1 FROM monthly_summaries WHERE id = ? AND user_id = ?')
    .get(summaryId, userId);
  if (!found) return false;
  db.prepare('UPDATE monthly_summaries SET read_at = COALESCE(read_at, ?) WHERE id = ?').run(
    now.toISOString(),
    summaryId,
  );
  return true;
}

/** The check in the server process: runs at start-up and then every `intervalMs`; answers a stop function. */
export function startMonthlyReportTimer(
  db: Db,
  clock: () => Date,
  timeZone: string,
  intervalMs = 60_000,
  onError: (e: unknown) => void = () => {},
): () => void {
  const run = () => {
    try {
      closeEndedMonths(db, clock(), timeZone);
    } catch (e) {
      onError(e);
    }
  };
  run();
  if (intervalMs <= 0) return () => {};
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
