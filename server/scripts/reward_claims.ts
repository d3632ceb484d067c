// The operator's side of the payout claims: `npm run rewards -w server` lists the open claims, each with the
// file of its payout QR picture in the uploads folder (the picture is served to nobody but its owner);
// `npm run rewards -w server -- --paid <claim id>` marks one paid once the money has been sent.
// Options: --db <file>, --database-url <url>, --upload-dir <dir> (as the backend takes them).
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database';
import { chooseDatabase, type DatabaseChoice } from '../src/db/database_url';
import { verifiedQrOfClaims } from '../src/domain/reward_claims';
import { markClaimPaid, openClaims } from '../src/domain/rewards';
import { DEFAULT_DATABASE_PATH } from '../src/paths';
import { defaultUploadDir } from '../src/server';

function fail(message: string): never {
  console.error(
    `error: ${message}\nusage: npm run rewards -w server -- [--paid <claim id>] [--db <file> | --database-url <url>] [--upload-dir <dir>]`,
  );
  process.exit(2);
}

let values;
let target: DatabaseChoice;
try {
  values = parseArgs({
    options: {
      paid: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'upload-dir': { type: 'string' },
    },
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
    // The same folder the backend serves, found the way it finds it.
    const uploadDir = resolve(
      values['upload-dir'] ??
        process.env.UPLOAD_DIR ??
        defaultUploadDir(target.url ? DEFAULT_DATABASE_PATH : (target.path ?? DEFAULT_DATABASE_PATH)) ??
        '.',
    );
    const qr = await verifiedQrOfClaims(database.db, claims);
    for (const c of claims) {
      const yuan = (c.amount_cents / 100).toFixed(2);
      const name = qr.get(c.id);
      // Only a picture the backend gave this user is shown: any other URL is no payment address.
      const picture = name ? `QR ${join(uploadDir, name)}` : 'QR not verified: do not pay from it';
      console.log(`#${c.id}  ${c.created_at}  ${c.phone} ${c.nickname ?? ''}  ¥${yuan}  ${picture}`);
    }
  }
} finally {
  await database.close();
}
