// Two backend processes on one database, as a deployment with several instances runs them: both start at
// once on an empty database, and on PostgreSQL they race for one invitation.
import { afterEach, expect, test } from 'vitest';
import { BackendProcess, freshBackendDatabase, PortRange, type BackendDatabase } from './backend_process';
import { TEST_ENGINE } from './helpers';

const ports = new PortRange(18310, 18329);

const databases: BackendDatabase[] = [];
const backends: BackendProcess[] = [];
afterEach(async () => {
  for (const b of backends.splice(0)) await b.stop();
  for (const d of databases.splice(0)) await d.drop();
});

async function freshDatabase(): Promise<BackendDatabase> {
  const db = await freshBackendDatabase();
  databases.push(db);
  return db;
}

async function twoAtOnce(db: BackendDatabase): Promise<[BackendProcess, BackendProcess]> {
  const started = await Promise.allSettled([
    BackendProcess.start(db, ports),
    BackendProcess.start(db, ports),
  ]);
  const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  backends.push(...up);
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  return up as [BackendProcess, BackendProcess];
}

/** Two processes start at once on a new database; both serve, and what start-up writes is there once. */
async function startTogether(database: BackendDatabase): Promise<void> {
  const [one, two] = await twoAtOnce(database);
  const health = [await one.call('GET', '/health'), await two.call('GET', '/health')];
  expect(health.map((h) => h.status)).toEqual([200, 200]);
  expect(health[0].body.schema_version).toBe(health[1].body.schema_version);
  // The catalogue both serve is the seeded one, not two copies of it; a sign-in on one holds on the other.
  const { token } = await one.login('13800138000');
  const habits = [await one.call('GET', '/habits', { token }), await two.call('GET', '/habits', { token })];
  expect(habits[0].status).toBe(200);
  expect(habits[1].body).toEqual(habits[0].body);
  await one.stop();
  await two.stop();
  const { db, close } = await database.open();
  try {
    const ids = (await db.selectFrom('habits').select('id').execute()).map((h) => h.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    expect((habits[0].body as unknown as unknown[]).length).toBe(ids.length);
    const tiers = await db.selectFrom('badge_tiers').select('id').execute();
    expect(tiers.length).toBeGreaterThan(0);
  } finally {
    await close();
  }
}

// The window where both find an empty database is a few milliseconds wide: three databases at once
// give the race three chances.
test('two processes starting at once on a new database both come up; the schema and seeds exist once', async () => {
  const fresh = await Promise.all([freshDatabase(), freshDatabase(), freshDatabase()]);
  // allSettled: every start is over (and its processes listed for the clean-up) before a failure is shown.
  const outcomes = await Promise.allSettled(fresh.map(startTogether));
  for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
}, 120_000);

// Two processes on one SQLite file take turns at its write lock; the race is decided by the engine in one
// place. On PostgreSQL each process has its own pool, and only the database can keep the accept single.
test.skipIf(TEST_ENGINE === 'sqlite')(
  'many accepts of one invitation spread over two processes on one PostgreSQL make exactly one pair',
  async () => {
    const database = await freshDatabase();
    const [one, two] = await twoAtOnce(database);
    const inviter = await one.login('13800138000');
    await one.call('POST', '/me/habits', { token: inviter.token, body: { habit_ids: ['smoking'] } });
    const invite = await one.call('POST', '/accountability/invites', {
      token: inviter.token,
      body: { habit_key: '戒烟' },
    });
    expect(invite.status).toBe(200);
    const accepters = [];
    for (let i = 0; i < 40; i++) {
      const via = i % 2 ? two : one;
      const u = await via.login(`1880000${String(i).padStart(4, '0')}`);
      await via.call('POST', '/me/habits', { token: u.token, body: { habit_ids: ['smoking'] } });
      accepters.push({ ...u, via });
    }
    const path = `/accountability/invites/public/${encodeURIComponent(invite.body.token as string)}/accept`;
    const answers = await Promise.all(accepters.map((u) => u.via.call('POST', path, { token: u.token })));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(accepters.length - 1).fill(409));
    const { db, close } = await database.open();
    try {
      const pairs = await db.selectFrom('buddy_pairs').select(['user_a', 'user_b']).execute();
      expect(pairs).toHaveLength(1);
      const winner = accepters[statuses.indexOf(200)].userId;
      expect([pairs[0].user_a, pairs[0].user_b].sort()).toEqual([inviter.userId, winner].sort());
    } finally {
      await close();
    }
  },
  120_000,
);

test('--clock-start runs the backend from a chosen instant: 22:10 on 31 January has its month report', async () => {
  const database = await freshDatabase();
  const backend = await BackendProcess.start(database, ports, ['--clock-start', '2027-01-31T14:10:00Z']);
  backends.push(backend);
  const { token } = await backend.login('13800138000');
  await backend.call('POST', '/me/habits', { token, body: { habit_ids: ['smoking'] } });
  const checkIn = await backend.call('POST', '/checkins', {
    token,
    body: { habit_id: 'smoking', checked: true },
  });
  expect(checkIn.status).toBe(200);
  const unread = await backend.call('GET', '/me/monthly-summary/unread', { token });
  expect(unread.body).toMatchObject({ has_unread: true, year: 2027, month: 1 });
  expect(backend.output).toContain('clock: started at 2027-01-31T14:10:');
});

test('--clock-start without a zone is refused', async () => {
  const database = await freshDatabase();
  await expect(
    BackendProcess.start(database, ports, ['--clock-start', '2027-01-31T22:10:00']),
  ).rejects.toThrow(/--clock-start must be an ISO 8601 instant with a zone/);
});
