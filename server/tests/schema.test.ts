import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';

const norm = (text: string) => text.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();

describe('schema', () => {
  // Each fixture is the schema as a release shipped it (sqlite_schema_v<N>.json after migration N). The
  // planner's statistics tables are not schema.
  it.each([5, 7, 9, 10])(
    'on SQLite, migrations up to %i make exactly the schema that release shipped',
    async (n) => {
      const database = await openDatabase(
        { path: ':memory:' },
        MIGRATIONS.filter((m) => m.version <= n),
      );
      const rows = database
        .sqlite!.prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_stat%' ORDER BY type, name",
        )
        .all() as Array<{ type: string; name: string; sql: string }>;
      const shipped = JSON.parse(
        readFileSync(new URL(`./fixtures/sqlite_schema_v${n}.json`, import.meta.url), 'utf8'),
      ) as typeof rows;
      expect(rows.map((r) => ({ ...r, sql: norm(r.sql) }))).toEqual(
        shipped.map((r) => ({ ...r, sql: norm(r.sql) })),
      );
      expect(await schemaVersion(database)).toBe(n);
      await database.close();
    },
  );
});
