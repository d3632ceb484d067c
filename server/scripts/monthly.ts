// Writes the monthly reports of an ended month and hands out its rewards, for every user who checked in
// during it: `npm run monthly -w server -- --month 2026-11` (options: --db <file>, --database-url <url>,
// --time-zone <zone>). The running server does the same by itself once a month has ended; running this
// again, or while servers on the same database do it too, writes each report and award once.
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database';
import { chooseDatabase, type DatabaseChoice } from '../src/db/database_url';
import { closeMonth, hasEnded } from '../src/domain/monthly_reports';
import { loadSeeds, syncSeeds } from '../src/domain/seed';
import { DEFAULT_TIME_ZONE } from '../src/server';
import { isValidTimeZone, parsePeriod } from '../src/time';

function fail(message: string): never {
  console.error(
    `error: ${message}\nusage: npm run monthly -w server -- --month YYYY-MM [--db <file> | --database-url <url>] [--time-zone <zone>]`,
  );
  process.exit(2);
}

let values;
try {
  values = parseArgs({
    options: {
      month: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'time-zone': { type: 'string' },
    },
  }).values;
} catch (e) {
  fail((e as Error).message);
}
const period = parsePeriod(values.month ?? '');
if (!period) fail('--month must be a month such as 2026-11');
const timeZone = values['time-zone'] ?? process.env.TIME_ZONE ?? DEFAULT_TIME_ZONE;
if (!isValidTimeZone(timeZone)) fail(`unknown time zone: ${timeZone}`);
const now = new Date();
if (!hasEnded(period, now, timeZone)) fail(`${period.period} has not ended yet in ${timeZone}`);

let target: DatabaseChoice;
try {
  target = chooseDatabase(values);
} catch (e) {
  fail((e as Error).message);
}
const database = await openDatabase(target);
try {
  // The habits' texts of the report come from the seed file, as the server keeps them.
  await syncSeeds(database.db, loadSeeds());
  const { reports, awards } = await closeMonth(database.db, period, now, timeZone);
  console.log(
    `${period.period}: ${reports} report(s) written, ${awards} reward(s) handed out (${target.shown})`,
  );
} finally {
  await database.close();
}
