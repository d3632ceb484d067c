// The backend with a community of realistic size: data generated straight into the schema (set-based
// INSERT … SELECT, no API calls) at S1 = 1k users / 10k posts / 100k comments / 1M check-ins / 100k likes /
// 20k notifications, S2 = 10× that, and S3 (flag) = 100k users / 1M posts / 10M comments / 9M check-ins /
// 10M likes / 2M notifications, on an SQLite file and on PostgreSQL (a throw-away cluster from
// scripts/test_postgres.sh, or BENCH_DATABASE_URL). Prints, per size and engine:
//   - the month close (December's reports and awards for every user): its duration and /health p99 meanwhile
//   - the cost of the 60-s check when there is nothing left to do
//   - p50/p99 of the hot reads, one signed-in user, 8 keep-alive clients
//   - answer sizes plain and compressed
//   - throughput of the app mix with 50 and 200 clients, 1 SQLite process and 1, 2, 4 PostgreSQL processes
//     (closed loop: every client sends again as soon as it is answered, so these are saturation figures),
//     and its latency at an offered 400 requests a second: 200 clients paced at one request per 500 ms
//     each, latencies counted from when a request was due (queueing included)
// Figures are printed, never asserted.
//
//   npm run bench -- scale                 S1 and S2 on both engines
//   npm run bench -- scale --s3            S3 as well (tens of minutes, several GB of disk)
//   BENCH_SCALE_SIZES=S1  BENCH_SCALE_ENGINES=sqlite   a subset
//   BENCH_PORT_BASE=18600                  backends on ports from here (+0…+39), the cluster on +49
//   BENCH_MIX_SECONDS=6                    length of each app-mix phase
//   BENCH_KEEP_SQLITE=1                    keeps the generated SQLite files (their paths are printed)
//   BENCH_LOAD_THREADS=4                   worker threads that send the app mix's requests
//   BENCH_COMPARE_SERVER_DIR=<dir>         the server folder of another checkout (its packages installed or
//                                          linked): the hot reads and the app mix are measured on it too,
//                                          phase for phase in the same run
//   BENCH_CPU_PROFILE=<dir>                a CPU profile of each app-mix backend, written when it stops
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/db/database';
import { closeEndedMonths } from '../../server/src/domain/monthly_reports';
import { ensureActivityPeriod } from '../../server/src/domain/rewards';
import { loadSeeds, syncSeeds } from '../../server/src/domain/seed';
import { addDays, localDayKey, monthOfDay } from '../../server/src/time';
import {
  BackendProcess,
  PortRange,
  type BackendDatabase,
  type LaunchOptions,
} from '../../server/tests/backend_process';
import { urlWithSearchPath } from '../../server/tests/helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18600);
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 6);
const TIME_ZONE = 'Asia/Shanghai';
const READ_REQUESTS = 300;
const READ_CAP_MS = 12_000;
const READ_CLIENTS = 8;
const REQUEST_TIMEOUT_MS = 20_000;
const MIX_TOKENS = 200;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
/** The paced phase: this many clients, each sending one request per interval (400 a second offered). */
const PACED_CLIENTS = 200;
const PACED_INTERVAL_MS = 500;
const COMPARE_SERVER_DIR = process.env.BENCH_COMPARE_SERVER_DIR;
const CPU_PROFILE_DIR = process.env.BENCH_CPU_PROFILE;

interface Size {
  name: string;
  users: number;
  posts: number;
  comments: number;
  checkins: number;
  likes: number;
  notifications: number;
}

const SIZES: Size[] = [
  {
    name: 'S1',
    users: 1_000,
    posts: 10_000,
    comments: 100_000,
    checkins: 1_000_000,
    likes: 100_000,
    notifications: 20_000,
  },
  {
    name: 'S2',
    users: 10_000,
    posts: 100_000,
    comments: 1_000_000,
    checkins: 10_000_000,
    likes: 1_000_000,
    notifications: 200_000,
  },
  {
    name: 'S3',
    users: 100_000,
    posts: 1_000_000,
    comments: 10_000_000,
    checkins: 9_000_000,
    likes: 10_000_000,
    notifications: 2_000_000,
  },
];

type Engine = 'sqlite' | 'postgres';

const HABITS_PER_USER = 3;
const HOT_POST_COMMENTS = 300;
const BODY = '<p>' + '今天又坚持了一天，感觉比昨天更轻松一些。'.repeat(12) + '</p>';

// The SQL that differs between the engines: a numbers table, instants and day keys from numbers.
const dialect = {
  sqlite: {
    series: (n: number) =>
      `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1})`,
    /** `base` (ISO) plus `secs` seconds, as the ISO text the backend stores. */
    instant: (base: string, secs: string) =>
      `strftime('%Y-%m-%dT%H:%M:%fZ', '${base}', '+' || (${secs}) || ' seconds')`,
    day: (base: string, days: string) => `date('${base}', '+' || (${days}) || ' days')`,
    at: (iso: string) => `'${iso}'`,
  },
  postgres: {
    series: (n: number) => `WITH s(i) AS (SELECT generate_series(0::bigint, ${n - 1}))`,
    instant: (base: string, secs: string) => `(timestamptz '${base}' + (${secs}) * interval '1 second')`,
    day: (base: string, days: string) => `to_char(date '${base}' + (${days})::int, 'YYYY-MM-DD')`,
    // A literal of a SELECT that feeds an INSERT needs its type on PostgreSQL.
    at: (iso: string) => `timestamptz '${iso}'`,
  },
};

const tokenOf = (i: number) => `scale-bench-token-${i}`;

/** Every statement that fills the schema for one size, in order. */
function generation(engine: Engine, z: Size, habitIds: string[], now: Date): string[] {
  const d = dialect[engine];
  const today = localDayKey(now, TIME_ZONE);
  const nowIso = now.toISOString();
  const spanSecs = 60 * 86_400; // posts, comments and likes spread over the last 60 days
  const start = new Date(now.getTime() - spanSecs * 1000).toISOString();
  const U = z.users;
  const P = z.posts;
  const daysPerUser = Math.ceil(z.checkins / U / HABITS_PER_USER);
  const firstDay = addDays(today, -(daysPerUser - 1));
  const postAt = (i: string) => d.instant(start, `(${i}) * ${Math.floor(spanSecs / P)}`);
  const habits = habitIds.map((id, k) => `(${k}, '${id}')`).join(', ');
  const hotPost = P - 10; // a recent post with HOT_POST_COMMENTS more comments
  const december = monthOfDay(addDays(monthOfDay(today).firstDay, -1));
  const closed = [] as string[];
  for (let m = monthOfDay(firstDay); m.firstDay < december.firstDay; m = monthOfDay(addDays(m.lastDay, 1)))
    closed.push(m.period);
  return [
    `CREATE TEMP TABLE bench_habits (k INTEGER PRIMARY KEY, id TEXT NOT NULL)`,
    `INSERT INTO bench_habits (k, id) VALUES ${habits}`,
    `${d.series(U)} INSERT INTO users (id, phone, nickname, gender, university, created_at, updated_at)
     SELECT i + 1, '1' || (3100000000 + i + 1), '用户' || (i + 1),
            CASE i % 3 WHEN 0 THEN 'male' WHEN 1 THEN 'female' ELSE 'unknown' END,
            '第' || (i % 50) || '大学', ${d.at(start)}, ${d.at(start)} FROM s`,
    `${d.series(U * HABITS_PER_USER)} INSERT INTO user_habits (user_id, habit_id, position, added_at)
     SELECT i / ${HABITS_PER_USER} + 1, h.id, i % ${HABITS_PER_USER}, ${d.at(start)}
     FROM s JOIN bench_habits h ON h.k = ((i / ${HABITS_PER_USER}) + (i % ${HABITS_PER_USER}) * 4) % ${habitIds.length}`,
    // Every user checks every habit in every day of the history, up to today: all of them are ranked.
    `${d.series(U * HABITS_PER_USER * daysPerUser)} INSERT INTO checkins (user_id, habit_id, day, created_at)
     SELECT i / ${HABITS_PER_USER * daysPerUser} + 1, h.id, ${d.day(firstDay, `i % ${daysPerUser}`)}, ${d.at(start)}
     FROM s JOIN bench_habits h
       ON h.k = ((i / ${HABITS_PER_USER * daysPerUser}) + ((i / ${daysPerUser}) % ${HABITS_PER_USER}) * 4) % ${habitIds.length}`,
    `${d.series(U)} INSERT INTO user_badges (user_id, habit_id, tier_id, got_at, earned_day)
     SELECT i + 1, h.id, 'day_7', ${d.at(start)}, '${firstDay}' FROM s JOIN bench_habits h ON h.k = i % ${habitIds.length}`,
    `${d.series(P)} INSERT INTO posts (id, author_id, title, content_html, cover_url, status, like_count,
       comment_count, share_count, treehole_pinned, treehole_carousel, created_at, updated_at)
     SELECT i + 1, (i * 31) % ${U} + 1, '第 ' || (i + 1) || ' 篇树洞', '${BODY}', '',
            CASE WHEN i % 50 = 7 THEN 'rejected' WHEN i % 33 = 5 THEN 'pending' ELSE 'approved' END,
            0, 0, 0, CASE WHEN i IN (${P - 3}, ${P - 40}) THEN 1 ELSE 0 END,
            CASE WHEN i IN (${P - 5}, ${P - 60}, ${P - 90}) THEN 1 ELSE 0 END,
            ${postAt('i')}, ${postAt('i')} FROM s`,
    // Comment i goes to post i % P; one in three answers the previous comment of the same post.
    `${d.series(z.comments)} INSERT INTO comments (id, post_id, parent_id, author_id, content, created_at)
     SELECT i + 1, i % ${P} + 1, CASE WHEN i >= ${P} AND i % 3 = 0 THEN i + 1 - ${P} ELSE NULL END,
            (i * 7919) % ${U} + 1, '加油，一起坚持！第 ' || i || ' 条',
            ${d.instant(start, `(i % ${P}) * ${Math.floor(spanSecs / P)} + (i / ${P}) * 30`)} FROM s`,
    `${d.series(HOT_POST_COMMENTS)} INSERT INTO comments (id, post_id, parent_id, author_id, content, created_at)
     SELECT ${z.comments + 1} + i, ${hotPost}, NULL, (i * 13) % ${U} + 1, '热帖评论 ' || i, ${d.at(nowIso)} FROM s`,
    `${d.series(z.likes)} INSERT INTO post_likes (post_id, user_id, created_at)
     SELECT i % ${P} + 1, ((i / ${P}) * 131 + i % ${P}) % ${U} + 1,
            ${d.instant(start, `(i % ${P}) * ${Math.floor(spanSecs / P)} + (i / ${P}) * 60`)} FROM s`,
    `${d.series(z.notifications)} INSERT INTO notifications (user_id, kind, actor_id, post_id, body, context_snippet,
       day, created_at, read_at)
     SELECT i % ${U} + 1, 'post_like', (i * 17) % ${U} + 1, i % ${P} + 1, '', '第 ' || i || ' 篇树洞', '${today}',
            ${d.at(nowIso)}, CASE WHEN i % 4 = 0 THEN NULL ELSE ${d.at(nowIso)} END FROM s`,
    // Earlier months are closed already: their reports and reward rows exist.
    ...closed.flatMap((period) => [
      `${d.series(U)} INSERT INTO monthly_summaries (user_id, period, year, month, persona_title, persona_body,
         persona_tags_json, achievement_cards_json, lab_cards_json, final_message, created_at, read_at)
       SELECT i + 1, '${period}', ${Number(period.slice(0, 4))}, ${Number(period.slice(5))}, '坚持者', '', '[]', '[]',
              '[]', '', ${d.at(nowIso)}, ${d.at(nowIso)} FROM s`,
      `INSERT INTO reward_months (period, closed_at) VALUES ('${period}', ${d.at(nowIso)})`,
    ]),
    `DROP TABLE bench_habits`,
    // The counters the triggers keep, set once (PostgreSQL generates with its triggers off).
    `UPDATE posts SET comment_count = (SELECT count(*) FROM comments c WHERE c.post_id = posts.id),
       like_count = (SELECT count(*) FROM post_likes l WHERE l.post_id = posts.id)`,
  ];
}

// Sessions for the clients, straight into the table (the tokens are known to the bench).
function sessions(
  now: Date,
): { user_id: number; token_hash: string; created_at: string; expires_at: string }[] {
  return Array.from({ length: MIX_TOKENS }, (_, i) => ({
    user_id: i * 3 + 1,
    token_hash: createHash('sha256').update(tokenOf(i)).digest('hex'),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + 80 * 86_400_000).toISOString(),
  }));
}

interface Target extends BackendDatabase {
  engine: Engine;
  exec(statements: string[]): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'jie-scale-sqlite-'));
  const path = join(dir, 'jie.sqlite');
  return {
    engine: 'sqlite',
    args: ['--db', path, '--upload-dir', join(dir, 'uploads')],
    open: () => openDatabase({ path }),
    drop: async () => {
      if (process.env.BENCH_KEEP_SQLITE) console.log(`(SQLite file kept: ${path})`);
      else rmSync(dir, { recursive: true, force: true });
    },
    exec: async (statements) => {
      const database = await openDatabase({ path });
      try {
        database.sqlite!.pragma('synchronous = OFF');
        for (const s of statements) database.sqlite!.exec(s);
        database.sqlite!.exec('ANALYZE');
      } finally {
        await database.close();
      }
    },
  };
}

async function postgresTarget(url: string, sizeName: string): Promise<Target> {
  const schema = `scale_${sizeName.toLowerCase()}_${process.pid}`;
  const admin = async (statements: string[], searchPath?: string) => {
    const client = new pg.Client({ connectionString: searchPath ? urlWithSearchPath(url, searchPath) : url });
    await client.connect();
    try {
      if (searchPath) {
        await client.query(`SET search_path = "${searchPath}"; SET synchronous_commit = off`);
        // Without the row triggers (foreign-key checks, counters) generation is several times faster; the
        // data is consistent by construction and the counters are set at the end. Needs a superuser.
        await client.query('SET session_replication_role = replica').catch(() => {});
      }
      for (const s of statements) await client.query(s);
    } finally {
      await client.end();
    }
  };
  await admin([`CREATE SCHEMA IF NOT EXISTS "${schema}"`]);
  const uploads = mkdtempSync(join(tmpdir(), 'jie-scale-up-'));
  return {
    engine: 'postgres',
    args: ['--database-url', urlWithSearchPath(url, schema), '--upload-dir', uploads],
    open: () => openDatabase({ url, schema, poolSize: 4 }),
    drop: async () => {
      await admin([`DROP SCHEMA IF EXISTS "${schema}" CASCADE`]).catch(() => {});
      rmSync(uploads, { recursive: true, force: true });
    },
    exec: async (statements) => {
      await admin([...statements, 'ANALYZE'], schema);
      // Identity columns move past the ids given explicitly.
      await admin(
        ['users', 'posts', 'comments'].map(
          (t) => `SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT max(id) FROM ${t}))`,
        ),
        schema,
      );
    },
  };
}

/** A throw-away cluster, or BENCH_DATABASE_URL; undefined (with the reason printed) when neither. */
function postgresCluster(): { url: string; stop: () => void } | undefined {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const script = join(root, 'scripts', 'test_postgres.sh');
  const dir = mkdtempSync(join(tmpdir(), 'jie-scale-postgres-'));
  const stop = () => {
    try {
      execFileSync(script, ['stop', dir], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const url = execFileSync(script, ['start', dir, String(portBase + 49)], { encoding: 'utf8' }).trim();
    clusterDir = dir;
    return { url, stop };
  } catch (e) {
    stop();
    console.log(`PostgreSQL left out: no throw-away cluster (${(e as Error).message.split('\n')[0]})`);
    return undefined;
  }
}

// CPU use --------------------------------------------------------------------------------------------------

/** The folder of the throw-away cluster the bench started (none with BENCH_DATABASE_URL). */
let clusterDir: string | undefined;
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** The fields of /proc/<pid>/stat after the command name; undefined where there is no /proc. */
function procStat(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** CPU seconds (user and system) a process has used so far. */
function cpuSecondsOf(pid: number): number | undefined {
  const f = procStat(pid);
  return f ? (Number(f[11]) + Number(f[12])) / CLOCK_TICKS : undefined;
}

/** The cluster's server processes: the postmaster and its children (connections and workers). */
function clusterPids(): number[] {
  if (!clusterDir) return [];
  try {
    const postmaster = Number(
      readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number)
      .filter((pid) => Number(procStat(pid)?.[1]) === postmaster);
    return [postmaster, ...children];
  } catch {
    return [];
  }
}

/**
 * What the backends, the bench's own process (the load threads) and the cluster use while `work` runs,
 * in cores (CPU seconds per second): which of them is the limit.
 */
async function cpuDuring<T>(backends: BackendProcess[], work: () => Promise<T>) {
  const pids = backends.map((b) => b.child.pid ?? 0);
  const clusterBefore = new Map(clusterPids().map((pid) => [pid, cpuSecondsOf(pid) ?? 0]));
  const before = { backends: pids.map(cpuSecondsOf), load: process.cpuUsage() };
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const load = process.cpuUsage(before.load);
  const cores = {
    backends: pids.map((pid, i) => ((cpuSecondsOf(pid) ?? NaN) - (before.backends[i] ?? NaN)) / seconds),
    load: (load.user + load.system) / 1e6 / seconds,
    // A connection opened meanwhile counts from nothing; one that ended meanwhile is not counted (the
    // pools keep theirs open).
    cluster: clusterDir
      ? clusterPids().reduce((n, pid) => n + (cpuSecondsOf(pid) ?? 0) - (clusterBefore.get(pid) ?? 0), 0) /
        seconds
      : NaN,
  };
  return { result, cores };
}

// HTTP -----------------------------------------------------------------------------------------------------

interface Answer {
  status: number;
  bytes: number;
  body: string;
}

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string | undefined,
  opts: { body?: unknown; encoding?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (opts.encoding) headers['accept-encoding'] = opts.encoding;
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    if (payload) headers['content-type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          bytes: all.length,
          body: opts.encoding ? '' : all.toString(),
        });
      });
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

interface Figures {
  count: number;
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(
  clients: number,
  capMs: number,
  maxRequests: number,
  next: (client: number, n: number) => Promise<number>,
): Promise<Figures> {
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  const client = async (c: number) => {
    while (sent < maxRequests && performance.now() - started < capMs) {
      const n = sent++;
      const t0 = performance.now();
      const status = await next(c, n).catch(() => 0);
      if (status < 200 || status >= 300) failed += 1;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    failed,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

const fmt = (n: number | undefined, digits = 1) =>
  n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(digits);

// The phases -----------------------------------------------------------------------------------------------

interface Places {
  hotPost: number;
  feedPost: number;
}

function hotReads(p: Places): [string, string][] {
  return [
    ['health', '/health'],
    ['me', '/me'],
    ['habits', '/habits/mine'],
    ['summary', '/checkins/habit/HABIT/summary'],
    ['badges', '/me/badges'],
    ['feed', '/posts/feed/treehole'],
    ['detail', `/posts/${p.feedPost}`],
    ['comments (300)', `/posts/${p.hotPost}/comments`],
    ['notifications', '/notifications'],
    ['rewards', '/rewards'],
    ['posts/mine', '/posts/mine'],
  ];
}

/** The first habit of the user holding token i (as the generation assigned them). */
async function habitOf(database: Database, userId: number): Promise<string> {
  const row = await database.db
    .selectFrom('user_habits')
    .select('habit_id')
    .where('user_id', '=', userId)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  return row.habit_id;
}

/** Starts the backend on the generated data; answers it with the month close's figures. */
async function startAndClose(target: Target, ports: PortRange, december: string) {
  const database = await target.open();
  const health: number[] = [];
  let closedAt = 0;
  let listening = 0;
  const t0 = performance.now();
  const starting = BackendProcess.start(target, ports, ['--log-level', 'fatal']).then((b) => {
    live.add(b);
    listening = performance.now() - t0;
    return b;
  });
  const backend = await starting;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // One call to open the connection and warm the route up, not counted.
  await call(agent, backend.port, 'GET', '/health', undefined).catch(() => undefined);
  // /health every 5 ms until December's awards are recorded (at most 10 minutes).
  while (performance.now() - t0 < 600_000) {
    const done = await database.db
      .selectFrom('reward_months')
      .select('period')
      .where('period', '=', december)
      .executeTakeFirst();
    if (done) {
      closedAt = performance.now() - t0;
      break;
    }
    for (let k = 0; k < 10; k++) {
      const h0 = performance.now();
      await call(agent, backend.port, 'GET', '/health', undefined).catch(() => undefined);
      health.push(performance.now() - h0);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  agent.destroy();
  const reports = await database.db
    .selectFrom('monthly_summaries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('period', '=', december)
    .executeTakeFirstOrThrow();
  // The 60-s check with nothing left to do, in this process on its own connection.
  const idle: number[] = [];
  for (let k = 0; k < 5; k++) {
    const c0 = performance.now();
    await closeEndedMonths(database.db, new Date(), TIME_ZONE);
    idle.push(performance.now() - c0);
  }
  await database.close();
  health.sort((a, b) => a - b);
  idle.sort((a, b) => a - b);
  return {
    backend,
    listening,
    closedAt,
    reports: Number(reports.n),
    healthCount: health.length,
    healthP50: quantile(health, 0.5),
    healthP99: quantile(health, 0.99),
    healthMax: health[health.length - 1] ?? NaN,
    idleCheck: quantile(idle, 0.5),
  };
}

interface Reads extends Figures {
  aloneP50: number;
}

/** Each hot read on `backend`, then (when given) on `compared`: figures of the two side by side. */
async function measureReads(
  backend: BackendProcess,
  places: Places,
  habit: string,
  compared?: BackendProcess,
) {
  const out = new Map<string, [Reads, Reads?]>();
  const agent = new Agent({ keepAlive: true, maxSockets: READ_CLIENTS });
  const one = async (b: BackendProcess, path: string): Promise<Reads> => {
    for (let i = 0; i < 5; i++) await call(agent, b.port, 'GET', path, tokenOf(0)).catch(() => undefined);
    const send = async () => (await call(agent, b.port, 'GET', path, tokenOf(0))).status;
    const busy = await load(READ_CLIENTS, READ_CAP_MS, READ_REQUESTS, send);
    // One client alone: the time of one read with no queue in front of it (the engine's share shows here).
    const alone = await load(1, READ_CAP_MS, READ_REQUESTS / 2, send);
    return { ...busy, aloneP50: alone.p50 };
  };
  for (const [name, rawPath] of hotReads(places)) {
    const path = rawPath.replace('HABIT', habit);
    const f = await one(backend, path);
    out.set(name, [f, compared ? await one(compared, path) : undefined]);
  }
  agent.destroy();
  return out;
}

async function answerSizes(backend: BackendProcess, places: Places) {
  const agent = new Agent({ keepAlive: true });
  const rows: [string, number, number, number][] = [];
  for (const [name, path] of [
    ['feed', '/posts/feed/treehole'],
    ['comments (300)', `/posts/${places.hotPost}/comments`],
    ['posts/mine', '/posts/mine'],
    ['notifications', '/notifications'],
  ]) {
    const plain = await call(agent, backend.port, 'GET', path, tokenOf(0), { encoding: 'identity' });
    const gzip = await call(agent, backend.port, 'GET', path, tokenOf(0), { encoding: 'gzip' });
    const br = await call(agent, backend.port, 'GET', path, tokenOf(0), { encoding: 'br' });
    rows.push([name, plain.bytes, gzip.bytes, br.bytes]);
  }
  agent.destroy();
  return rows;
}

interface MixRequest {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * What a phone does, weighted: mostly the start reads and the feed, some detail, a check-in now and then;
 * the requests of each of the MIX_TOKENS users, in the order a client cycles through them.
 */
function mixSteps(places: Places, habits: string[]): MixRequest[][] {
  const steps: ((i: number) => [string, string, unknown?])[] = [
    () => ['GET', '/me'],
    () => ['GET', '/me'],
    () => ['GET', '/habits/mine'],
    (i) => ['GET', `/checkins/habit/${habitOfUser(i)}/summary`],
    (i) => ['GET', `/checkins/habit/${habitOfUser(i)}/summary`],
    () => ['GET', '/me/badges'],
    () => ['GET', '/notifications/unread-count'],
    () => ['GET', '/posts/feed/treehole'],
    () => ['GET', '/posts/feed/treehole'],
    () => ['GET', `/posts/${places.feedPost}`],
    () => ['GET', `/posts/${places.hotPost}/comments`],
    () => ['GET', '/notifications'],
    () => ['GET', '/rewards'],
    () => ['GET', '/posts/mine'],
    (i) => ['POST', '/checkins', { habit_id: habitOfUser(i), checked: true }],
  ];
  const habitOfUser = (i: number) => habits[i % MIX_TOKENS];
  return Array.from({ length: MIX_TOKENS }, (_, i) =>
    steps.map((step) => {
      const [method, path, body] = step(i);
      return { method, path, body };
    }),
  );
}

type MixMode = 'closed' | 'paced';

/**
 * The app mix against `backends` (requests spread over them in turn) from LOAD_THREADS worker threads,
 * each driving its share of the clients on connections of its own.
 */
async function appMix(backends: BackendProcess[], clients: number, steps: MixRequest[][], mode: MixMode) {
  const threads = Math.max(1, Math.min(LOAD_THREADS, clients));
  const workers = Array.from({ length: threads }, (_, t) => {
    const mine = [];
    for (let c = t; c < clients; c += threads)
      mine.push({ token: c % MIX_TOKENS, tokenText: tokenOf(c % MIX_TOKENS), slot: c });
    return new Worker(new URL('./scale_load_worker.mjs', import.meta.url), {
      workerData: {
        ports: backends.map((b) => b.port),
        clients: mine,
        steps,
        mode,
        durationMs: MIX_SECONDS * 1000,
        intervalMs: PACED_INTERVAL_MS,
        spreadOf: clients,
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
    });
  });
  const message = <T>(w: Worker) =>
    new Promise<T>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map((w) => message<'ready'>(w)));
  const results = workers.map((w) => message<{ latencies: number[]; failed: number; elapsed: number }>(w));
  // Every thread starts at the same instant, a moment from now.
  const started = Date.now() + 50;
  for (const w of workers) w.postMessage(started);
  const done = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...done.map((d) => d.elapsed));
  return {
    count: latencies.length,
    failed: done.reduce((sum, d) => sum + d.failed, 0),
    perSecond: (latencies.length / elapsed) * 1000,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  } satisfies Figures;
}

// One size on one engine -----------------------------------------------------------------------------------

async function runOne(z: Size, target: Target, ports: PortRange): Promise<void> {
  const label = `${z.name} ${target.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`;
  const now = new Date();
  const today = localDayKey(now, TIME_ZONE);
  const december = monthOfDay(addDays(monthOfDay(today).firstDay, -1)).period;
  // The schema and the catalogues first, as a server would make them.
  const first = await target.open();
  const seeds = loadSeeds();
  await syncSeeds(first.db, seeds);
  await first.close();
  const g0 = performance.now();
  await target.exec(
    generation(
      target.engine,
      z,
      seeds.habits.map((h) => h.id),
      now,
    ),
  );
  const extra = await target.open();
  // What a server does once on a database from before the kept activity values (and never again: later
  // months get their window before they start): count December's and this month's from the rows.
  const k0 = performance.now();
  await ensureActivityPeriod(extra.db, monthOfDay(addDays(monthOfDay(today).firstDay, -1)), TIME_ZONE);
  await ensureActivityPeriod(extra.db, monthOfDay(today), TIME_ZONE);
  const keptMs = performance.now() - k0;
  await extra.db.insertInto('auth_tokens').values(sessions(now)).execute();
  const habits: string[] = [];
  for (let i = 0; i < MIX_TOKENS; i++) habits.push(await habitOf(extra, i * 3 + 1));
  await extra.close();
  console.log(
    `${label}: generated in ${((performance.now() - g0 - keptMs) / 1000).toFixed(1)} s; ` +
      `kept activity values of two months counted from the rows in ${(keptMs / 1000).toFixed(1)} s`,
  );
  const places: Places = { hotPost: z.posts - 10, feedPost: z.posts - 1 };

  let close: Awaited<ReturnType<typeof startAndClose>> | undefined;
  try {
    close = await startAndClose(target, ports, december);
    console.log(
      `${label}: month close (${close.reports} reports): listening after ${fmt(close.listening / 1000, 2)} s, ` +
        `done after ${fmt(close.closedAt / 1000, 2)} s; /health during it: ${close.healthCount} calls, ` +
        `p50 ${fmt(close.healthP50)} ms, p99 ${fmt(close.healthP99)} ms, max ${fmt(close.healthMax)} ms; 60-s check with nothing to do: ` +
        `${fmt(close.idleCheck, 2)} ms`,
    );
    // The compared server reads the same database once this one has closed the month.
    const compared = COMPARE_SERVER_DIR
      ? await BackendProcess.start(target, ports, ['--log-level', 'fatal'], { serverDir: COMPARE_SERVER_DIR })
      : undefined;
    if (compared) live.add(compared);
    try {
      const reads = await measureReads(close.backend, places, habits[0], compared);
      console.log(
        `${label}: hot reads, ${READ_CLIENTS} keep-alive clients, one user, and p50 of one client alone` +
          (compared ? ' (this server | compared server)' : ''),
      );
      console.log(
        `  ${'read'.padEnd(16)}${'req/s'.padStart(8)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}  failed${'alone'.padStart(8)}`,
      );
      const row = (f: Reads) =>
        `${fmt(f.perSecond, 0).padStart(8)}${fmt(f.p50).padStart(10)}${fmt(f.p99).padStart(10)}  ${String(f.failed).padStart(6)}${fmt(f.aloneP50, 2).padStart(8)}`;
      for (const [name, [f, g]] of reads)
        console.log(`  ${name.padEnd(16)}${row(f)}${g ? `  |${row(g)}` : ''}`);
    } finally {
      await compared?.stop();
    }
    console.log(`${label}: answer sizes (bytes) plain / gzip / br`);
    for (const [name, plain, gz, br] of await answerSizes(close.backend, places))
      console.log(
        `  ${name.padEnd(16)}${String(plain).padStart(10)}${String(gz).padStart(10)}${String(br).padStart(10)}`,
      );
  } finally {
    await close?.backend.stop();
  }

  const processCounts = target.engine === 'sqlite' ? [1] : [1, 2, 4];
  const steps = mixSteps(places, habits);
  console.log(
    `${label}: app mix, ${MIX_SECONDS} s per phase, requests sent from ${LOAD_THREADS} threads; ` +
      `closed: each client sends again when answered; paced: ${PACED_CLIENTS} clients, one request per ` +
      `${PACED_INTERVAL_MS} ms each (${(PACED_CLIENTS * 1000) / PACED_INTERVAL_MS}/s offered), latency from ` +
      `when it was due` +
      (COMPARE_SERVER_DIR ? '; each phase on this server, then on the compared one' : ''),
  );
  console.log(
    `  ${'processes'.padEnd(10)}${'clients'.padStart(8)}${'mode'.padStart(8)}${'req/s'.padStart(9)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}  failed  CPU in cores: backends | load threads | cluster`,
  );
  const phases: [number, MixMode][] = [
    [50, 'closed'],
    [200, 'closed'],
    [PACED_CLIENTS, 'paced'],
  ];
  const launches: [string, LaunchOptions][] = [['', {}]];
  if (COMPARE_SERVER_DIR) launches.push(['compared', { serverDir: COMPARE_SERVER_DIR }]);
  for (const count of processCounts) {
    const sets: BackendProcess[][] = [];
    try {
      for (const [, launch] of launches) {
        const set: BackendProcess[] = [];
        sets.push(set);
        const nodeArgs = CPU_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROFILE_DIR] : [];
        for (let k = 0; k < count; k++) {
          const b = await BackendProcess.start(target, ports, ['--log-level', 'fatal'], {
            ...launch,
            nodeArgs,
          });
          set.push(b);
          live.add(b);
        }
      }
      for (const [clients, mode] of phases) {
        for (const [i, [name]] of launches.entries()) {
          const { result: f, cores } = await cpuDuring(sets[i], () => appMix(sets[i], clients, steps, mode));
          const cpu = `${cores.backends.map((c) => fmt(c, 2)).join(' ')} | ${fmt(cores.load, 2)} | ${fmt(cores.cluster, 2)}`;
          console.log(
            `  ${String(count).padEnd(10)}${String(clients).padStart(8)}${mode.padStart(8)}${fmt(f.perSecond, 0).padStart(9)}${fmt(f.p50).padStart(10)}${fmt(f.p99).padStart(10)}  ${String(f.failed).padStart(6)}  ${cpu}${name ? `  (${name})` : ''}`,
          );
        }
      }
    } finally {
      await Promise.all(sets.flat().map((b) => b.stop()));
    }
  }
}

/** Backends and the cluster go with the bench when it is stopped by a signal. */
function stopOnSignal(cluster: { stop: () => void } | undefined) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      for (const b of live) b.child.kill('SIGKILL');
      cluster?.stop();
      process.exit(130);
    });
}
const live = new Set<BackendProcess>();

async function main(): Promise<void> {
  const withS3 = process.argv.includes('--s3');
  const wantedSizes = (process.env.BENCH_SCALE_SIZES ?? (withS3 ? 'S1,S2,S3' : 'S1,S2')).split(',');
  const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
  const cluster = engines.includes('postgres') ? postgresCluster() : undefined;
  stopOnSignal(cluster);
  try {
    for (const z of SIZES.filter((s) => wantedSizes.includes(s.name))) {
      for (const engine of engines) {
        if (engine === 'postgres' && !cluster) continue;
        const target =
          engine === 'sqlite' ? await sqliteTarget() : await postgresTarget(cluster!.url, z.name);
        try {
          // Each run's backends have stopped before the next starts: the ports can be used again.
          await runOne(z, target, new PortRange(portBase, portBase + 39));
        } catch (e) {
          console.log(
            `${z.name} ${engine} stopped: ${(e as Error).message.split('\n').slice(0, 3).join(' ')}`,
          );
        } finally {
          await target.drop();
        }
      }
    }
  } finally {
    cluster?.stop();
  }
}

await main();
