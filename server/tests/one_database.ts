import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database';
import { freshSchemaName, TEST_DATABASE_URL } from './helpers';

/**
 * Several backend processes on one database, without their servers: on PostgreSQL each has its own pool
 * on one schema; on SQLite they share the one connection (two SQLite connections in one thread cannot
 * wait for each other, as two processes would).
 */
export async function processesOnOneDatabase(
  count: number,
): Promise<{ dbs: Db[]; close: () => Promise<void> }> {
  const schema = TEST_DATABASE_URL ? freshSchemaName() : undefined;
  const opened = [await openDatabase({ url: TEST_DATABASE_URL, path: ':memory:', schema })];
  if (schema)
    for (let i = 1; i < count; i++) opened.push(await openDatabase({ url: TEST_DATABASE_URL, schema }));
  return {
    dbs: Array.from({ length: count }, (_, i) => opened[i % opened.length].db),
    async close() {
      if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(opened[0].db);
      for (const o of opened) await o.close();
    },
  };
}
