/*
 * Drives the two copy endpoints through in-process requests and checks that texts stay fixed
 * within a day, vary over days and run out at a daily limit. Each test builds its own server into
 * the shared `t`, signs a user in and sends the token through `pick` or `warm`; the teardown
 * closes that server. Picks are counted in the server's database, so the order of calls inside a
 * test is part of what it asserts. The business day moves when a test moves the clock, not with
 * real time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => {
  // If `makeApp` rejects in the first test, `t` is still undefined; the optional call keeps the
  // teardown from adding a TypeError to the real failure.
  await t?.close();
});

const A = '13800138000';
/**
 * Answers the whole response, not the body, so callers can check refusals as well. The default
 * habit matches the one `t.user` chooses when no list is given.
 */
const pick = (token: string, purpose: string, scene: string, habit_id = 'smoking') =>
  t.req('POST', '/me/copy-pick', { token, body: { habit_id, purpose, scene } });
/**
 * Passing undefined as `body` would bring the default back, so a request without a body has to go
 * through `t.req` directly.
 */
const warm = (token: string, body: unknown = { include_future: true }) =>
  t.req('POST', '/me/copy-warm', { token, body });

describe('POST /me/copy-pick', () => {
  test.each([
    ['blurb', 'notify'],
    ['blurb', 'checked'],
    ['wake', 'unchecked'],
  ])('answers a Chinese text for %s / %s with its counts', async (purpose, scene) => {
    t = await makeApp();
    const token = await t.user(A);
    const r = await pick(token, purpose, scene);
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.content).toMatch(/[\u4e00-\u9fff]/);
    // The database is fresh, so this is the first pick of the day: both the index and the count
    // start at 1, not 0.
    expect(body).toMatchObject({ pick_index: 1, picks_used: 1, limit_reached: false });
    // The limit depends on the purpose, hence a lower bound here; the exact values, 3 for wake and
    // 30 for checked blurbs, are pinned by other tests.
    expect(body.picks_max).toBeGreaterThanOrEqual(1);
  });

  test('wake picks: at most 3 a day, then an error status whose body has limit_reached and the counts', async () => {
    t = await makeApp();
    const token = await t.user(A, ['smoking', 'gaming']);
    // `i` doubles as the expected count. The third pick still answers `limit_reached: false`; the
    // flag turns true with the refused fourth request, not with the last text handed out.
    for (let i = 1; i <= 3; i++) {
      const r = await pick(token, 'wake', 'unchecked');
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ picks_used: i, picks_max: 3, limit_reached: false });
    }
    const over = await pick(token, 'wake', 'unchecked');
    expect(over.statusCode).toBe(429);
    // `toEqual` pins the whole body: the refused request leaves `picks_used` at 3 instead of
    // raising it to 4, and the empty content means no text is given.
    expect(over.json()).toEqual({
      detail: '今天已经骂过你了，明天再骂',
      limit_reached: true,
      content: '',
      pick_index: 3,
      picks_used: 3,
      picks_max: 3,
    });
    // the limit is per habit …
    expect((await pick(token, 'wake', 'unchecked', 'gaming')).statusCode).toBe(200);
    // … per purpose …
    expect((await pick(token, 'blurb', 'notify')).statusCode).toBe(200);
    // … per user …
    const other = await t.user('13900139000');
    expect((await pick(other, 'wake', 'unchecked')).statusCode).toBe(200);
    // … and per day in the configured zone
    t.clock.set('2025-03-03T16:00:00Z'); // midnight in Shanghai
    expect((await pick(token, 'wake', 'unchecked')).json()).toMatchObject({
      picks_used: 1,
      limit_reached: false,
    });
  });

  test('the first praise of the day changes from day to day', async () => {
    t = await makeApp();
    const token = await t.user(A);
    const texts = new Set<string>();
    // One pick a day makes each of the six the first of its day. Texts may repeat between days, so
    // the test asks just for more than one distinct text.
    for (let day = 0; day < 6; day++) {
      texts.add((await pick(token, 'blurb', 'checked')).json().content);
      t.clock.advanceDays(1);
    }
    expect(texts.size).toBeGreaterThan(1);
  });

  // In the third row `checked` is a valid scene for blurb but not for wake, so the error has to
  // point at the scene, not the purpose.
  test.each([
    ['unknown purpose', { habit_id: 'smoking', purpose: 'joke', scene: 'notify' }, 'purpose'],
    ['unknown scene', { habit_id: 'smoking', purpose: 'blurb', scene: 'later' }, 'scene'],
    ['scene of another purpose', { habit_id: 'smoking', purpose: 'wake', scene: 'checked' }, 'scene'],
    ['missing habit', { purpose: 'blurb', scene: 'notify' }, 'habit_id'],
  ])('validation: %s answers 422', async (_name, body, field) => {
    t = await makeApp();
    const token = await t.user(A);
    const r = await t.req('POST', '/me/copy-pick', { token, body });
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(['body', field]);
    expect(r.json().detail[0].msg).toMatch(/[\u4e00-\u9fff]/);
  });

  test('an unknown habit answers 404', async () => {
    t = await makeApp();
    const token = await t.user(A);
    // The id is a well-formed string, so it passes validation and fails at the lookup: 404 here,
    // against 422 for a missing id.
    expect((await pick(token, 'blurb', 'notify', 'nope')).statusCode).toBe(404);
  });
});

describe('POST /me/copy-warm', () => {
  test("answers the day's texts of every own habit, the same ones the picks then give", async () => {
    t = await makeApp();
    const token = await t.user(A, ['smoking', 'gaming']);
    const r = await warm(token);
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.habits.map((h: { habit_id: string }) => h.habit_id)).toEqual(['smoking', 'gaming']);
    const item = body.habits[0];
    // The key is also passed as the assertion message, so a failure names the text that is absent
    // or not Chinese.
    for (const key of ['notify_blurb', 'blurb_pick1', 'blurb_pick2', 'wake_pick1', 'wake_pick2']) {
      expect(item[key], key).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(item.blurb_pick1).not.toBe(item.blurb_pick2);
    expect(item.wake_pick1).not.toBe(item.wake_pick2);
    // asked again the same day: the same texts
    expect((await warm(token)).json()).toEqual(body);
    // the picks agree with the warm-up
    expect((await pick(token, 'blurb', 'notify')).json().content).toBe(item.notify_blurb);
    // The order of these calls matters: the first checked pick must match `blurb_pick1` and the
    // second `blurb_pick2`. The notify pick before them must not use up a place in the checked
    // sequence, although both share the purpose.
    expect((await pick(token, 'blurb', 'checked')).json().content).toBe(item.blurb_pick1);
    expect((await pick(token, 'blurb', 'checked')).json().content).toBe(item.blurb_pick2);
    expect((await pick(token, 'wake', 'unchecked')).json().content).toBe(item.wake_pick1);
    expect((await pick(token, 'wake', 'unchecked')).json().content).toBe(item.wake_pick2);
    // and the warm-up does not move after picks
    expect((await warm(token)).json()).toEqual(body);
  });

  test('habit_ids narrows the answer; include_future false leaves out the later texts', async () => {
    t = await makeApp();
    const token = await t.user(A, ['smoking', 'gaming']);
    // `gaming` is the second of the user's habits, so a filter that merely cut the list to its
    // first entry would fail.
    const r = await warm(token, { include_future: false, habit_ids: ['gaming'] });
    const items = r.json().habits;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ habit_id: 'gaming' });
    expect(items[0].notify_blurb).toBeTruthy();
    expect(items[0].blurb_pick1).toBeTruthy();
    // Without future texts the first blurb stays and the second picks are absent from the JSON,
    // not sent as empty strings.
    expect(items[0].blurb_pick2).toBeUndefined();
    expect(items[0].wake_pick2).toBeUndefined();
  });

  test('a new day gives new texts for the same habit', async () => {
    t = await makeApp();
    const token = await t.user(A);
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      // The whole item is serialised, so a change in any one of its texts makes the day count as
      // new.
      seen.add(JSON.stringify((await warm(token)).json().habits[0]));
      t.clock.advanceDays(1);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  test.each([
    ['include_future as text', { include_future: 'yes' }, 'include_future'],
    ['habit_ids not a list', { habit_ids: 'smoking' }, 'habit_ids'],
  ])('validation: %s answers 422', async (_name, body, field) => {
    t = await makeApp();
    const token = await t.user(A);
    const r = await warm(token, body);
    expect(r.statusCode).toBe(422);
    expect(r.json().detail[0].loc).toEqual(['body', field]);
  });

  test('an unknown habit id answers 400; no body at all is fine', async () => {
    t = await makeApp();
    const token = await t.user(A);
    // An unknown habit answers 400 here, while `/me/copy-pick` answers 404 for it.
    expect((await warm(token, { habit_ids: ['nope'] })).statusCode).toBe(400);
    const r = await t.req('POST', '/me/copy-warm', { token });
    expect(r.statusCode).toBe(200);
    expect(r.json().habits).toHaveLength(1);
  });

  test.each([
    ['POST', '/me/copy-pick'],
    ['POST', '/me/copy-warm'],
  ] as const)('%s %s needs a token', async (method, url) => {
    t = await makeApp();
    // The body is complete for `/me/copy-pick`, so the 401 there comes from the missing token and
    // not from a failed validation.
    expect(
      (await t.req(method, url, { body: { habit_id: 'smoking', purpose: 'blurb', scene: 'notify' } }))
        .statusCode,
    ).toBe(401);
  });
});

describe('parallel requests', () => {
  test.each([
    ['wake', 'unchecked', 3],
    ['blurb', 'checked', 30],
  ])('50 parallel %s / %s picks give exactly the day’s %i', async (purpose, scene, max) => {
    t = await makeApp();
    const token = await t.user(A);
    // The requests are started together before any answer is awaited, so a limit that reads the
    // count and writes the pick in separate unguarded steps could let too many through.
    const answers = await Promise.all(Array.from({ length: 50 }, () => pick(token, purpose, scene)));
    const ok = answers.filter((r) => r.statusCode === 200);
    expect(ok).toHaveLength(max);
    // For wake that is 50 - 3 = 47 refusals: a request that loses the race must get a clean 429,
    // not a server error.
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(50 - max);
    // Each pick of the day has its own place in the day's order, and every one was counted.
    expect(ok.map((r) => r.json().pick_index).sort((x, y) => x - y)).toEqual(
      Array.from({ length: max }, (_, i) => i + 1),
    );
    // No filter is needed, because the database belongs to this test. Refused picks leave no row,
    // so the row count equals the limit.
    const stored = await t.db.selectFrom('copy_picks').select('id').execute();
    expect(stored).toHaveLength(max);
  });
});
