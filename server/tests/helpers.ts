import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Db, Engine } from '../src/db/database';
import type { Tables } from '../src/db/schema';
import { buildServer, databaseOf, OutboxSmsSender, type ServerOptions } from '../src/server';

/**
 * The PostgreSQL database the suite runs on instead of SQLite, when set (`.ci/run` starts a throw-away one).
 * Each test server then works in a schema of its own, dropped when it closes.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let schemaCount = 0;
/** A fresh schema name for one test server on the PostgreSQL test database. */
export function freshSchemaName(): string {
  schemaCount += 1;
  return `t_${process.pid}_${schemaCount}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A settable clock for the business time of the server. */
export class TestClock {
  private t: number;
  constructor(iso: string) {
    this.t = Date.parse(iso);
  }
  readonly now = () => new Date(this.t);
  set(iso: string): void {
    this.t = Date.parse(iso);
  }
  advance(ms: number): void {
    this.t += ms;
  }
  advanceDays(days: number): void {
    this.t += days * 86_400_000;
  }
}

export const MINUTE = 60_000;

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'OPTIONS';

export interface TestApp {
  app: FastifyInstance;
  sms: OutboxSmsSender;
  clock: TestClock;
  dbFile?: string;
  /** The server's own query builder, on whichever engine the suite runs (for reading what was stored). */
  db: Db;
  engine: Engine;
  /** Where this server's database is, for a second server on the same one (a file or a PostgreSQL schema). */
  database: Pick<ServerOptions, 'databasePath' | 'databaseUrl' | 'databaseSchema'>;
  /**
   * On PostgreSQL: a URL that reaches this test server's own schema, for a second process (a command run as
   * a moderator would). Undefined on SQLite, where `dbFile` is the way in.
   */
  databaseUrl?: string;
  req(
    method: Method,
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string },
  ): Promise<LightMyRequestResponse>;
  /** Requests a code, reads it from the outbox and signs in; answers the verify body. */
  login(phone: string): Promise<{ access_token: string; is_new_user: boolean; user_id: number }>;
  /** Signs in and picks habits; answers the token. */
  user(phone: string, habits?: string[]): Promise<string>;
  /** A read-only connection to the database file (only with `file: true`). */
  inspect(): Database.Database;
  /** A second, writable connection to the database file (only with `file: true`), for direct inserts. */
  writer(): Database.Database;
  close(): Promise<void>;
}

// The Monday 2025-03-03, noon in Shanghai.
export const START = '2025-03-03T04:00:00Z';

export async function makeApp(
  options: Partial<ServerOptions> & { file?: boolean; start?: string } = {},
): Promise<TestApp> {
  const sms = new OutboxSmsSender();
  const clock = new TestClock(options.start ?? START);
  let dir: string | undefined;
  let dbFile: string | undefined;
  if (options.file) {
    dir = mkdtempSync(join(tmpdir(), 'jie-test-'));
    dbFile = join(dir, 'test.sqlite');
  }
  const { file: _file, start: _start, ...rest } = options;
  const onPostgres = !!TEST_DATABASE_URL && !options.file && !options.databasePath;
  const schema = onPostgres ? freshSchemaName() : undefined;
  const app = await buildServer({
    databasePath: dbFile ?? ':memory:',
    ...(onPostgres ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema } : {}),
    smsSender: sms,
    clock: clock.now,
    nicknameDelayMs: 0,
    ...rest,
  }).catch(async (e: unknown) => {
    // A server that did not come up leaves no schema behind on the shared test database.
    if (schema) await dropSchema(schema).catch(() => {});
    throw e;
  });
  const inspectors: Database.Database[] = [];
  const database = databaseOf(app);
  const t: TestApp = {
    app,
    sms,
    clock,
    dbFile,
    db: database.db,
    engine: database.engine,
    database: onPostgres
      ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema }
      : { databasePath: dbFile ?? options.databasePath ?? ':memory:' },
    databaseUrl: schema ? urlWithSearchPath(TEST_DATABASE_URL!, schema) : undefined,
    req(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const inject: InjectOptions = { method, url, headers };
      if (opts.remoteAddress) inject.remoteAddress = opts.remoteAddress;
      if (opts.body !== undefined) inject.payload = opts.body as InjectOptions['payload'];
      return app.inject(inject);
    },
    async login(phone) {
      const r1 = await t.req('POST', '/auth/request-code', { body: { phone } });
      if (r1.statusCode !== 200) throw new Error(`request-code ${r1.statusCode} ${r1.body}`);
      const code = sms.lastCodeFor(phone);
      const r2 = await t.req('POST', '/auth/verify-code', { body: { phone, code } });
      if (r2.statusCode !== 200) throw new Error(`verify-code ${r2.statusCode} ${r2.body}`);
      return r2.json();
    },
    async user(phone, habits = ['smoking']) {
      const { access_token } = await t.login(phone);
      const r = await t.req('POST', '/me/habits', { token: access_token, body: { habit_ids: habits } });
      if (r.statusCode !== 200) throw new Error(`habits ${r.statusCode} ${r.body}`);
      return access_token;
    },
    inspect() {
      if (!dbFile) throw new Error('makeApp({ file: true }) needed');
      const db = new Database(dbFile, { readonly: true });
      inspectors.push(db);
      return db;
    },
    writer() {
      if (!dbFile) throw new Error('makeApp({ file: true }) needed');
      const db = new Database(dbFile);
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      inspectors.push(db);
      return db;
    },
    async close() {
      for (const db of inspectors) db.close();
      await app.close();
      if (schema) await dropSchema(schema);
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A multipart/form-data body with one file part, as a phone's upload sends it. */
export function multipartFile(
  bytes: Buffer,
  opts: { field?: string; fileName?: string; contentType?: string } = {},
): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----jie-test-boundary-7d41';
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.fileName ?? 'photo.png'}"\r\n` +
    `Content-Type: ${opts.contentType ?? 'application/octet-stream'}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The database URL with the schema every connection works in: the `options` of a connection string reach
 * the server at connect time, so every connection of a pool (another process's too) works in that schema.
 */
export function urlWithSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Creates an empty schema on the PostgreSQL test database (for backend processes started on it). */
export async function createSchema(schema: string): Promise<void> {
  await onTestDatabase(`CREATE SCHEMA "${schema}"`);
}

/** Drops a schema of the PostgreSQL test database (once nothing works in it any more). */
export async function dropSchema(schema: string): Promise<void> {
  await onTestDatabase(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
}

/** One statement on a connection of its own to the PostgreSQL test database (schema names are ours). */
async function onTestDatabase(text: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The number of rows in one table, on either engine. */
export async function rowCount(db: Db, table: keyof Tables): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
