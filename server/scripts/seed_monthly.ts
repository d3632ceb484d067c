// The demo's monthly reports and rewards: once the demo check-ins are in, every ended month is closed as
// the running server would close it, so the demo users find last month's report, a history, and (the one
// who checked in every day) a reward balance to claim.
import type { Db } from '../src/db/database';
import { closeEndedMonths } from '../src/domain/monthly_reports';
import { balanceCents } from '../src/domain/rewards';

export interface DemoMonthlySummary {
  reports: number;
  balances: { userId: number; cents: number }[];
}

export async function seedMonthlyReports(db: Db, now: Date, timeZone: string): Promise<DemoMonthlySummary> {
  // Recreating the demo users removed their awards; a month whose every award went with them is handed
  // out again, so a second run of the seed ends with the same balances as the first.
  await db
    .deleteFrom('reward_months')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reward_awards as a').select('a.id').whereRef('a.period', '=', 'reward_months.period'),
        ),
      ),
    )
    .execute();
  const reports = await closeEndedMonths(db, now, timeZone);
  const awarded = await db
    .selectFrom('reward_awards')
    .select('user_id')
    .distinct()
    .orderBy('user_id')
    .execute();
  const balances = [];
  for (const { user_id } of awarded)
    balances.push({ userId: user_id, cents: await balanceCents(db, user_id) });
  return { reports, balances };
}
