// The query layer: one Kysely instance over either an SQLite file (the embedded default) or a PostgreSQL
// server shared by several backend processes. Domain modules build their queries with it and never see
// which engine answers; the few places where the engines differ (schema scripts, pool set-up, error codes,
// locks, retries of serialisation failures) live here and in migrations.ts.
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type AliasNode,
  type CompiledQuery,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawNode,
  type RootOperationNode,
  type TableNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { Engine } from './engine';
import { MIGRATIONS, migrationScript, type Migration } from './migrations';
import type { Tables } from './schema';

// The engine's name lives in engine.ts, below the migrations that are written per engine.
export type { Engine };

/** A query builder: the database itself, or an open transaction on it. */
export type Db = Kysely<Tables>;
export type Trx = Transaction<Tables>;

/** Connections a PostgreSQL pool opens at most, per backend process, unless the settings say otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; without it the SQLite file (or ':memory:') at `path` is used. */
  url?: string;
  path?: string;
  /** PostgreSQL only: most connections this process holds. Default DEFAULT_POOL_SIZE. */
  poolSize?: number;
  /**
   * PostgreSQL only: the schema every connection works in (created when missing). Tests give each server
   * its own, so many can share one throw-away database. Default: the server's search path.
   */
  schema?: string;
}

export interface Database {
  readonly db: Db;
  readonly engine: Engine;
  /** The SQLite connection beneath the query builder (SQLite only), for maintenance that needs it. */
  readonly sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  migrations: Migration[] = MIGRATIONS,
): Promise<Database> {
  if (target.url !== undefined && target.url !== '') {
    if (!isPostgresUrl(target.url)) throw new Error('the database URL must start with postgres://');
    return openPostgres(target.url, target.poolSize ?? DEFAULT_POOL_SIZE, target.schema, migrations);
  }
  return openSqlite(target.path ?? ':memory:', migrations);
}

// SQLite ------------------------------------------------------------------------------------------------

async function openSqlite(path: string, migrations: Migration[]): Promise<Database> {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  try {
    migrateSqlite(sqlite, migrations);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  // The planner's statistics: gathered at open where missing or stale (a bounded sample, so quick on a large
  // file), and again by optimizeSqlite from time to time while the server runs. PostgreSQL's autovacuum
  // keeps its own.
  sqlite.pragma('analysis_limit = 1000');
  sqlite.pragma('optimize = 0x10002');
  const writes = new WriteCounter();
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [writes],
  });
  sqliteWrites.set(db, { writes, sqlite });
  return {
    db,
    engine: 'sqlite',
    sqlite,
    // Kysely's destroy closes the SQLite connection it was given.
    close: () => db.destroy(),
  };
}

/** Prepared statements kept per connection, the most recently used. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as the query builder sees it, with `prepare` answering a statement prepared before for the
 * same text: the builder prepares every query it runs, and compiling the SQL again each time costs more than
 * running many of the small reads. Statements are reused one at a time (the builder runs them to the end
 * before the next, and never iterates one lazily).
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (statement) cache.delete(source);
    else statement = sqlite.prepare(source);
    cache.set(source, statement);
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * PRAGMA user_version holds the number of the last migration applied; each runs in its own transaction.
 * Several processes may start at once on a new file: each step takes the write lock first (BEGIN
 * IMMEDIATE, waiting up to the busy timeout) and reads the version under it, so a process that waited
 * finds the step done instead of running it twice.
 */
export function migrateSqlite(sqlite: BetterSqlite3.Database, migrations: Migration[] = MIGRATIONS): void {
  const sorted = checkedOrder(migrations);
  const nextOf = (): Migration | undefined => {
    const current = sqlite.pragma('user_version', { simple: true }) as number;
    if (current > sorted.length) {
      throw new Error(`database schema version ${current} is newer than this server (${sorted.length})`);
    }
    return sorted[current];
  };
  const step = sqlite.transaction((keysOff: boolean): boolean => {
    const m = nextOf();
    if (!m) return false;
    // Another process moved on before the lock was ours: look again with the right foreign-key setting.
    if (!!m.rebuildsSqliteTables !== keysOff) return true;
    sqlite.exec(migrationScript(m, 'sqlite'));
    if (keysOff) {
      const broken = sqlite.pragma('foreign_key_check') as unknown[];
      if (broken.length) throw new Error(`migration ${m.version} left ${broken.length} broken foreign keys`);
    }
    // user_version cannot be bound as a parameter; the value is an integer from the list above.
    sqlite.pragma(`user_version = ${Math.trunc(m.version)}`);
    return true;
  });
  const keysWere = sqlite.pragma('foreign_keys', { simple: true }) as number;
  for (;;) {
    // The setting cannot change inside a transaction, so it is chosen before the step begins.
    const keysOff = !!nextOf()?.rebuildsSqliteTables;
    if (keysOff) sqlite.pragma('foreign_keys = OFF');
    try {
      // one migration per transaction, until none is left
      if (!step.immediate(keysOff)) break;
    } finally {
      if (keysOff) sqlite.pragma(`foreign_keys = ${keysWere ? 'ON' : 'OFF'}`);
    }
  }
}

/** Refreshes the SQLite planner's statistics where the data has moved on (cheap when it has not). */
export function optimizeSqlite(database: Database): void {
  database.sqlite?.pragma('optimize');
}

/**
 * Counts the writes this process makes, per table, as they run. Kysely runs every query of an SQLite
 * database on its one connection, one at a time, a transaction holding it to the end: no read runs between
 * a write and its commit.
 */
class WriteCounter implements KyselyPlugin {
  private readonly byTable = new Map<string, number>();
  /** Writes whose table is not known (raw SQL, schema changes): any table may have changed. */
  private unknown = 0;

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    const written = writtenTable(node);
    if (written === undefined) this.unknown += 1;
    else if (written !== null) this.byTable.set(written, (this.byTable.get(written) ?? 0) + 1);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }

  /** A figure that grows with every write to one of `tables` (or to a table not known). */
  count(tables: readonly string[]): number {
    return tables.reduce((n, t) => n + (this.byTable.get(t) ?? 0), this.unknown);
  }
}

/** The table a statement writes: null for a read, undefined when it cannot be told. */
function writtenTable(node: RootOperationNode): string | null | undefined {
  switch (node.kind) {
    case 'SelectQueryNode':
      // A WITH clause could hold a write; none of ours does, but that is not for a counter to assume.
      return node.with ? undefined : null;
    case 'InsertQueryNode':
      return node.with ? undefined : tableNameOf(node.into);
    case 'UpdateQueryNode':
      return node.with ? undefined : tableNameOf(node.table);
    case 'DeleteQueryNode':
      return node.with || node.from.froms.length !== 1 ? undefined : tableNameOf(node.from.froms[0]);
    case 'RawNode':
      return /^\s*select\b/i.test((node as RawNode).sqlFragments[0] ?? '') ? null : undefined;
    default:
      return undefined;
  }
}

function tableNameOf(node: OperationNode | undefined): string | undefined {
  if (node?.kind === 'AliasNode') return tableNameOf((node as AliasNode).node);
  if (node?.kind === 'TableNode') return (node as TableNode).table.identifier.name;
  return undefined;
}

const sqliteWrites = new WeakMap<Db, { writes: WriteCounter; sqlite: BetterSqlite3.Database }>();

/**
 * A mark that stays the same for as long as none of `tables` can have changed, for a reader that keeps an
 * answer: the writes of this process to them, and the commits of any other connection to the file (PRAGMA
 * data_version moves with each; another process, the admin command). Undefined on PostgreSQL, where other
 * processes write without this one seeing it: an answer cannot be kept there.
 */
export function unchangedMark(db: Db, tables: readonly string[]): string | undefined {
  const kept = sqliteWrites.get(db);
  if (!kept) return undefined;
  return `${kept.writes.count(tables)}:${kept.sqlite.pragma('data_version', { simple: true })}`;
}

// PostgreSQL --------------------------------------------------------------------------------------------

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_TIMESTAMPTZ = 1184;

/** Counts and sums come back as numbers and instants as the same ISO texts SQLite stores. */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8 || oid === PG_NUMERIC) {
      return (text: string) => {
        const n = Number(text);
        if (!Number.isSafeInteger(n) && oid === PG_INT8) throw new Error(`integer out of range: ${text}`);
        return n;
      };
    }
    if (oid === PG_TIMESTAMPTZ) return (text: string) => new Date(text).toISOString();
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name: ${name}`);
  return `"${name}"`;
}

async function openPostgres(
  url: string,
  poolSize: number,
  schema: string | undefined,
  migrations: Migration[],
): Promise<Database> {
  if (!Number.isInteger(poolSize) || poolSize < 1)
    throw new Error('the pool size must be a positive integer');
  const options: pg.PoolConfig = { connectionString: url, max: poolSize, types: pgTypes };
  if (schema) options.options = `-c search_path=${quoteIdentifier(schema)}`;
  const pool = new pg.Pool(options);
  // An idle connection the server dropped must not bring the process down; the next query reconnects.
  pool.on('error', () => {});
  pool.on('connect', runNamedStatementsPrepared);
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
    await migratePostgres(pool, migrations);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/**
 * The schema_migrations table lists the migrations applied. Several processes may start at once: an
 * advisory lock held by the migrating transaction makes the others wait and then find the work done.
 */
async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<void> {
  const sorted = checkedOrder(migrations);
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // One lock per schema: servers of different schemas on one database (the test suite) do not queue.
    await client.query('SELECT pg_advisory_xact_lock(7345001, hashtext(current_schema()))');
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version     INTEGER PRIMARY KEY,
      name        TEXT NOT NULL,
      applied_at  TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations');
    const current = Number(rows[0].v);
    if (current > sorted.length) {
      throw new Error(`database schema version ${current} is newer than this server (${sorted.length})`);
    }
    for (const m of sorted.slice(current)) {
      // No parameters: the simple protocol runs a script of several statements.
      await client.query(migrationScript(m, 'postgres'));
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

// Prepared statements on PostgreSQL ----------------------------------------------------------------------

/**
 * The SQL texts that run as named prepared statements on PostgreSQL, by text. The driver keeps a named
 * statement on its connection for as long as the connection lives and never lets one go, so only a bounded
 * set of fixed texts may have a name: the hot reads, each marked with `prepared` where it is built. Every
 * other text runs unnamed (parsed and planned on each run, as before). SQLite reuses its statements anyway
 * (the statement cache above).
 */
const namedTexts = new Map<string, string>();
/** The names given out, with their text: one text per name, however often the reader runs. */
const textOfName = new Map<string, string>();

/**
 * Marks `query` as one of the hot reads whose statement PostgreSQL keeps prepared under `name`. Only for a
 * query whose SQL text is the same on every call (values are bound parameters; no list of varying length,
 * no optional clause): the text of the first call on PostgreSQL is the one named, and a call whose text
 * differs from it runs unnamed.
 */
export function prepared<Q extends { compile(): CompiledQuery }>(db: Db | Trx, name: string, query: Q): Q {
  if (!textOfName.has(name) && onPostgres(db)) {
    const text = query.compile().sql;
    textOfName.set(name, text);
    // Two names for one text would be two statements for one; the first one keeps it.
    if (!namedTexts.has(text)) namedTexts.set(text, `jie_${name}`);
  }
  return query;
}

/**
 * A new pool connection sends the marked texts under their names: the server parses and plans such a
 * statement once per connection, and the driver then sends only its name and values.
 */
function runNamedStatementsPrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values)) {
      const name = namedTexts.get(text);
      if (name) return query({ name, text, values }, callback);
    }
    return query(text, values, callback);
  };
}

function checkedOrder(migrations: Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migrations must be numbered 1, 2, 3…; found ${m.version} at ${i + 1}`);
  });
  return sorted;
}

// Both --------------------------------------------------------------------------------------------------

/** The number of the last migration applied. */
export async function schemaVersion(database: Database): Promise<number> {
  if (database.sqlite) return database.sqlite.pragma('user_version', { simple: true }) as number;
  const row = await database.db
    .selectFrom('schema_migrations' as never)
    .select((eb) => eb.fn.max<number>('version' as never).as('v'))
    .executeTakeFirst();
  return Number((row as { v: number | null } | undefined)?.v ?? 0);
}

export type Isolation = 'read committed' | 'serializable';

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
const MAX_ATTEMPTS = 8;

/**
 * Runs `work` in one transaction. SQLite runs one transaction at a time on its connection, so every
 * transaction there is serialisable already. On PostgreSQL, 'serializable' is for a read that decides a
 * write (a cap, a balance): the engine may then refuse one of two racing transactions, which is retried
 * from the start, so `work` must not have effects outside the database.
 */
export async function transaction<T>(
  db: Db,
  work: (trx: Trx) => Promise<T>,
  isolation: Isolation = 'read committed',
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const builder = db.transaction();
      return await (
        isolation === 'serializable' ? builder.setIsolationLevel('serializable') : builder
      ).execute(work);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if ((code !== SERIALIZATION_FAILURE && code !== DEADLOCK_DETECTED) || attempt >= MAX_ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

/** Keys of the locks lockedTransaction takes (7345001 is the migrations' own). */
export const LOCK_SMS_SENDS = 7345002;
export const LOCK_SEEDS = 7345003;

/**
 * Runs `work` in one transaction holding an exclusive lock named by `key` until it ends, so transactions
 * with the same key run one after another. For a read that decides a write where many writers race over
 * the same rows (a cap over all sends), serialisable transactions would keep failing each other and run
 * out of retries in a burst; these wait their turn instead. SQLite runs one transaction at a time anyway.
 * On PostgreSQL it is a transaction-scoped advisory lock, taken first, and at READ COMMITTED every later
 * statement sees what the previous holder committed.
 */
export async function lockedTransaction<T>(db: Db, key: number, work: (trx: Trx) => Promise<T>): Promise<T> {
  return transaction(db, async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      // Scoped to the schema, like the data it guards.
      await sql`SELECT pg_advisory_xact_lock(${key}, hashtext(current_schema()))`.execute(trx);
    return work(trx);
  });
}

/** Whether the query builder (the database or an open transaction) talks to PostgreSQL. */
export function onPostgres(db: Db | Trx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether `e` is the refusal of a row that breaks a unique key (on either engine). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
