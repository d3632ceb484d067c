// The backend on either engine: requests per second, p50 and p99 of the reads a phone makes on every start
// (GET /me, GET /habits/mine, a check-in summary), against GET /health, which touches no database. The
// backend runs in its own process, on an SQLite file, and on PostgreSQL when it can have one: the database
// BENCH_DATABASE_URL names (in a schema of its own, dropped afterwards), or else a throw-away cluster started
// with scripts/test_postgres.sh. One signed-in user with three habits and 60 days of check-ins.
//
//   npm run bench -- engines            (or: npx tsx scripts/bench/engines.bench.ts)
//   BENCH_PORT_BASE=18390               backends on the first free ports from here, the cluster on +9
//   BENCH_REQUESTS=4000                 requests per endpoint (each phase also stops after 15 s)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/database';
import { addDays, localDayKey } from '../../server/src/time';
import { BackendProcess, PortRange, type BackendDatabase } from '../../server/tests/backend_process';
import { urlWithSearchPath } from '../../server/tests/helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18390);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const CLIENTS = 8;
const PHASE_CAP_MS = 15_000;
const HISTORY_DAYS = 60;
const HABITS = ['smoking', 'gaming', 'drinking'];
const PHONE = '13900139016';
const ports = new PortRange(portBase, portBase + 8);

interface Figures {
  count: number;
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function get(agent: Agent, port: number, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** CLIENTS keep-alive connections, each sending its next request when the last is answered. */
async function measure(port: number, path: string, token: string): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  for (let i = 0; i < 200; i++) await get(agent, port, path, token); // warm-up
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  const client = async () => {
    while (sent < REQUESTS && performance.now() - started < PHASE_CAP_MS) {
      sent += 1;
      const t0 = performance.now();
      const status = await get(agent, port, path, token).catch(() => 0);
      if (status !== 200) failed += 1;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    count: latencies.length,
    failed,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: p(0.5),
    p99: p(0.99),
  };
}

function sqliteTarget(): BackendDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'jie-bench-sqlite-'));
  const path = join(dir, 'jie.sqlite');
  return {
    args: ['--db', path],
    open: () => openDatabase({ path }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A schema of its own on the database at `url`, dropped with `drop`. */
async function postgresTarget(url: string, cleanUp: () => void = () => {}): Promise<BackendDatabase> {
  const schema = `bench_${process.pid}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  return {
    args: ['--database-url', urlWithSearchPath(url, schema)],
    open: () => openDatabase({ url, schema, poolSize: 2 }),
    drop: async () => {
      await admin(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
      cleanUp();
    },
  };
}

/** BENCH_DATABASE_URL, or a throw-away cluster; undefined (with the reason printed) when neither. */
async function postgres(): Promise<BackendDatabase | undefined> {
  if (process.env.BENCH_DATABASE_URL) return postgresTarget(process.env.BENCH_DATABASE_URL);
  const script = join(root, 'scripts', 'test_postgres.sh');
  const dir = mkdtempSync(join(tmpdir(), 'jie-bench-postgres-'));
  const stop = () => {
    try {
      execFileSync(script, ['stop', dir], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const url = execFileSync(script, ['start', dir, String(portBase + 9)], { encoding: 'utf8' }).trim();
    return await postgresTarget(url, stop);
  } catch (e) {
    stop();
    console.log(`PostgreSQL left out: no throw-away cluster (${(e as Error).message.split('\n')[0]})`);
    return undefined;
  }
}

/** The signed-in user, three habits, today's check-ins through the API and 60 earlier days in the tables. */
async function signedInUserWithHistory(backend: BackendProcess, database: BackendDatabase): Promise<string> {
  const { token, userId } = await backend.login(PHONE);
  await backend.call('POST', '/me/habits', { token, body: { habit_ids: HABITS } });
  let day = '';
  for (const habit of HABITS) {
    const r = await backend.call('POST', '/checkins', { token, body: { habit_id: habit, checked: true } });
    day = r.body.day as string;
  }
  const { db, close } = await database.open();
  try {
    const now = new Date().toISOString();
    const rows = HABITS.flatMap((habit_id) =>
      Array.from({ length: HISTORY_DAYS }, (_, i) => ({
        user_id: userId,
        habit_id,
        day: addDays(day || localDayKey(new Date(), 'Asia/Shanghai'), -1 - i),
        created_at: now,
      })),
    );
    await db.insertInto('checkins').values(rows).execute();
  } finally {
    await close();
  }
  return token;
}

const ENDPOINTS = ['/health', '/me', '/habits/mine', '/checkins/habit/smoking/summary'];

async function run(label: string, database: BackendDatabase): Promise<Map<string, Figures>> {
  let backend: BackendProcess | undefined;
  try {
    backend = await BackendProcess.start(database, ports, ['--log-level', 'fatal']);
    const token = await signedInUserWithHistory(backend, database);
    const summary = await backend.call('GET', '/checkins/habit/smoking/summary', { token });
    console.log(
      `${label}: backend on port ${backend.port}, the user's streak is ${summary.body.streak_days} days`,
    );
    const figures = new Map<string, Figures>();
    for (const path of ENDPOINTS) figures.set(path, await measure(backend.port, path, token));
    return figures;
  } catch (e) {
    const lines = (e as Error).message.split('\n');
    console.log(`${label} left out: ${lines.find((l) => l.startsWith('error:')) ?? lines[0]}`);
    return new Map();
  } finally {
    await backend?.stop();
  }
}

const fmt = (n: number | undefined, digits: number) =>
  n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(digits);

async function main(): Promise<void> {
  const results: [string, Map<string, Figures>][] = [];
  const sqlite = sqliteTarget();
  try {
    results.push(['SQLite', await run('SQLite', sqlite)]);
  } finally {
    await sqlite.drop();
  }
  const onPostgres = await postgres();
  if (onPostgres) {
    try {
      results.push(['PostgreSQL', await run('PostgreSQL', onPostgres)]);
    } finally {
      await onPostgres.drop();
    }
  }

  console.log(
    `${CLIENTS} keep-alive clients, ${REQUESTS} requests per endpoint; one user, ${HABITS.length} habits, ${HISTORY_DAYS} days of history`,
  );
  console.log(
    `${'endpoint'.padEnd(42)}${'engine'.padEnd(12)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  failed`,
  );
  for (const path of ENDPOINTS) {
    for (const [engine, figures] of results) {
      const f = figures.get(path);
      console.log(
        `${('GET ' + path).padEnd(42)}${engine.padEnd(12)}${fmt(f?.perSecond, 0).padStart(8)}${fmt(f?.p50, 2).padStart(9)}${fmt(f?.p99, 2).padStart(9)}  ${f ? f.failed : '-'}`,
      );
    }
  }
}

await main();
