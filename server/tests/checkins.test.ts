/*
 * Drives the check-in, summary, badge and badge wall routes through requests to an app built by
 * makeApp, on a clock that the tests move by hand. A test that talks to the app first assigns a
 * fresh one to the shared variable t, then gets a token from t.user, and from there checks in,
 * moves the clock and reads back. The order matters: the day of a check-in comes from the clock,
 * so moving it before or after a request changes the streak. The streak rule is also tested
 * directly, by handing streakDays a set of days and a date.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { streakDays } from '../src/domain/streaks';
import { addDays } from '../src/time';
import { makeApp, type TestApp } from './helpers';

/**
 * The request helpers below read this variable when they are called, so a test has to assign it
 * before using them.
 */
let t: TestApp;
afterEach(async () => {
  // The optional call covers a test that builds no app when nothing has been assigned yet. The
  // variable is not cleared here, so such a test running later closes the previous app once more.
  await t?.close();
});

const A = '13800138000';
/**
 * Returns the whole response, so a test can look at the status code as well as the body; summary
 * and badges below return the parsed body alone.
 */
const checkin = (token: string, checked: boolean, habit_id = 'smoking') =>
  t.req('POST', '/checkins', { token, body: { habit_id, checked } });
const summary = async (token: string, habit = 'smoking') =>
  (await t.req('GET', `/checkins/habit/${habit}/summary`, { token })).json();
const badges = async (token: string) => (await t.req('GET', '/me/badges', { token })).json();

describe('POST /checkins', () => {
  test('checks in for today and answers the summary; repeating is idempotent', async () => {
    t = await makeApp();
    const token = await t.user(A);
    const r = await checkin(token, true);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ checked: true, streak_days: 1, checked_today: true });
    // The first answer already handed out the one-day badge, so the repeat must report no new one
    // and leave the streak at 1.
    expect((await checkin(token, true)).json()).toMatchObject({
      streak_days: 1,
      checked_today: true,
      new_badges: [],
    });
    // The week holds seven days, oldest first and ending today, so a first check-in sets just the
    // last entry. The next tier is at 3 days, which leaves 3 - 1 = 2.
    const s = await summary(token);
    expect(s).toMatchObject({
      streak_days: 1,
      checked_today: true,
      week: [false, false, false, false, false, false, true],
      next_badge_name: '三日不辍',
      days_to_next_badge: 2,
    });
  });

  test('taking back is idempotent too', async () => {
    t = await makeApp();
    const token = await t.user(A);
    await checkin(token, true);
    expect((await checkin(token, false)).json()).toMatchObject({
      checked: false,
      checked_today: false,
      streak_days: 0,
    });
    // By now there is no check-in left to remove, and the request must still succeed.
    expect((await checkin(token, false)).statusCode).toBe(200);
    expect(await summary(token)).toMatchObject({
      checked_today: false,
      streak_days: 0,
      week: Array(7).fill(false),
    });
  });

  // Each row spoils a single field, so the field named in the answer can be no other. The text
  // 'true' must be refused, not converted to a boolean.
  test.each([
    ['missing habit_id', { checked: true }, 'habit_id'],
    ['missing checked', { habit_id: 'smoking' }, 'checked'],
    ['checked as text', { habit_id: 'smoking', checked: 'true' }, 'checked'],
    ['habit_id as object', { habit_id: { id: 1 }, checked: true }, 'habit_id'],
  ])('validation: %s answers 422', async (_name, body, field) => {
    t = await makeApp();
    const token = await t.user(A);
    const r = await t.req('POST', '/checkins', { token, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(['body', field]);
  });

  // The second argument of t.user lists the habits the user has picked. Gaming exists in the
  // catalogue but is not in this list, which is what separates 400 from 404.
  test('an unknown habit answers 404, a habit not picked 400', async () => {
    t = await makeApp();
    const token = await t.user(A, ['smoking']);
    const unknown = await checkin(token, true, 'no_such_habit');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().detail).toMatch(/习惯/);
    const notMine = await checkin(token, true, 'gaming');
    expect(notMine.statusCode).toBe(400);
    // The range matches one Chinese character, so the test asks for a message in Chinese without
    // fixing its wording.
    expect(notMine.json().detail).toMatch(/[\u4e00-\u9fff]/);
  });

  test("another user's check-in does not show in my summary", async () => {
    t = await makeApp();
    const a = await t.user(A);
    const b = await t.user('13900139000');
    // Only b checks in, and both summaries are read afterwards, so a query that forgot to filter
    // by user would show up in a's answer.
    await checkin(b, true);
    expect(await summary(a)).toMatchObject({ streak_days: 0, checked_today: false });
    expect(await summary(b)).toMatchObject({ streak_days: 1, checked_today: true });
  });

  test.each([
    ['POST', '/checkins'],
    ['GET', '/checkins/habit/smoking/summary'],
    ['GET', '/me/badges'],
    ['GET', '/me/badges/wall'],
  ] as const)('%s %s needs a token', async (method, url) => {
    t = await makeApp();
    // The POST carries a valid body, so the 401 can come only from the missing token and not from
    // validation.
    const r = await t.req(
      method,
      url,
      method === 'POST' ? { body: { habit_id: 'smoking', checked: true } } : {},
    );
    expect(r.statusCode).toBe(401);
  });
});

describe('streaks across days (injected clock)', () => {
  test('a streak is built day by day, survives until the day is over, and a gap resets it', async () => {
    t = await makeApp({ start: '2025-03-03T04:00:00Z' }); // Monday noon in Shanghai
    const token = await t.user(A);
    // The clock moves after each check-in, so the fifth round, on Friday, leaves it on Saturday
    // with nothing checked in for that day.
    for (let day = 1; day <= 5; day++) {
      const r = await checkin(token, true);
      expect(r.json().streak_days).toBe(day);
      t.clock.advanceDays(1);
    }
    // Saturday, not yet checked in: the streak of 5 is still alive
    expect(await summary(token)).toMatchObject({
      streak_days: 5,
      checked_today: false,
      week: [false, true, true, true, true, true, false],
    });
    // skip Saturday; on Sunday the streak is broken
    t.clock.advanceDays(1);
    // The window has moved on by one day and now runs from Monday to Sunday: five checked days,
    // then the skipped Saturday and the still open Sunday.
    expect(await summary(token)).toMatchObject({
      streak_days: 0,
      week: [true, true, true, true, true, false, false],
    });
    // Checking in on Sunday fills the last entry but not the Saturday before it, so counting back
    // stops at once and gives 1.
    expect((await checkin(token, true)).json()).toMatchObject({
      streak_days: 1,
      week: [true, true, true, true, true, false, true],
    });
  });

  test('the day boundary is midnight in the configured zone (Asia/Shanghai by default)', async () => {
    t = await makeApp({ start: '2025-03-07T15:59:00Z' }); // 23:59 on 7 March in Shanghai
    const token = await t.user(A);
    expect((await checkin(token, true)).json()).toMatchObject({ day: '2025-03-07', streak_days: 1 });
    t.clock.set('2025-03-07T16:00:30Z'); // 00:00:30 on 8 March in Shanghai, still 7 March in UTC
    const s = await summary(token);
    expect(s).toMatchObject({ day: '2025-03-08', checked_today: false, streak_days: 1 });
    // The last two entries are 7 and 8 March: yesterday is checked, and the new day is still open.
    expect(s.week.slice(5)).toEqual([true, false]);
    expect((await checkin(token, true)).json()).toMatchObject({ day: '2025-03-08', streak_days: 2 });
  });

  test('another configured zone moves the boundary', async () => {
    // The same two instants as in the test above, but in UTC 16:00:30 still belongs to 7 March, so
    // the check-in counts as today's until the clock passes 00:00 UTC.
    t = await makeApp({ start: '2025-03-07T15:59:00Z', timeZone: 'UTC' });
    const token = await t.user(A);
    await checkin(token, true);
    t.clock.set('2025-03-07T16:00:30Z');
    expect(await summary(token)).toMatchObject({ day: '2025-03-07', checked_today: true });
    t.clock.set('2025-03-08T00:00:01Z');
    expect(await summary(token)).toMatchObject({ day: '2025-03-08', checked_today: false, streak_days: 1 });
  });

  test('habits keep separate streaks', async () => {
    t = await makeApp();
    const token = await t.user(A, ['smoking', 'gaming']);
    await checkin(token, true, 'smoking');
    t.clock.advanceDays(1);
    await checkin(token, true, 'smoking');
    // Gaming is checked in on the second day only, so a streak counted over both habits together
    // would give it 2 instead of 1.
    await checkin(token, true, 'gaming');
    expect((await summary(token, 'smoking')).streak_days).toBe(2);
    expect((await summary(token, 'gaming')).streak_days).toBe(1);
  });

  // The walk back over the days crosses months, years and 29 February like any other day.
  const run = (last: string, length: number) => Array.from({ length }, (_, i) => addDays(last, -i));
  // run lists days backwards from its first argument, which is included: run('2025-03-01', 3) is 1
  // March, 28 February and 27 February. Seen from 2 March that run still counts as 3, seen from 3
  // March it is 0. In the gap row 30 April is missing, so the nine days before it do not count.
  test.each([
    ['checked today, across a year end', run('2025-01-02', 5), '2025-01-02', 5],
    ['not yet today: the run up to yesterday counts', run('2025-03-01', 3), '2025-03-02', 3],
    ['across 29 February of a leap year', run('2024-03-02', 4), '2024-03-02', 4],
    [
      'a gap on the last day of a month ends it',
      [...run('2025-05-02', 2), ...run('2025-04-29', 9)],
      '2025-05-02',
      2,
    ],
    ['a year without a gap', run('2025-06-30', 400), '2025-06-30', 400],
    ['nothing since the day before yesterday', run('2025-03-01', 3), '2025-03-03', 0],
  ])('streak: %s', (_name, days, today, expected) => {
    expect(streakDays(new Set(days), today)).toBe(expected);
  });

  test('the summary of an unknown habit answers 404', async () => {
    t = await makeApp();
    const token = await t.user(A);
    // Sent through t.req because the summary helper would drop the status code.
    const r = await t.req('GET', '/checkins/habit/nope/summary', { token });
    expect(r.statusCode).toBe(404);
    expect(typeof r.json().detail).toBe('string');
  });
});

describe('badge tiers', () => {
  // Kept in ascending order, because the search for the next tier below takes the first entry
  // above the current day. The list stops at 30, where the walk of the test ends.
  const TIERS: [number, string][] = [
    [1, '初心萌芽'],
    [3, '三日不辍'],
    [7, '一周坚持'],
    [14, '半月自律'],
    [21, '习惯养成'],
    [30, '月度达人'],
  ];

  test('each tier is earned on the day the streak reaches it, listed with got_at, newest first', async () => {
    t = await makeApp();
    const token = await t.user(A);
    for (let day = 1; day <= 30; day++) {
      const r = (await checkin(token, true)).json();
      const tier = TIERS.find(([d]) => d === day);
      // A day that reaches a tier must bring exactly that badge, and a day between tiers an empty
      // list, so a badge handed out twice fails here too.
      expect(r.new_badges.map((b: { badge_name: string }) => b.badge_name)).toEqual(tier ? [tier[1]] : []);
      // On day 7 this finds 14, with 7 days to go. On day 30 the list has nothing higher, so the
      // 60-day tier stands in, with 60 - 30 = 30 to go.
      const next = TIERS.find(([d]) => d > day) ?? [60, '双月磐石'];
      expect(r).toMatchObject({ next_badge_name: next[1], days_to_next_badge: next[0] - day });
      if (tier) {
        const list = await badges(token);
        expect(list[0]).toMatchObject({
          badge_name: tier[1],
          name: tier[1],
          habit_id: 'smoking',
          habit_name: '戒烟',
        });
        // The clock stands still within a round, so the time can be compared exactly, but only
        // before it is advanced below.
        expect(list[0].got_at).toBe(t.clock.now().toISOString());
      }
      t.clock.advanceDays(1);
    }
    const list = await badges(token);
    expect(list.map((b: { badge_name: string }) => b.badge_name)).toEqual(TIERS.map(([, n]) => n).reverse());
    // The comparison is strict because no two tiers are reached on the same day.
    for (let i = 1; i < list.length; i++)
      expect(Date.parse(list[i - 1].got_at)).toBeGreaterThan(Date.parse(list[i].got_at));
  });

  test('past the last tier there is no next badge', async () => {
    // One session for the whole year: its age limit is raised above the default for this walk.
    t = await makeApp({ tokenMaxAgeDays: 400 });
    const token = await t.user(A);
    for (let day = 1; day <= 366; day++) {
      await checkin(token, true);
      // The last round leaves the clock where it is, so the summary is read on the day of the
      // 366th check-in.
      if (day < 366) t.clock.advanceDays(1);
    }
    const s = await summary(token);
    expect(s).toMatchObject({ streak_days: 366, next_badge_name: null, days_to_next_badge: 0 });
    expect((await badges(token))[0].badge_name).toBe('年度传奇');
  });

  test('taking back the check-in that earned a badge takes the badge back; an older badge stays', async () => {
    t = await makeApp();
    const token = await t.user(A);
    for (let day = 1; day <= 3; day++) {
      await checkin(token, true);
      // The clock stays on the third day, so the check-in taken back below is the one that
      // completed the three-day streak.
      if (day < 3) t.clock.advanceDays(1);
    }
    expect((await badges(token)).map((b: { badge_name: string }) => b.badge_name)).toEqual([
      '三日不辍',
      '初心萌芽',
    ]);
    await checkin(token, false);
    expect((await badges(token)).map((b: { badge_name: string }) => b.badge_name)).toEqual(['初心萌芽']);
    // Once taken back, the badge counts as not earned, so checking in again reports it as new.
    expect(
      (await checkin(token, true)).json().new_badges.map((b: { badge_name: string }) => b.badge_name),
    ).toEqual(['三日不辍']);
  });

  test('a tier is earned once per habit, even after a broken streak reaches it again', async () => {
    t = await makeApp();
    const token = await t.user(A);
    await checkin(token, true);
    // Two full days are missed, so the streak starts over at 1. That reaches the one-day tier
    // again, which the user already holds.
    t.clock.advanceDays(3);
    expect((await checkin(token, true)).json().new_badges).toEqual([]);
    expect(await badges(token)).toHaveLength(1);
  });

  test("badges are the user's own", async () => {
    t = await makeApp();
    const a = await t.user(A);
    const b = await t.user('13900139000');
    await checkin(a, true);
    expect(await badges(a)).toHaveLength(1);
    expect(await badges(b)).toEqual([]);
  });
});

describe('parallel requests', () => {
  test('50 parallel check-ins of one habit store one check-in and earn its badge once', async () => {
    t = await makeApp();
    const token = await t.user(A);
    // All 50 requests are started before any answer is awaited, so they compete to store the same
    // day.
    const answers = await Promise.all(Array.from({ length: 50 }, () => checkin(token, true)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(answers.every((r) => r.json().streak_days === 1)).toBe(true);
    // Gathers the new badges of all answers: one request may report the badge, and the other 49
    // must report none.
    const earned = answers.flatMap((r) => r.json().new_badges);
    expect(earned).toHaveLength(1);
    expect(await badges(token)).toEqual(earned);
    // Counted in the table itself, since the answers tell the streak and not how many rows are
    // stored.
    const rows = await t.db.selectFrom('checkins').select('day').execute();
    expect(rows).toHaveLength(1);
  });
});

describe('GET /me/badges/wall', () => {
  const wall = async (token: string) => (await t.req('GET', '/me/badges/wall', { token })).json();
  // Joins the states into one string, so a single comparison checks both their number and their
  // order.
  const states = (habit: { badges: { state: string }[] }) => habit.badges.map((b) => b.state).join(' ');

  test('every tier of each followed habit: earned ones dated, the next with days to go, the rest locked', async () => {
    t = await makeApp({ start: '2025-03-03T04:00:00Z' }); // Monday noon in Shanghai
    const token = await t.user(A, ['gaming', 'smoking']);
    const other = await t.user('13900139000', ['gaming']);
    // Eight check-ins from 3 to 10 March leave the clock on 11 March, where the streak of 8 still
    // stands. The other user's gaming check-ins must not reach this user's wall.
    for (let day = 0; day < 8; day++) {
      await checkin(token, true, 'smoking');
      await checkin(other, true, 'gaming');
      t.clock.advanceDays(1);
    }
    const [gaming, first] = await wall(token);
    let smoking = first;
    expect(gaming).toMatchObject({ habit_id: 'gaming', streak_days: 0, earned_count: 0 });
    expect(states(gaming)).toBe('next locked locked locked locked locked locked locked locked locked');
    expect(gaming.badges[0]).toMatchObject({ tier_days: 1, days_to_go: 1, got_at: null, earned_day: null });
    expect(smoking).toMatchObject({ streak_days: 8, earned_count: 3 });
    expect(states(smoking)).toBe('earned earned earned next locked locked locked locked locked locked');
    // The tiers of 1, 3 and 7 days fall on 3, 5 and 9 March, the start day being day one. The next
    // is 14 - 8 = 6 days away.
    expect(smoking.badges.slice(0, 4)).toMatchObject([
      { name: '初心萌芽', earned_day: '2025-03-03', got_at: '2025-03-03T04:00:00.000Z', days_to_go: null },
      { name: '三日不辍', earned_day: '2025-03-05' },
      { name: '一周坚持', earned_day: '2025-03-09' },
      { name: '半月自律', tier_days: 14, days_to_go: 6, got_at: null },
    ]);

    // A broken streak keeps what was earned; the next badge is the first unearned one above the new streak.
    t.clock.advanceDays(2);
    // The clock is now at 13 March and the streak is 1. The tiers of 3 and 7 days are already
    // earned, so the next one is 14, with 14 - 1 = 13 to go.
    await checkin(token, true, 'smoking');
    [, smoking] = await wall(token);
    expect(smoking).toMatchObject({ streak_days: 1, earned_count: 3 });
    expect(states(smoking)).toBe('earned earned earned next locked locked locked locked locked locked');
    expect(smoking.badges[3]).toMatchObject({ tier_days: 14, days_to_go: 13 });

    // A habit no longer followed leaves the wall (its badges stay in /me/badges).
    await t.req('POST', '/me/habits', { token, body: { habit_ids: ['gaming'] } });
    // The posted list replaces the earlier choice, so smoking is dropped by being left out.
    expect((await wall(token)).map((h: { habit_id: string }) => h.habit_id)).toEqual(['gaming']);
    expect(await badges(token)).toHaveLength(3);
  });
});
