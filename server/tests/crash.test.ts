// kill -9 in the middle of a stream of writes: every write the backend answered survives, and the counters
// kept beside the rows still match them. Runs the real backend (tsx src/main.ts) as a child process, on an
// SQLite file, or on PostgreSQL when the suite runs there.
import { afterEach, expect, test } from 'vitest';
import { BackendProcess, freshBackendDatabase, PortRange, type BackendDatabase } from './backend_process';

const ports = new PortRange(18300, 18309);
const USERS = 300;
const HABITS = ['smoking', 'gaming', 'drinking'];
const IN_FLIGHT = 32;
const BURST = 200;

let database: BackendDatabase | undefined;
const backends: BackendProcess[] = [];
afterEach(async () => {
  for (const b of backends.splice(0)) await b.stop();
  await database?.drop();
  database = undefined;
});

type Write =
  | { kind: 'checkin'; user: number; habit: string }
  | { kind: 'like'; user: number }
  | { kind: 'comment'; user: number; n: number };

/** Runs `work` over `items` with `width` of them in flight at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** A fixed shuffle, so that check-ins, likes and comments of many users interleave. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

test('a backend killed with SIGKILL mid-stream restarts with every answered write in place', async () => {
  database = await freshBackendDatabase();
  const first = await BackendProcess.start(database, ports);
  backends.push(first);

  const users: { token: string; userId: number }[] = [];
  await inParallel(
    Array.from({ length: USERS }, (_, i) => i),
    16,
    async (i) => {
      const u = await first.login(`1870000${String(i).padStart(4, '0')}`);
      const r = await first.call('POST', '/me/habits', { token: u.token, body: { habit_ids: HABITS } });
      expect(r.status).toBe(200);
      users[i] = u;
    },
  );
  const post = await first.call('POST', '/posts', {
    token: users[0].token,
    body: { title: '坚持', content_html: '<p>一起加油</p>' },
  });
  expect(post.status).toBe(200);
  const postId = post.body.id as number;

  const writes: Write[] = shuffled(
    users.flatMap((_, user): Write[] => [
      ...HABITS.map((habit) => ({ kind: 'checkin' as const, user, habit })),
      { kind: 'like', user },
      { kind: 'comment', user, n: 1 },
      { kind: 'comment', user, n: 2 },
    ]),
  );
  const answered = {
    checkins: [] as [number, string, string][],
    likes: [] as number[],
    comments: [] as number[],
  };
  let refused = 0;
  // Each user likes once: an answer "not liked" would mean a like was counted twice.
  const unliked: number[] = [];
  const send = async (backend: BackendProcess, w: Write) => {
    const token = users[w.user].token;
    const userId = users[w.user].userId;
    const r =
      w.kind === 'checkin'
        ? await backend.call('POST', '/checkins', { token, body: { habit_id: w.habit, checked: true } })
        : w.kind === 'like'
          ? await backend.call('POST', `/posts/${postId}/like`, { token })
          : await backend.call('POST', `/posts/${postId}/comments`, {
              token,
              body: { content: `第${w.n}条` },
            });
    if (r.status !== 200) {
      refused += 1;
      return;
    }
    if (w.kind === 'checkin') answered.checkins.push([userId, w.habit, r.body.day as string]);
    else if (w.kind === 'like') (r.body.liked === true ? answered.likes : unliked).push(userId);
    else answered.comments.push(r.body.id as number);
  };

  // 60 % of the writes at a steady pace; then a burst of BURST at once, and the process is killed
  // when a quarter of the burst is answered, with the rest on its way or half processed.
  const steady = Math.floor(writes.length * 0.6);
  await inParallel(writes.slice(0, steady), IN_FLIGHT, (w) => send(first, w));
  let burstAnswered = 0;
  let cutOff = 0;
  let killed: Promise<void> | undefined;
  await Promise.all(
    writes.slice(steady, steady + BURST).map(async (w) => {
      try {
        await send(first, w);
      } catch {
        // A request the kill cut off: it may or may not have been written, and is not checked.
        cutOff += 1;
        return;
      }
      burstAnswered += 1;
      if (burstAnswered === BURST / 4) killed = first.kill();
    }),
  );
  await killed;
  const unsent = writes.slice(steady + BURST);
  expect(first.child.signalCode).toBe('SIGKILL');
  expect(refused).toBe(0);
  expect(cutOff).toBeGreaterThan(0);

  // The same database, a new process: it comes up, and takes the writes that were never sent.
  const second = await BackendProcess.start(database, ports);
  backends.push(second);
  expect((await second.call('GET', '/health')).status).toBe(200);
  await inParallel(unsent, IN_FLIGHT, (w) => send(second, w));
  expect(refused).toBe(0);
  expect(unliked).toEqual([]);
  await second.stop();

  const { db, close } = await database.open();
  try {
    const checkins = await db.selectFrom('checkins').select(['user_id', 'habit_id', 'day']).execute();
    const stored = new Set(checkins.map((c) => `${c.user_id}/${c.habit_id}/${c.day}`));
    for (const [userId, habit, day] of answered.checkins)
      expect(stored).toContain(`${userId}/${habit}/${day}`);
    // Never more than one per user, habit and day, whatever was cut off.
    expect(stored.size).toBe(checkins.length);
    expect(checkins.length).toBeLessThanOrEqual(USERS * HABITS.length);

    // A check-in and the first badge it earns are written together: one badge per check-in.
    const badges = await db.selectFrom('user_badges').select(['user_id', 'habit_id', 'earned_day']).execute();
    expect(new Set(badges.map((b) => `${b.user_id}/${b.habit_id}/${b.earned_day}`))).toEqual(stored);

    const likes = await db.selectFrom('post_likes').select('user_id').where('post_id', '=', postId).execute();
    const likers = new Set(likes.map((l) => l.user_id));
    for (const userId of answered.likes) expect(likers).toContain(userId);
    const comments = await db.selectFrom('comments').select('id').where('post_id', '=', postId).execute();
    const commentIds = new Set(comments.map((c) => c.id));
    for (const id of answered.comments) expect(commentIds).toContain(id);

    // The counters on the post agree with the rows they count.
    const counters = await db
      .selectFrom('posts')
      .select(['like_count', 'comment_count'])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    expect(counters).toEqual({ like_count: likes.length, comment_count: comments.length });
  } finally {
    await close();
  }
}, 240_000);
