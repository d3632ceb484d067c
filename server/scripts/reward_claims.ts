// The operator's side of the payout claims: `npm run rewards -w server` lists the open claims;
// `npm run rewards -w server -- --paid <claim id>` marks one paid once the money has been sent.
// Options: --db <file>, --database-url <url> (as the backend takes them).
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database';
import { chooseDatabase, type DatabaseChoice } from '../src/db/database_url';
import { markClaimPaid, openClaims } from '../src/domain/rewards';

function fail(message: string): never {
  console.error(
    `error: ${message}\nusage: npm run rewards -w server -- [--paid <claim id>] [--db <file> | --database-url <url>]`,
  );
  process.exit(2);
}

let values;
let target: DatabaseChoice;
try {
  values = parseArgs({
    options: { paid: { type: 'string' }, db: { type: 'string' }, 'database-url': { type: 'string' } },
  }).values;
  target = chooseDatabase(values);
} catch (e) {
  fail((e as Error).message);
}
const paid = values.paid === undefined ? undefined : Number(values.paid);
if (paid !== undefined && (!Number.isInteger(paid) || paid < 1))
  fail('--paid takes a claim id (a positive integer)');

const database = await openDatabase(target);
try {
  if (paid !== undefined) {
    if (await markClaimPaid(database.db, paid, new Date())) {
      console.log(`claim ${paid} marked paid`);
    } else {
      console.error(`error: no open claim with id ${paid}`);
      process.exitCode = 1;
    }
  } else {
    const claims = await openClaims(database.db);
    if (!claims.length) console.log('no open claims');
    for (const c of claims) {
      const yuan = (c.amount_cents / 100).toFixed(2);
      console.log(`#${c.id}  ${c.created_at}  ${c.phone} ${c.nickname ?? ''}  ¥${yuan}  ${c.qr_image_url}`);
    }
  }
} finally {
  await database.close();
}
