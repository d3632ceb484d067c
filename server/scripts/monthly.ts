// Writes the monthly reports of an ended month and hands out its rewards, for every user who checked in
// during it: `npm run monthly -w server -- --month 2026-11` (options: --db <file>, --time-zone <zone>).
// The running server does the same by itself once a month has ended; running this again changes nothing.
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database';
import { closeMonth, hasEnded } from '../src/domain/monthly_reports';
import { loadSeeds, syncSeeds } from '../src/domain/seed';
import { DEFAULT_DATABASE_PATH } from '../src/paths';
import { DEFAULT_TIME_ZONE } from '../src/server';
import { isValidTimeZone, parsePeriod } from '../src/time';

function fail(message: string): never {
  console.error(
    `error: ${message}\nusage: npm run monthly -w server -- --month YYYY-MM [--db <file>] [--time-zone <zone>]`,
  );
  process.exit(2);
}

const { values } = parseArgs({
  options: { month: { type: 'string' }, db: { type: 'string' }, 'time-zone': { type: 'string' } },
});
const period = parsePeriod(values.month ?? '');
if (!period) fail('--month must be a month such as 2026-11');
const timeZone = values['time-zone'] ?? process.env.TIME_ZONE ?? DEFAULT_TIME_ZONE;
if (!isValidTimeZone(timeZone)) fail(`unknown time zone: ${timeZone}`);
const now = new Date();
if (!hasEnded(period, now, timeZone)) fail(`${period.period} has not ended yet in ${timeZone}`);

const databasePath = values.db ?? process.env.DATABASE_PATH ?? DEFAULT_DATABASE_PATH;
const database = await openDatabase({ path: databasePath });
try {
  await syncSeeds(database.db, loadSeeds());
  const { reports, awards } = closeMonth(database.sqlite!, period, now, timeZone);
  console.log(
    `${period.period}: ${reports} report(s) written, ${awards} reward(s) handed out (${databasePath})`,
  );
} finally {
  await database.close();
}
