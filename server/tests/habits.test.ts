/*
 * Checks the habit catalogue, each user's own selection and the synchronisation of seed data into
 * the database. The endpoint tests save a selection with `POST /me/habits` and read it back
 * through `GET /habits/mine`, so they judge what was stored and not just the reply. The
 * synchronisation test bypasses HTTP and calls `syncSeeds` on the server's database. Each test
 * builds its own server into the shared `t`, which the teardown closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { loadSeeds, syncSeeds } from '../src/domain/seed';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

// The icon keys the app's habit icon table knows.
// prettier-ignore
const KNOWN_ICON_KEYS = [
  'phone', 'phone_addiction', 'bedtime', 'sleep', 'procrastinate', 'game', 'smoking', 'food', 'love', 'sober',
  'man', 'woman', 'fitness', 'book', 'work', 'money', 'coffee', 'mind',
];

describe('GET /habits', () => {
  test('a seeded catalogue of at least eight habits with ids, names and known icon keys', async () => {
    t = await makeApp();
    const token = (await t.login('13800138000')).access_token;
    const r = await t.req('GET', '/habits', { token });
    expect(r.statusCode).toBe(200);
    const list = r.json() as { id: string; name: string; icon_key: string }[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    // A set drops repeats, so equal sizes prove that no id occurs twice; the next line does the
    // same for names.
    expect(new Set(list.map((h) => h.id)).size).toBe(list.length);
    expect(new Set(list.map((h) => h.name)).size).toBe(list.length);
    for (const h of list) {
      expect(typeof h.id).toBe('string');
      expect(h.name.startsWith('戒')).toBe(true);
      expect(KNOWN_ICON_KEYS).toContain(h.icon_key);
    }
    // `arrayContaining` asks for these names in any order and allows others, so the catalogue can
    // grow without touching this test.
    expect(list.map((h) => h.name)).toEqual(expect.arrayContaining(['戒烟', '戒熬夜', '戒游戏', '戒手机']));
  });

  test('needs a token', async () => {
    t = await makeApp();
    expect((await t.req('GET', '/habits')).statusCode).toBe(401);
  });
});

describe('POST /me/habits and GET /habits/mine', () => {
  test('keeps the chosen habits in the order sent', async () => {
    t = await makeApp();
    // `login` is used instead of `t.user` because the latter also saves habits, and the next line
    // needs a user who has chosen none.
    const token = (await t.login('13800138000')).access_token;
    expect((await t.req('GET', '/habits/mine', { token })).json()).toEqual([]);
    const r = await t.req('POST', '/me/habits', {
      token,
      body: { habit_ids: ['gaming', 'smoking', 'stay_up_late'] },
    });
    expect(r.statusCode).toBe(200);
    const mine = (await t.req('GET', '/habits/mine', { token })).json();
    expect(mine.map((h: { id: string }) => h.id)).toEqual(['gaming', 'smoking', 'stay_up_late']);
    expect(mine[1]).toMatchObject({ id: 'smoking', name: '戒烟', icon_key: 'smoking' });
    // replacing keeps no stale entries
    await t.req('POST', '/me/habits', { token, body: { habit_ids: ['smoking'] } });
    // The second request replaces the selection instead of adding to it: three habits before, one
    // after.
    expect((await t.req('GET', '/habits/mine', { token })).json().map((h: { id: string }) => h.id)).toEqual([
      'smoking',
    ]);
  });

  test('an empty list clears the habits; duplicates count once', async () => {
    t = await makeApp();
    const token = (await t.login('13800138000')).access_token;
    // The list has four entries but two distinct ids. Duplicates must be removed before the limit
    // of 3 is applied, or this request would be refused with 409.
    const r = await t.req('POST', '/me/habits', {
      token,
      body: { habit_ids: ['smoking', 'smoking', 'gaming', 'gaming'] },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toHaveLength(2);
    // An empty list is a valid choice that clears the selection, unlike a missing list, which
    // answers 422.
    expect((await t.req('POST', '/me/habits', { token, body: { habit_ids: [] } })).json()).toEqual([]);
  });

  test.each([
    ['four habits', ['smoking', 'gaming', 'stay_up_late', 'drinking'], 409, /最多只能选择 3 个习惯/],
    ['an unknown id', ['smoking', 'no_such_habit'], 422, /未知的习惯/],
  ])('%s answers %i with a Chinese detail and changes nothing', async (_name, ids, status, detail) => {
    t = await makeApp();
    // The starting habit appears in neither refused list, so a partial write, such as saving
    // `smoking` before rejecting the unknown id, would show in the final read.
    const token = await t.user('13800138000', ['procrastination']);
    const r = await t.req('POST', '/me/habits', { token, body: { habit_ids: ids } });
    expect(r.statusCode).toBe(status);
    // `detail` is a plain string for these refusals, whereas the malformed bodies tested below get
    // a list of entries with a `msg`.
    expect(r.json().detail).toMatch(detail);
    expect((await t.req('GET', '/habits/mine', { token })).json().map((h: { id: string }) => h.id)).toEqual([
      'procrastination',
    ]);
  });

  test.each([
    ['missing list', {}],
    ['not a list', { habit_ids: 'smoking' }],
    ['an object inside', { habit_ids: [{ id: 'smoking' }] }],
    ['an empty id', { habit_ids: [''] }],
  ])('validation: %s answers 422', async (_name, body) => {
    t = await makeApp();
    const token = (await t.login('13800138000')).access_token;
    const r = await t.req('POST', '/me/habits', { token, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].msg).toMatch(/习惯/);
  });

  test("one user's habits are not another's", async () => {
    t = await makeApp();
    const a = await t.user('13800138000', ['smoking']);
    const b = await t.user('13900139000', ['gaming']);
    // Both users have saved by now, so this read would show it if the second user's selection had
    // replaced the first's.
    expect(
      (await t.req('GET', '/habits/mine', { token: a })).json().map((h: { id: string }) => h.id),
    ).toEqual(['smoking']);
    expect(
      (await t.req('GET', '/habits/mine', { token: b })).json().map((h: { id: string }) => h.id),
    ).toEqual(['gaming']);
  });

  test.each([
    ['GET', '/habits/mine'],
    ['POST', '/me/habits'],
  ] as const)('%s %s needs a token', async (method, url) => {
    t = await makeApp();
    expect((await t.req(method, url, { body: { habit_ids: ['smoking'] } })).statusCode).toBe(401);
  });
});

describe('seed synchronisation', () => {
  test('parallel runs (as when processes start at once) agree; a habit left out is deactivated, then back', async () => {
    t = await makeApp();
    const seeds = loadSeeds();
    const gone = seeds.habits[0].id;
    // The copy texts of the dropped habit are left out with it, so the reduced seeds stay
    // consistent and no text refers to a habit they lack. The badge tiers stay as they are.
    const fewer = {
      ...seeds,
      habits: seeds.habits.slice(1),
      copy: seeds.copy.filter((c) => c.habit_id !== gone),
    };
    // Compared as sorted lists in code: the engines' text orders differ.
    const sorted = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Reads the ids still marked active, sorted so that they can be compared with the seed lists
    // whatever order the engine returns.
    const activeIds = async (table: 'habits' | 'copy_texts') =>
      sorted((await t.db.selectFrom(table).select('id').where('active', '=', 1).execute()).map((r) => r.id));

    // Eight runs start together on one database, so each must tolerate rows that another has just
    // inserted or changed.
    await Promise.all(Array.from({ length: 8 }, () => syncSeeds(t.db, fewer)));
    expect(await activeIds('habits')).toEqual(sorted(fewer.habits.map((h) => h.id)));
    expect(await activeIds('copy_texts')).toEqual(sorted(fewer.copy.map((c) => c.id)));
    const all = await t.db.selectFrom('habits').select(['id', 'sort_order']).execute();
    // The habit left out still has its row: with N seeded habits, N - 1 are active but N are
    // stored. The same count shows that the parallel runs inserted no duplicates.
    expect(all).toHaveLength(seeds.habits.length);

    // Running with the full seeds must switch the existing row back on, along with its copy texts.
    await Promise.all(Array.from({ length: 8 }, () => syncSeeds(t.db, seeds)));
    expect(await activeIds('habits')).toEqual(sorted(seeds.habits.map((h) => h.id)));
    expect(await activeIds('copy_texts')).toEqual(sorted(seeds.copy.map((c) => c.id)));
    const tiers = await t.db.selectFrom('badge_tiers').select('id').execute();
    // Tiers are counted without an active filter, so a duplicate from any of the sixteen runs
    // would show.
    expect(tiers).toHaveLength(seeds.tiers.length);
  });
});
