// The demo's monthly reports and rewards: once the demo check-ins are in, every ended month is closed as
// the running server would close it, so the demo users find last month's report, a history, and (the one
// who checked in every day) a reward balance to claim.
import type { SqliteDb as Db } from '../src/db/database';
import { closeEndedMonths } from '../src/domain/monthly_reports';
import { balanceCents } from '../src/domain/rewards';

export interface DemoMonthlySummary {
  reports: number;
  balances: { userId: number; cents: number }[];
}

export function seedMonthlyReports(db: Db, now: Date, timeZone: string): DemoMonthlySummary {
  // Recreating the demo users removed their awards; a month whose every award went with them is handed
  // out again, so a second run of the seed ends with the same balances as the first.
  db.prepare(
    `DELETE FROM reward_months
     WHERE NOT EXISTS (SELECT 1 FROM reward_awards a WHERE a.period = reward_months.period)`,
  ).run();
  const reports = closeEndedMonths(db, now, timeZone);
  const balances = db
    .prepare<[], { user_id: number }>('SELECT DISTINCT user_id FROM reward_awards ORDER BY user_id')
    .all()
    .map(({ user_id }) => ({ userId: user_id, cents: balanceCents(db, user_id) }));
  return { reports, balances };
}
