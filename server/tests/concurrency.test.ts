// Races through the HTTP API: 50 requests at once that must have their effect exactly once. On SQLite the
// server runs one transaction at a time; on PostgreSQL (TEST_DATABASE_URL) the requests run on parallel
// connections of the pool, at READ COMMITTED, which is where a check-then-write goes wrong.
import { afterEach, describe, expect, test } from 'vitest';
import { CLAIM_NO_BALANCE, CLAIM_OPEN } from '../src/routes/rewards';
import { encodePng } from '../scripts/png_writer';
import { makeApp, multipartFile, rowCount, type TestApp } from './helpers';

/**
 * Each test assigns its own app here and afterEach closes it; the optional call covers a makeApp
 * that fails before the first assignment.
 */
let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const N = 50;
const A = '13800138000';
/** Enough codes from one test address for everybody in these races to sign in within the hour. */
const MANY_SIGN_INS = { smsLimits: { perAddressPerHour: 1000 } };

/**
 * The index is padded to four digits, so phoneOf(7) is 18600000007: every i below N gives a
 * distinct 11-digit number, none equal to A.
 */
const phoneOf = (i: number) => `1860000${String(i).padStart(4, '0')}`;
/**
 * Array.from calls `work` for every index before anything is awaited, which is what makes the
 * requests overlap. Promise.all keeps index order whatever finishes first, so answers[i] belongs
 * to users[i].
 */
const parallel = <T>(work: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: N }, (_, i) => work(i)));

/** N users signed in one after the other (the races come after); answers their tokens and ids. */
async function manyUsers(habits?: string[]): Promise<{ token: string; id: number }[]> {
  const users = [];
  for (let i = 0; i < N; i++) {
    // The helper that sets habits hands back only a token, so the id has to be asked from /me; a
    // plain login answers both.
    if (habits) {
      const token = await t.user(phoneOf(i), habits);
      users.push({ token, id: (await t.req('GET', '/me', { token })).json().id as number });
    } else {
      const { access_token, user_id } = await t.login(phoneOf(i));
      users.push({ token: access_token, id: user_id });
    }
  }
  return users;
}

/**
 * Counts the whole table, not one user's rows, so the exact numbers expected below hold only on a
 * database that starts empty for each test.
 */
const count = (table: 'checkins' | 'user_badges' | 'post_likes' | 'buddy_pairs' | 'reward_claims') =>
  rowCount(t.db, table);

describe(`${N} parallel requests, one effect`, () => {
  test('check-ins of one habit on one day: one check-in, streak 1, the first badge once', async () => {
    t = await makeApp();
    const token = await t.user(A);
    const answers = await parallel(() =>
      t.req('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } }),
    );
    // Repeating a check-in is not an error: the requests that lose the race answer 200 with the
    // same state as the winner.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(N).fill(200));
    for (const r of answers) expect(r.json()).toMatchObject({ checked_today: true, streak_days: 1 });
    // The badge lists of all 50 answers are flattened into one. A single name left means one
    // answer announced the badge and 49 gave empty lists; a second announcement would show here
    // even if the table held one row.
    const earned = answers.flatMap((r) =>
      r.json().new_badges.map((b: { badge_name: string }) => b.badge_name),
    );
    expect(earned).toEqual(['初心萌芽']);
    expect(await count('checkins')).toBe(1);
    expect(await count('user_badges')).toBe(1);
    expect((await t.req('GET', '/me/badges', { token })).json()).toHaveLength(1);
    expect((await t.req('GET', '/checkins/habit/smoking/summary', { token })).json()).toMatchObject({
      streak_days: 1,
      checked_today: true,
    });
  });

  test('likes of one post: by 50 users, 50 likes; 50 toggles by one user leave state and count agreeing', async () => {
    // The author and the 50 users make 51 sign-ins, hence the raised limit.
    t = await makeApp(MANY_SIGN_INS);
    const author = await t.login(A);
    const post = await t.req('POST', '/posts', {
      token: author.access_token,
      body: { title: '第一天', content_html: '<p>开始戒烟</p>' },
    });
    const postId = post.json().id as number;
    const users = await manyUsers();
    const likes = await parallel((i) => t.req('POST', `/posts/${postId}/like`, { token: users[i].token }));
    expect(likes.map((r) => r.json().liked)).toEqual(Array(N).fill(true));
    // Fifty different counts mean that each like saw its own increment. If two requests read the
    // same old count and both wrote it plus one, a number would repeat and the set would be
    // smaller than N.
    expect(new Set(likes.map((r) => r.json().like_count)).size).toBe(N);
    expect((await t.req('GET', `/posts/${postId}`)).json().like_count).toBe(N);
    const likers = await t.db
      .selectFrom('post_likes')
      .select('user_id')
      .where('post_id', '=', postId)
      .execute();
    // Rows come back in no promised order, so both sides are sorted; the comparator is needed
    // because the default sort compares numbers as text.
    expect(likers.map((l) => l.user_id).sort((a, b) => a - b)).toEqual(
      users.map((u) => u.id).sort((a, b) => a - b),
    );

    // One user toggling N times at once: whatever order they ran in, the count is the rows and the
    // user's own view agrees with both.
    const toggles = await parallel(() =>
      t.req('POST', `/posts/${postId}/like`, { token: author.access_token }),
    );
    expect(toggles.map((r) => r.statusCode)).toEqual(Array(N).fill(200));
    // The other 50 likes stay put and only the author toggles, so each answer must say 50 or 51.
    // Anything else means a toggle was counted twice or taken off twice.
    for (const r of toggles) expect([N, N + 1]).toContain(r.json().like_count);
    const own = await t.db
      .selectFrom('post_likes')
      .select('user_id')
      .where('post_id', '=', postId)
      .where('user_id', '=', author.user_id)
      .execute();
    const view = (await t.req('GET', `/posts/${postId}`, { token: author.access_token })).json();
    // The author's rows are read, not assumed: none must go with a count of 50 and liked_by_me
    // false, one with 51 and true.
    expect(view).toMatchObject({ like_count: N + own.length, liked_by_me: own.length === 1 });
    expect(await count('post_likes')).toBe(N + own.length);
  });

  test('accepts of one invitation by 50 users: exactly one pair, everybody else refused', async () => {
    t = await makeApp(MANY_SIGN_INS);
    const inviter = await t.user(A);
    const invite = (
      await t.req('POST', '/accountability/invites', { token: inviter, body: { habit_key: '戒烟' } })
    ).json();
    const users = await manyUsers(['smoking']);
    const answers = await parallel((i) =>
      t.req('POST', `/accountability/invites/public/${encodeURIComponent(invite.token)}/accept`, {
        token: users[i].token,
      }),
    );
    // Keeps the indexes of the successful answers, not the answers, so that the winner can be
    // looked up in `users` below.
    const winners = answers.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(answers[winners[0]].json()).toMatchObject({ ok: true, paired: true });
    for (const r of answers.filter((r) => r.statusCode !== 200)) {
      expect(r.statusCode).toBe(409);
      // The refusal must contain at least one Chinese character, so an empty or purely English
      // message fails.
      expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await count('buddy_pairs')).toBe(1);
    const pair = await t.db.selectFrom('buddy_pairs').select(['user_a', 'user_b']).executeTakeFirstOrThrow();
    // Either column may hold the winner; the test does not depend on which side the inviter is
    // stored.
    expect([pair.user_a, pair.user_b]).toContain(users[winners[0]].id);
    const status = async (token: string) =>
      (
        await t.req('GET', `/accountability/pair-status?habit_key=${encodeURIComponent('戒烟')}`, { token })
      ).json();
    expect(await status(inviter)).toMatchObject({ paired: true });
    // Every user is asked, so a loser who was refused but still sees a pairing would make the
    // count more than one.
    const paired = await Promise.all(users.map(async (u) => (await status(u.token)).paired));
    expect(paired.filter(Boolean)).toHaveLength(1);
  });

  test('reward claims by one user with a balance: exactly one claim takes it', async () => {
    // Alone, active and checked in every day of November, the user ranks first when the month closes;
    // the server's own monthly check (every 20 ms here) closes it once the clock is in December.
    t = await makeApp({ start: '2026-10-31T20:00:00Z', monthlyCheckIntervalMs: 20 });
    const token = await t.user(A);
    const me = (await t.req('GET', '/me', { token })).json().id as number;
    // The post goes straight into the table with its own November timestamps, because the app's
    // clock still stands at its start value.
    const at = '2026-11-02T04:00:00.000Z';
    await t.db
      .insertInto('posts')
      .values({ author_id: me, title: 't', status: 'approved', created_at: at, updated_at: at })
      .execute();
    // The clock is moved before each request, so the 30 check-ins fall on 30 different days.
    for (let day = 1; day <= 30; day++) {
      t.clock.set(`2026-11-${String(day).padStart(2, '0')}T04:00:00Z`);
      await t.req('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } });
    }
    t.clock.set('2026-12-01T02:00:00Z');
    let balance = 0;
    // The app's clock is set by hand, but the wait for the monthly check is in real time. The loop
    // gives up after 500 sleeps of 20 ms; the balance is then still 0 and the next expectation
    // fails.
    for (let waited = 0; balance === 0 && waited < 10_000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
      balance = (await t.req('GET', '/rewards', { token })).json().balance_cents;
    }
    expect(balance).toBe(50_000);
    const { body, headers } = multipartFile(encodePng(2, 2, () => [10, 20, 30]));
    const url = (await t.req('POST', '/rewards/upload-qr', { token, body, headers })).json().url as string;

    const answers = await parallel(() =>
      t.req('POST', '/rewards/claim', { token, body: { qr_image_url: url } }),
    );
    // A refused claim also answers 200; only `ok` in the body tells the winner from the rest.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(N).fill(200));
    const ok = answers.filter((r) => r.json().ok === true);
    expect(ok).toHaveLength(1);
    expect(ok[0].json()).toMatchObject({ balance_cents: 0, claim_pending: true });
    // Once the winner is through, the balance is 0 and a claim is pending, so either reason is a
    // correct refusal.
    for (const r of answers.filter((r) => r.json().ok !== true))
      expect([CLAIM_NO_BALANCE, CLAIM_OPEN]).toContain(r.json().message);
    expect(await count('reward_claims')).toBe(1);
    const claim = await t.db.selectFrom('reward_claims').select('amount_cents').executeTakeFirstOrThrow();
    // The single claim must carry the full balance, which together with the 0 below shows the
    // money was moved once, neither split nor lost.
    expect(claim.amount_cents).toBe(50_000);
    expect((await t.req('GET', '/rewards', { token })).json()).toMatchObject({
      balance_cents: 0,
      claim_pending: true,
    });
  });
});

describe('writes racing the deletion of their post', () => {
  // Each answer is either the record that was written or a 404: never a failure, never a 200 without it.
  test.each([
    [
      'edits by the author',
      (postId: number) => ({
        method: 'PATCH' as const,
        url: `/posts/${postId}`,
        body: { title: '改过', content_html: '<p>改过的正文</p>' },
        // A 200 counts only if the body names this round's post and carries the new title.
        ok: (json: Record<string, unknown>) => json.id === postId && json.title === '改过',
      }),
    ],
    [
      'comments',
      (postId: number) => ({
        method: 'POST' as const,
        url: `/posts/${postId}/comments`,
        body: { content: '加油' },
        ok: (json: Record<string, unknown>) => json.post_id === postId && json.content === '加油',
      }),
    ],
  ])('%s around one DELETE', async (_name, write) => {
    // One user sends 49 racing writes in each of six rounds, 294 in all, so the write limits are
    // switched off to keep refusals out of the answers.
    t = await makeApp({ writeLimits: 'off' });
    const token = await t.user(A);
    for (let round = 0; round < 6; round++) {
      const post = await t.req('POST', '/posts', {
        token,
        body: { title: `第${round}天`, content_html: '<p>开始</p>' },
      });
      const postId = post.json().id as number;
      const w = write(postId);
      // The DELETE takes slot 10, 17, 24, 31, 38 and 45 over the six rounds, with a delay growing
      // from 0 to 20 ms. A seventh round would give slot 52, beyond N, and no DELETE would be
      // sent.
      const answers = await parallel((i) =>
        i === 10 + round * 7
          ? // a little later each round, so that it lands at different points of the writes
            new Promise((r) => setTimeout(r, 4 * round)).then(() =>
              t.req('DELETE', `/posts/${postId}`, { token }),
            )
          : t.req(w.method, w.url, { token, body: w.body }),
      );
      // Takes out the DELETE's own answer, which is not a written record. The index must match the
      // one above; otherwise a write is dropped and the DELETE is judged by w.ok.
      answers.splice(10 + round * 7, 1);
      for (const r of answers) {
        expect([200, 404]).toContain(r.statusCode);
        if (r.statusCode === 200) expect(w.ok(r.json())).toBe(true);
      }
    }
  });
});
