// A write lock on one user's row, for the user's own writes that a count or a list decides (the day's copy
// picks, invitations and reminders, the three habits). Taken first in the transaction, it makes a second
// such transaction of the same user wait until the first has committed; on PostgreSQL (READ COMMITTED)
// every later statement of the waiting one then sees what the first wrote, so the cap holds with many
// connections. SQLite runs one write transaction at a time anyway; there the update starts it as a writer.
// A lock instead of a serialisable transaction: many parallel requests of one user on one count would
// mostly fail serialisation and run out of retries, while a lock simply queues them.
import type { Db } from '../db/database';

export async function lockUserRow(trx: Db, userId: number): Promise<void> {
  // Writes the value the row already has: no change, only the row lock.
  await trx
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .execute();
}
