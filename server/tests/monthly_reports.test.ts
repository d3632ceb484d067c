import { afterEach, describe, expect, test } from 'vitest';
import { monthlyReportContent, type HabitMonth } from '../src/domain/monthly_report_content';
import { closeEndedMonths, refreshEarlyReports } from '../src/domain/monthly_reports';
import type { ServerOptions } from '../src/server';
import { monthPeriod, zonedDayStart } from '../src/time';
import { makeApp, TEST_ENGINE, type TestApp } from './helpers';
import { processesOnOneDatabase } from './one_database';

let t: TestApp;
const others: TestApp[] = [];
afterEach(async () => {
  for (const o of others.splice(0)) await o.close();
  await t?.close();
});

/** A database another server can open too: an SQLite file, or the PostgreSQL schema itself. */
const SHAREABLE = { file: TEST_ENGINE === 'sqlite' };

/** The options of another server (another process, as far as the database can tell) on t's database. */
function sameDatabase(of: TestApp): Partial<ServerOptions> {
  return of.database;
}

const FEB_2024 = monthPeriod(2024, 2);

function habit(id: string, name: string, days: number[]): HabitMonth {
  return {
    id,
    name,
    iconKey: '',
    harms: [`${name}之害1`, `${name}之害2`, `${name}之害3`],
    benefits: [`${name}之益1`],
    days: new Set(days.map((d) => `2024-02-${String(d).padStart(2, '0')}`)),
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('report content of a fixed month (February 2024, 29 days)', () => {
  test('figures, cards and lab of two habits', () => {
    const c = monthlyReportContent(
      [habit('smoking', '戒烟', [...range(1, 20), 25]), habit('gaming', '戒游戏', [1, 3, 5])],
      FEB_2024,
    );
    expect(c.persona_title).toBe('渐入佳境的攀登者');
    expect(c.persona_tags).toContain('多线作战');
    expect(c.achievement_cards).toEqual([
      { key: 'most', title: '打卡天数之最', value: '戒烟 21天', hint: '本月坚持天数最多的习惯' },
      { key: 'streak', title: '意志延续之王', value: '20天', hint: '最长连续打卡：戒烟' },
      {
        key: 'weakest',
        title: '意志力攻坚点',
        value: '戒游戏',
        hint: '本月做到 3 天，还差 26 天就是满勤',
      },
      { key: 'total', title: '本月总打卡', value: '24次', hint: '29 天里有 21 天打了卡' },
    ]);
    expect(c.lab_cards.map((l) => [l.habit_name, l.days_checked, l.harms.length])).toEqual([
      ['戒烟', 21, 3],
      ['戒游戏', 3, 3],
    ]);
    expect(c.final_message).toContain('「戒游戏」');
  });

  test.each([
    ['every day of the leap month', range(1, 29), '满勤的掌控者'],
    ['28 of 29 days, 28 in a row', range(2, 29), '稳扎稳打的长跑者'],
    ['two weeks in a row', range(1, 14), '渐入佳境的攀登者'],
    ['half the days, never two weeks', [...range(1, 13), 15, 17], '反复拉锯的挑战者'],
    ['a few days', [3, 4, 10], '刚刚出发的觉醒者'],
  ])('persona of a single habit for %s; it is not also its own weak point', (_name, days, title) => {
    const c = monthlyReportContent([habit('smoking', '戒烟', days)], FEB_2024);
    expect(c.persona_title).toBe(title);
    expect(c.persona_tags).not.toContain('多线作战');
    expect(c.achievement_cards.map((card) => card.key)).toEqual(['most', 'streak', 'total']);
    expect(c.final_message).toBe(
      days.length === 29
        ? '保持现在的节奏，下个月继续每天打卡，让坚持变成习惯。'
        : '下个月把「戒烟」放在每天的第一位：先完成它，再做别的事。',
    );
  });

  test.each([
    ['a full month', range(1, 29), '本月 29 天天天做到，已经满勤'],
    ['28 days', range(2, 29), '本月做到 28 天，还差 1 天就是满勤'],
    ['followed, never checked in', [], '本月做到 0 天，还差 29 天就是满勤'],
  ])('the weak point beside a full month of another habit: %s', (_name, days, hint) => {
    const c = monthlyReportContent(
      [habit('smoking', '戒烟', range(1, 29)), habit('gaming', '戒游戏', days)],
      FEB_2024,
    );
    expect(c.achievement_cards.find((card) => card.key === 'weakest')).toMatchObject({
      value: '戒游戏',
      hint,
    });
    expect(c.achievement_cards.find((card) => card.key === 'most')?.value).toBe('戒烟 29天');
  });

  test('two habits with equal days: the first is the best, the other the weak point', () => {
    const c = monthlyReportContent(
      [habit('smoking', '戒烟', [1, 2]), habit('gaming', '戒游戏', [3, 4])],
      FEB_2024,
    );
    const value = (key: string) => c.achievement_cards.find((card) => card.key === key)?.value;
    expect([value('most'), value('weakest')]).toEqual(['戒烟 2天', '戒游戏']);
  });
});

/** Checks the user in on the given days of November 2026 (noon in Shanghai), moving the server clock. */
async function checkInOn(token: string, days: number[], habitId = 'smoking') {
  for (const d of days) {
    t.clock.set(`2026-11-${String(d).padStart(2, '0')}T04:00:00Z`);
    const r = await t.req('POST', '/checkins', { token, body: { habit_id: habitId, checked: true } });
    expect(r.statusCode).toBe(200);
  }
}

describe('writing and reading the reports', () => {
  test('written once per user after the month ends; read, listed, announced and acknowledged', async () => {
    t = await makeApp({ start: '2026-10-31T04:00:00Z', monthlyCheckIntervalMs: 0 });
    const a = await t.user('13800138000', ['smoking', 'gaming']);
    const b = await t.user('13900139000');
    const idle = await t.user('13700137000');
    await checkInOn(a, [28, 29, 30]);
    await checkInOn(a, [30], 'gaming');
    await checkInOn(b, [1]);
    // October too, for the history: the last day of October.
    t.clock.set('2026-10-31T05:00:00Z');
    await t.req('POST', '/checkins', { token: a, body: { habit_id: 'smoking', checked: true } });

    // 23:59 on 30 November in Shanghai: the month has not ended there yet.
    expect(await closeEndedMonths(t.db, new Date('2026-11-30T15:59:00Z'), 'Asia/Shanghai')).toBe(1);
    expect((await t.req('GET', '/me/monthly-summary/history', { token: a })).json()).toHaveLength(1);
    // 00:00 on 1 December in Shanghai: November is over.
    expect(await closeEndedMonths(t.db, new Date('2026-11-30T16:00:00Z'), 'Asia/Shanghai')).toBe(2);
    expect(await closeEndedMonths(t.db, new Date('2026-12-05T00:00:00Z'), 'Asia/Shanghai')).toBe(0);

    const latest = (await t.req('GET', '/me/monthly-summary', { token: a })).json();
    expect(latest).toMatchObject({ year: 2026, month: 11, read: false });
    expect(latest.lab_cards.map((l: { habit_name: string }) => l.habit_name)).toEqual(['戒烟', '戒游戏']);
    // The catalogue's icon key goes with each card, for the app to draw the habit as its picker does.
    expect(latest.lab_cards[0]).toMatchObject({ days_checked: 3, icon_key: 'smoking' });
    expect(latest.lab_cards[1]).toMatchObject({ icon_key: 'game' });
    expect(latest.lab_cards[0].harms.length).toBeGreaterThan(0);

    const history = (await t.req('GET', '/me/monthly-summary/history', { token: a })).json();
    expect(history.map((h: { year: number; month: number }) => `${h.year}-${h.month}`)).toEqual([
      '2026-11',
      '2026-10',
    ]);
    const october = (
      await t.req('GET', `/me/monthly-summary?summary_id=${history[1].summary_id}`, { token: a })
    ).json();
    expect(october).toMatchObject({ month: 10, summary_id: history[1].summary_id });

    // Someone else's report answers like a missing one; a user without check-ins has none.
    expect(
      (await t.req('GET', `/me/monthly-summary?summary_id=${latest.summary_id}`, { token: b })).statusCode,
    ).toBe(404);
    const none = await t.req('GET', '/me/monthly-summary', { token: idle });
    expect([none.statusCode, none.json().detail]).toEqual([404, '暂无月度报告']);
    expect((await t.req('GET', '/me/monthly-summary/history', { token: idle })).json()).toEqual([]);
    expect((await t.req('GET', '/me/monthly-summary?summary_id=abc', { token: a })).statusCode).toBe(422);

    expect((await t.req('GET', '/me/monthly-summary/unread', { token: a })).json()).toEqual({
      has_unread: true,
      summary_id: latest.summary_id,
      persona_title: latest.persona_title,
      year: 2026,
      month: 11,
    });
    expect(
      (await t.req('POST', `/me/monthly-summary/ack?summary_id=${latest.summary_id}`, { token: b }))
        .statusCode,
    ).toBe(404);
    const ack = await t.req('POST', `/me/monthly-summary/ack?summary_id=${latest.summary_id}`, { token: a });
    expect(ack.json()).toEqual({ ok: true });
    expect((await t.req('GET', '/me/monthly-summary/unread', { token: a })).json()).toEqual({
      has_unread: false,
    });
    // Written once: a report is never rewritten, even after the user's check-ins change.
    expect((await t.req('GET', '/me/monthly-summary', { token: a })).json()).toMatchObject({
      summary_id: latest.summary_id,
      persona_title: latest.persona_title,
      read: true,
    });
  });

  test('a server started after the month ended answers at once and writes the missing reports beside', async () => {
    t = await makeApp({ ...SHAREABLE, start: '2026-11-10T04:00:00Z', monthlyCheckIntervalMs: 0 });
    const a = await t.user('13800138000');
    await checkInOn(a, [10, 11]);
    const later = await makeApp({
      ...sameDatabase(t),
      start: '2026-12-02T04:00:00Z',
      monthlyCheckIntervalMs: 0,
    });
    others.push(later);
    // Start-up does not wait for the close; the report is there within moments.
    let r = await later.req('GET', '/me/monthly-summary', { token: a });
    for (let i = 0; i < 200 && r.statusCode !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      r = await later.req('GET', '/me/monthly-summary', { token: a });
    }
    expect(r.json()).toMatchObject({ year: 2026, month: 11 });
  });
});

test('the check closes each month from the earliest check-in on, then only months after the last closed', async () => {
  // The server's own start-up check runs beside the test (not awaited): at the server's clock no month of
  // the test's has ended, so it closes none of them and every close below is the test's own.
  t = await makeApp({ start: '2026-09-15T04:00:00Z', monthlyCheckIntervalMs: 0 });
  const { user_id } = await t.login('13800138000');
  const checkin = (day: string) =>
    t.db
      .insertInto('checkins')
      .values({ user_id, habit_id: 'smoking', day, created_at: `${day}T04:00:00.000Z` })
      .execute();
  const reports = async () =>
    (await t.db.selectFrom('monthly_summaries').select('period').orderBy('period').execute()).map(
      (r) => r.period,
    );
  const closed = async () =>
    (await t.db.selectFrom('reward_months').select('period').orderBy('period').execute()).map(
      (r) => r.period,
    );
  await checkin('2026-09-30');
  await checkin('2026-11-03');
  const now = new Date('2026-12-02T04:00:00Z');
  expect(await closeEndedMonths(t.db, now, 'Asia/Shanghai')).toBe(2);
  expect(await reports()).toEqual(['2026-09', '2026-11']);
  expect(await closed()).toEqual(['2026-09', '2026-10', '2026-11']);
  // A row that appears later in a closed month is not looked for: the check starts after November.
  await checkin('2026-10-15');
  expect(await closeEndedMonths(t.db, now, 'Asia/Shanghai')).toBe(0);
  expect(await reports()).toEqual(['2026-09', '2026-11']);
  // December, once it has ended.
  await checkin('2026-12-02');
  expect(await closeEndedMonths(t.db, new Date('2027-01-01T04:00:00Z'), 'Asia/Shanghai')).toBe(1);
  expect(await closed()).toEqual(['2026-09', '2026-10', '2026-11', '2026-12']);
});

/** `hh:mm` on the given local day in Shanghai (UTC+8), as an ISO instant. */
const shanghai = (day: string, time: string) =>
  new Date(Date.parse(`${day}T${time}:00Z`) - 8 * 3_600_000).toISOString();

type Unread = { has_unread: boolean; summary_id?: number; year?: number; month?: number };
type Lab = { habit_name: string; days_checked: number };

describe("the month's report on its last evening", () => {
  test.each([
    ['2027-01-31', '22:10', '2027-02-01'],
    ['2027-01-31', '23:59', '2027-02-01'],
    ['2027-02-28', '22:10', '2027-03-01'],
    ['2028-02-29', '23:59', '2028-03-01'],
    ['2027-12-31', '22:10', '2028-01-01'],
  ])(
    'last day %s at %s: the month has its report; after midnight the same report shows the whole month',
    async (lastDay, time, nextDay) => {
      t = await makeApp({ start: shanghai(lastDay, '12:00'), monthlyCheckIntervalMs: 0 });
      const a = await t.user('13800138000', ['smoking', 'gaming']);
      const checkIn = (habit_id: string) =>
        t.req('POST', '/checkins', { token: a, body: { habit_id, checked: true } });
      expect((await checkIn('smoking')).statusCode).toBe(200);
      const unread = async (): Promise<Unread> =>
        (await t.req('GET', '/me/monthly-summary/unread', { token: a })).json();
      const [year, month] = lastDay.split('-').map(Number);

      // The afternoon of the last day is not its evening yet.
      t.clock.set(shanghai(lastDay, '21:00'));
      expect(await unread()).toEqual({ has_unread: false });

      t.clock.set(shanghai(lastDay, time));
      const first = await unread();
      expect(first).toMatchObject({ has_unread: true, year, month });
      // Both followed habits count, the one without a check-in with zero days.
      const evening = (await t.req('GET', '/me/monthly-summary', { token: a })).json();
      expect(evening.summary_id).toBe(first.summary_id);
      expect(evening.lab_cards.map((l: Lab) => [l.habit_name, l.days_checked])).toEqual([
        ['戒烟', 1],
        ['戒游戏', 0],
      ]);
      expect(evening.persona_tags).toContain('多线作战');
      await t.req('POST', `/me/monthly-summary/ack?summary_id=${first.summary_id}`, { token: a });

      // A check-in in the month's last minute, after the report was written.
      t.clock.set(new Date(Date.parse(shanghai(nextDay, '00:00')) - 20_000).toISOString());
      expect((await checkIn('gaming')).statusCode).toBe(200);

      // Just after midnight, before the server's own check has run: the same report, the whole month.
      t.clock.set(shanghai(nextDay, '00:00'));
      const after = (await t.req('GET', '/me/monthly-summary', { token: a })).json();
      expect(after).toMatchObject({ summary_id: first.summary_id, year, month, read: true });
      expect(after.lab_cards.map((l: Lab) => [l.habit_name, l.days_checked])).toEqual([
        ['戒烟', 1],
        ['戒游戏', 1],
      ]);
      expect(await unread()).toEqual({ has_unread: false });
      const history = (await t.req('GET', '/me/monthly-summary/history', { token: a })).json();
      expect(history).toHaveLength(1);
    },
  );

  test("the month's close brings up to date the reports written that evening, once", async () => {
    t = await makeApp({ start: shanghai('2027-01-31', '12:00'), monthlyCheckIntervalMs: 0 });
    const a = await t.user('13800138000', ['smoking', 'gaming']);
    const b = await t.user('13900139000');
    for (const token of [a, b])
      await t.req('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } });
    t.clock.set(shanghai('2027-01-31', '22:30'));
    const id = ((await t.req('GET', '/me/monthly-summary/unread', { token: a })).json() as Unread).summary_id;
    t.clock.set(shanghai('2027-01-31', '23:00'));
    await t.req('POST', '/checkins', { token: a, body: { habit_id: 'gaming', checked: true } });

    const midnight = new Date(shanghai('2027-02-01', '00:01'));
    // Before the month is over the close leaves the evening's report alone.
    expect(await closeEndedMonths(t.db, new Date(shanghai('2027-01-31', '23:59')), 'Asia/Shanghai')).toBe(0);
    // After it: b's report is written, a's computed again in place; a second run changes nothing.
    expect(await closeEndedMonths(t.db, midnight, 'Asia/Shanghai')).toBe(1);
    const rows = await t.db
      .selectFrom('monthly_summaries')
      .select(['id', 'lab_cards_json', 'created_at', 'computed_at'])
      .orderBy('user_id')
      .execute();
    expect(rows).toHaveLength(2);
    expect(rows[0].id).toBe(id);
    expect(JSON.parse(rows[0].lab_cards_json).map((l: Lab) => l.days_checked)).toEqual([1, 1]);
    expect(rows[0].created_at).toBe(new Date(shanghai('2027-01-31', '22:30')).toISOString());
    expect(rows[0].computed_at).toBe(midnight.toISOString());
    expect(await refreshEarlyReports(t.db, monthPeriod(2027, 1), midnight, 'Asia/Shanghai')).toBe(0);
  });
});

// Each process opens its own database first (migrating a new schema): slow on a busy machine.
test('processes closing the same month at once write each report and award once', async () => {
  const { dbs, close } = await processesOnOneDatabase(2);
  try {
    const [db] = dbs;
    await db.insertInto('habits').values({ id: 'smoking', name: '戒烟', sort_order: 1 }).execute();
    const at = '2026-11-01T04:00:00.000Z';
    const users = await db
      .insertInto('users')
      .values(range(1, 8).map((i) => ({ phone: `1380013800${i}`, created_at: at, updated_at: at })))
      .returning('id')
      .execute();
    // Everyone every day of November, so everyone may be ranked; the last one posts twice (20 points), the
    // first two once (10 points, ranked by who signed up first); the others have no activity, so no rank.
    await db
      .insertInto('checkins')
      .values(
        users.flatMap(({ id }) =>
          range(1, 30).map((d) => ({
            user_id: id,
            habit_id: 'smoking',
            day: `2026-11-${String(d).padStart(2, '0')}`,
            created_at: at,
          })),
        ),
      )
      .execute();
    const top = users[users.length - 1].id;
    await db
      .insertInto('posts')
      .values(
        [top, top, users[1].id, users[0].id].map((author_id) => ({
          author_id,
          title: 't',
          status: 'approved',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();

    const december = new Date('2026-12-01T04:00:00Z');
    const runs = await Promise.all(
      [...dbs, ...dbs].map((one) => closeEndedMonths(one, december, 'Asia/Shanghai')),
    );
    expect(runs.reduce((x, y) => x + y, 0)).toBe(users.length);
    const reports = await db.selectFrom('monthly_summaries').select('user_id').execute();
    expect(reports).toHaveLength(users.length);
    const awards = await db
      .selectFrom('reward_awards')
      .select(['user_id', 'rank', 'amount_cents'])
      .orderBy('rank')
      .execute();
    expect(awards).toEqual([
      { user_id: top, rank: 1, amount_cents: 50_000 },
      { user_id: users[0].id, rank: 2, amount_cents: 30_000 },
      { user_id: users[1].id, rank: 3, amount_cents: 10_000 },
    ]);
    expect(await db.selectFrom('reward_months').select('period').execute()).toEqual([{ period: '2026-11' }]);
  } finally {
    await close();
  }
}, 30_000);

test.each([
  ['2026-11-01', 'Asia/Shanghai', '2026-10-31T16:00:00.000Z'],
  ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
  ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
  ['2024-02-29', 'UTC', '2024-02-29T00:00:00.000Z'],
])('local midnight of %s in %s', (day, zone, iso) => {
  expect(zonedDayStart(day, zone).toISOString()).toBe(iso);
});
