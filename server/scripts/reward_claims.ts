// The operator's side of the payout claims: `npm run rewards -w server` lists the open claims;
// `npm run rewards -w server -- --paid <claim id>` marks one paid once the money has been sent.
// Option: --db <file>.
import { parseArgs } from 'node:util';
import { openLegacySqlite } from '../src/db/database';
import { markClaimPaid, openClaims } from '../src/domain/rewards';
import { DEFAULT_DATABASE_PATH } from '../src/paths';

const { values } = parseArgs({ options: { paid: { type: 'string' }, db: { type: 'string' } } });
const db = openLegacySqlite(values.db ?? process.env.DATABASE_PATH ?? DEFAULT_DATABASE_PATH);
try {
  if (values.paid !== undefined) {
    const id = Number(values.paid);
    if (!Number.isInteger(id) || id < 1) {
      console.error('error: --paid takes a claim id (a positive integer)');
      process.exitCode = 2;
    } else if (markClaimPaid(db, id, new Date())) {
      console.log(`claim ${id} marked paid`);
    } else {
      console.error(`error: no open claim with id ${id}`);
      process.exitCode = 1;
    }
  } else {
    const claims = openClaims(db);
    if (!claims.length) console.log('no open claims');
    for (const c of claims) {
      const yuan = (c.amount_cents / 100).toFixed(2);
      console.log(`#${c.id}  ${c.created_at}  ${c.phone} ${c.nickname ?? ''}  ¥${yuan}  ${c.qr_image_url}`);
    }
  }
} finally {
  db.close();
}
