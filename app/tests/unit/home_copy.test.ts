/*
 * Follows the daily texts of a habit from the server's answers to the home card. The first blocks
 * check the pure parts: reading the day cache, merging warm items into records, and turning
 * loosely typed JSON into fixed result shapes. The later blocks run the same parts inside the home
 * state and the start-up warm-up, where answers can arrive after the user has checked in. Two
 * rules run through them: a cached text counts only for its own day, and a reminder never takes
 * the place of a praise once the habit is checked. Held routes fix the order of events in the
 * racing tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import { cachedNotifyForToday, lockedDailyBlurbForState } from '../../src/screens/home/home_day_copy';
import { HomeApi } from '../../src/services/home_api';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { HomeCopyPrefetch } from '../../src/services/home_copy_prefetch';
import { cachedRecord, homeHarness, TODAY, TODAY_KEY, YESTERDAY_KEY } from './home_harness';

// The warm-up tests at the end change this static flag, so it is put back before each test.
beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

describe('day-cache readers', () => {
  // Only a missing or null `cachedNotify` falls back to `dailyBlurbNotify`. An empty string counts
  // as present and gives null, and ' 忍住 ' comes back trimmed.
  it.each([
    {
      name: 'cached reminder',
      record: { copyWarmDate: TODAY_KEY, cachedNotify: ' 忍住 ', dailyBlurbNotify: '旧' },
      text: '忍住',
    },
    {
      name: 'present but empty: no fallback',
      record: { copyWarmDate: TODAY_KEY, cachedNotify: '', dailyBlurbNotify: '旧' },
      text: null,
    },
    {
      name: 'missing: the last reminder shown',
      record: { copyWarmDate: TODAY_KEY, dailyBlurbNotify: '旧' },
      text: '旧',
    },
    {
      name: 'null: the last reminder shown',
      record: { copyWarmDate: TODAY_KEY, cachedNotify: null, dailyBlurbNotify: '旧' },
      text: '旧',
    },
    { name: 'cache of yesterday', record: { copyWarmDate: YESTERDAY_KEY, cachedNotify: '忍住' }, text: null },
  ])('reminder: $name', ({ record, text }) => {
    expect(cachedNotifyForToday(record, TODAY_KEY)).toBe(text);
  });

  // A text is locked only if it is dated today and was written for the record's present state: a
  // reminder kept from before the check-in gives ''. The unchecked record without
  // `dailyBlurbWhenChecked` still counts as matching.
  it.each([
    {
      record: {
        checkedToday: true,
        dailyBlurbWhenChecked: false,
        dailyBlurb: '提醒',
        dailyBlurbDate: TODAY_KEY,
      },
      text: '',
    },
    {
      record: {
        checkedToday: true,
        dailyBlurbWhenChecked: true,
        dailyBlurb: '夸',
        dailyBlurbDate: TODAY_KEY,
      },
      text: '夸',
    },
    { record: { checkedToday: false, dailyBlurb: '提醒', dailyBlurbDate: TODAY_KEY }, text: '提醒' },
    { record: { checkedToday: false, dailyBlurb: '提醒', dailyBlurbDate: YESTERDAY_KEY }, text: '' },
  ])('locked text for the state of $record', ({ record, text }) => {
    expect(lockedDailyBlurbForState(record, TODAY_KEY)).toBe(text);
  });
});

describe('warm items', () => {
  it('only a wake text: cached, but the day cache stays undated and the card untouched', async () => {
    const record: Record<string, unknown> = { checkedToday: false, dailyBlurb: '' };
    // The record is changed in place. The notify text is blank after trimming, so it counts as
    // absent, and only the wake text is stored.
    HomeCopyPrefetch.applyWarmItemToState(
      record,
      { habit_id: 'h1', wake_pick1: ' 醒醒 ', notify_blurb: '  ' },
      TODAY_KEY,
    );
    // The exact comparison matters: a `copyWarmDate` written here would mark the day as cached
    // although no card text exists.
    expect(record).toEqual({ checkedToday: false, dailyBlurb: '', cachedWake1: '醒醒' });

    // A tab holding only that wake text has nothing cached for its card and asks for a reminder.
    const h = await homeHarness({ homeState: { projects: { 戒烟: record } } });
    await h.startAndSettle();
    // Exactly one pick is expected, with the reminder scene, since the record is unchecked.
    expect(h.backend.bodies('POST /me/copy-pick')).toEqual([
      { habit_id: 'h1', scene: 'notify', purpose: 'blurb' },
    ]);
  });

  // An unchecked record gets the reminder on its card and also as `dailyBlurbNotify`; a checked
  // one gets the first praise. The flag `dailyBlurbWhenChecked` records which of the two it was.
  it.each([
    { checked: false, card: { dailyBlurb: '提醒', dailyBlurbNotify: '提醒', dailyBlurbWhenChecked: false } },
    { checked: true, card: { dailyBlurb: '夸一', dailyBlurbWhenChecked: true } },
  ])("fills the card for the record's state (checked $checked)", ({ checked, card }) => {
    // The old second praise is there to show that an empty `blurb_pick2` does not wipe a cached
    // text.
    const record: Record<string, unknown> = { checkedToday: checked, cachedPraise2: '旧夸' };
    HomeCopyPrefetch.applyWarmItemToState(
      record,
      { notify_blurb: '提醒', blurb_pick1: '夸一', blurb_pick2: '' },
      TODAY_KEY,
    );
    expect(record).toMatchObject({
      ...card,
      copyWarmDate: TODAY_KEY,
      cachedPraise2: '旧夸',
      dailyBlurbDate: TODAY_KEY,
    });
  });

  // Three outcomes are told apart: null when there is no usable answer, an equal copy of the
  // projects when `habits` is not a list, and a merged map. A numeric `habit_id` makes the whole
  // result null, while the bare 7, the empty id and the unknown 'h9' are merely skipped. ' h1 '
  // still matches after trimming.
  it.each([
    { name: 'signed out', signedIn: false, answer: { habits: [] }, result: 'none', requests: 0 },
    { name: 'answer not an object', signedIn: true, answer: [], result: 'none', requests: 1 },
    { name: 'habits not a list', signedIn: true, answer: { habits: 'x' }, result: 'unchanged', requests: 1 },
    {
      name: 'a numeric habit_id',
      signedIn: true,
      answer: { habits: [{ habit_id: 1, notify_blurb: 'x' }] },
      result: 'none',
      requests: 1,
    },
    {
      name: 'items for known and unknown ids',
      signedIn: true,
      answer: {
        habits: [
          7,
          { habit_id: ' h1 ', notify_blurb: '提醒' },
          { habit_id: 'h9', notify_blurb: '别人' },
          { habit_id: '' },
        ],
      },
      result: 'merged',
      requests: 1,
    },
  ])('warmAndMergeProjects: $name', async ({ signedIn, answer, result, requests }) => {
    const h = await homeHarness({ signedIn });
    h.backend.overrides.set('POST /me/copy-warm', () => answer);
    const projects = { 戒烟: { checkedToday: false } };
    // 戒酒 has an id but no entry in `projects`, and the merged result must not gain one for it.
    const ids = new Map([
      ['戒烟', 'h1'],
      ['戒酒', 'h2'],
    ]);
    const merged = await HomeCopyPrefetch.warmAndMergeProjects(
      h.api,
      ['戒烟', '戒酒'],
      false,
      ids,
      projects,
      ['h1'],
      () => TODAY,
    );
    expect(h.backend.count('POST /me/copy-warm')).toBe(requests);
    // The `false` argument becomes `include_future` and the id list becomes `habit_ids`; the habit
    // names are not sent.
    if (requests)
      expect(h.backend.bodies('POST /me/copy-warm')[0]).toEqual({ include_future: false, habit_ids: ['h1'] });
    if (result === 'none') expect(merged).toBeNull();
    if (result === 'unchanged') expect(merged).toEqual(projects);
    if (result === 'merged') {
      expect(merged).toEqual({ 戒烟: expect.objectContaining({ cachedNotify: '提醒', dailyBlurb: '提醒' }) });
      // The caller's map must stay as it was. The merge works on a copy, so the caller decides
      // when to take it over.
      expect(projects).toEqual({ 戒烟: { checkedToday: false } });
    }
  });
});

describe('HomeApi', () => {
  // Numbers are read leniently: '2' gives 2, 1.9 is cut to 1 and null gives 0. Booleans are
  // strict, so the text 'true' is false. The other cases show that no failure escapes: each ends
  // in a result with an empty content.
  it.each([
    {
      name: 'a text answer',
      answer: () => ({
        content: 12,
        pick_index: '2',
        limit_reached: 'true',
        picks_used: 1.9,
        picks_max: null,
      }),
      result: { content: '12', pickIndex: 2, limitReached: false, picksUsed: 1, picksMax: 0 },
    },
    {
      name: 'not an object',
      answer: () => 'ok',
      result: { content: '', pickIndex: 0, limitReached: false, picksUsed: 0, picksMax: 0 },
    },
    {
      name: 'refused with limit_reached',
      // A refusal is read like a normal answer when its body says `limit_reached`, so the counts 3
      // and 2 survive the error status.
      answer: () => {
        throw new HttpFailure('badStatus', 'x', {
          status: 429,
          data: { limit_reached: true, picks_used: 3, picks_max: 2, content: '' },
        });
      },
      result: { content: '', pickIndex: 0, limitReached: true, picksUsed: 3, picksMax: 2 },
    },
    {
      name: 'refused without limit_reached',
      // Without that field the body is ignored, and even its `picks_used` of 3 comes out as 0.
      answer: () => {
        throw new HttpFailure('badStatus', 'x', { status: 429, data: { picks_used: 3 } });
      },
      result: { content: '', pickIndex: 0, limitReached: false, picksUsed: 0, picksMax: 0 },
    },
    {
      name: 'unreachable',
      answer: () => {
        throw new HttpFailure('connectionFailed', 'x');
      },
      result: { content: '', pickIndex: 0, limitReached: false, picksUsed: 0, picksMax: 0 },
    },
  ])('pickCopy: $name', async ({ answer, result }) => {
    const h = await homeHarness();
    h.backend.overrides.set('POST /me/copy-pick', answer);
    expect(await HomeApi.pickCopy(h.api, 'h1', 'wake', 'unchecked')).toEqual(result);
    // The purpose comes before the scene in the call, so swapping the last two arguments would
    // still compile as strings but send the wrong pair.
    expect(h.backend.bodies('POST /me/copy-pick')).toEqual([
      { habit_id: 'h1', scene: 'unchecked', purpose: 'wake' },
    ]);
  });

  it('habitNameToId maps the id, the name and its other form', async () => {
    const h = await homeHarness();
    h.backend.habits = [
      { id: 7, name: '戒烟' },
      { id: 'b', name: '熬夜' },
      { name: '无编号' },
      'x',
      { id: 'c' },
    ];
    // Each habit is reachable by its id, its name and the name with 戒 removed or added: 戒烟 also
    // gives 烟, 熬夜 also gives 戒熬夜. Ids become strings, an entry without an id is dropped, and one
    // without a name keeps just its id.
    expect(Object.fromEntries(await HomeApi.habitNameToId(h.api))).toEqual({
      7: '7',
      戒烟: '7',
      烟: '7',
      b: 'b',
      熬夜: 'b',
      戒熬夜: 'b',
      c: 'c',
    });
    // Null means no habits and gives an empty map, but an object in place of the list is an error
    // for the caller to handle.
    h.backend.habits = null;
    expect((await HomeApi.habitNameToId(h.api)).size).toBe(0);
    h.backend.habits = { id: 1 };
    await expect(HomeApi.habitNameToId(h.api)).rejects.toThrow();
  });

  // Only a literal true counts as checked, so both the number 1 and the text 'true' read as false.
  // Unlike `pickCopy`, a useless or failed answer gives null, which a caller can tell from a real
  // summary of zeros.
  it.each([
    {
      name: 'a summary',
      answer: () => ({
        streak_days: 3.7,
        checked_today: 1,
        week: [true, 'true', null],
        next_badge_name: ' 七日 ',
        days_to_next_badge: null,
      }),
      result: {
        streakDays: 3,
        checkedToday: false,
        week: [true, false, false],
        nextBadgeName: '七日',
        daysToNextBadge: 0,
      },
    },
    { name: 'not an object', answer: () => [1], result: null },
    {
      name: 'unreachable',
      answer: () => {
        throw new HttpFailure('connectionFailed', 'x');
      },
      result: null,
    },
  ])('fetchHabitSummary: $name', async ({ answer, result }) => {
    const h = await homeHarness();
    h.backend.overrides.set('GET /checkins/habit/h1/summary', answer);
    expect(await HomeApi.fetchHabitSummary(h.api, 'h1')).toEqual(result);
  });

  // Number texts are trimmed and cut rather than rounded, so ' 3.7 ' gives 3. Text that is no
  // number gives 0 instead of NaN.
  it.each([
    { given: '2', read: 2 },
    { given: ' 3.7 ', read: 3 },
    { given: 'zwei', read: 0 },
  ])('fetchHabitSummary reads the number text $given as $read', async ({ given, read }) => {
    const h = await homeHarness();
    h.backend.overrides.set('GET /checkins/habit/h1/summary', () => ({
      streak_days: given,
      days_to_next_badge: given,
    }));
    expect(await HomeApi.fetchHabitSummary(h.api, 'h1')).toMatchObject({
      streakDays: read,
      daysToNextBadge: read,
    });
  });
});

describe('daily text on the home tab', () => {
  // Forcing replaces a reminder of today but not a praise already locked for today. Text from
  // yesterday is replaced without forcing.
  it.each([
    {
      name: "today's reminder, same state, not forced",
      force: false,
      record: { checkedToday: false, dailyBlurb: '提醒', dailyBlurbDate: TODAY_KEY },
      picks: 0,
      line: '提醒',
    },
    {
      name: "today's reminder, forced",
      force: true,
      record: { checkedToday: false, dailyBlurb: '提醒', dailyBlurbDate: TODAY_KEY },
      picks: 1,
      line: '服务器的夸奖',
    },
    {
      name: 'a locked praise, forced',
      force: true,
      record: {
        checkedToday: true,
        dailyBlurb: '夸',
        dailyBlurbDate: TODAY_KEY,
        dailyBlurbWhenChecked: true,
      },
      picks: 0,
      line: '夸',
    },
    {
      name: "yesterday's text",
      force: false,
      record: { checkedToday: false, dailyBlurb: '旧', dailyBlurbDate: YESTERDAY_KEY },
      picks: 1,
      line: '服务器的夸奖',
    },
  ])('_refreshDailyBlurb: $name', async ({ force, record, picks, line }) => {
    const h = await homeHarness({ signedIn: false, homeState: { projects: { 戒烟: record } } });
    await h.startAndSettle();
    // The session is signed out, so the id that a pick needs is put in by hand after the start.
    h.state.habitIds = new Map([['戒烟', 'h1']]);
    await h.state._refreshDailyBlurb(force);
    // The log is not emptied after the start, so a pick made during the start would be counted
    // here too.
    expect(h.backend.count('POST /me/copy-pick')).toBe(picks);
    expect(h.state._dailyBlurbLine).toBe(line);
  });

  it('a reminder pick that returns after a check-in is cached but does not replace the praise', async () => {
    // The empty `cachedNotify` leaves no reminder to take from the cache, so the forced refresh
    // has to ask the server.
    const h = await homeHarness({
      signedIn: false,
      homeState: { projects: { 戒烟: cachedRecord({ cachedNotify: '' }) } },
    });
    await h.startAndSettle();
    h.state.habitIds = new Map([['戒烟', 'h1']]);
    const pick = h.backend.hold('POST /me/copy-pick');
    h.backend.pickContent = '迟到的提醒';
    const refreshing = h.state._refreshDailyBlurb(true);
    // The refresh above began while the map still held `h1`; the check-in that follows finds no
    // id.
    h.state.habitIds = new Map();
    // The check-in runs to its end while the pick is still held, which creates the late arrival
    // under test.
    await h.state._toggleSelfCheck();
    pick.release();
    await refreshing;
    // After the first check-in of the day, the day cache's second praise is the one shown from then on.
    expect(h.state._currentState).toMatchObject({
      checkedToday: true,
      dailyBlurbWhenChecked: true,
      cachedNotify: '迟到的提醒',
    });
    expect(h.state._dailyBlurbLine).toBe('第二句夸奖');
  });

  it("the tab's warm-up keeps a check-in made while it ran", async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    await h.startAndSettle();
    // Set after the load has settled, so the new texts can only come from the warm-up started
    // below.
    h.backend.warmItems = [{ habit_id: 'h1', notify_blurb: '新提醒', wake_pick1: '醒' }];
    const warm = h.backend.hold('POST /me/copy-warm');
    const warming = h.state._warmAllHabitCopies();
    await h.state._toggleSelfCheck();
    warm.release();
    await warming;
    // The warm-up has to merge into the record as it is when the answer arrives. Writing back a
    // snapshot from before the request would turn `checkedToday` to false again.
    expect(h.state._currentState).toMatchObject({
      checkedToday: true,
      dailyBlurbWhenChecked: true,
      cachedNotify: '新提醒',
      cachedWake1: '醒',
    });
    // The warm item brings no praise, so the second praise from `cachedRecord` stays cached and
    // shown.
    expect(h.state._dailyBlurbLine).toBe('第二句夸奖');
  });
});

describe('start-up warm-up', () => {
  it('with a profile awaiting a pick: done at once, no request', async () => {
    const h = await homeHarness({ profile: { habits: ['戒烟'], awaiting_habit_pick: true } });
    // Cleared by hand because the hook above set it to true; otherwise the check after the call
    // would prove nothing.
    HomeBootstrap.cacheWarmed = false;
    expect(await HomeBootstrap.warmCache(h.api, { store: h.store })).toBe(true);
    expect(HomeBootstrap.cacheWarmed).toBe(true);
    expect(h.backend.requests).toEqual([]);
  });

  it('one warm-up for all habits; the home tab then checks in without a pick', async () => {
    // The saved index 4 lies beyond the two habits and is expected to come back as 1, the last
    // valid position. The wake count and the nickname flag must survive the warm-up.
    const h = await homeHarness({
      homeState: {
        currentIndex: 4,
        nicknameModalShown: true,
        projects: { 戒烟: { dailyBlurb: '旧', wakeCountToday: 1 } },
      },
    });
    h.backend.checked.h2 = true;
    // Six entries instead of seven make the week unusable, so the saved history becomes seven
    // times false rather than a shifted or partly filled week.
    h.backend.week.h2 = [true, true, true, true, true, true];
    h.backend.warmItems = [
      { habit_id: 'h1', notify_blurb: '提醒一', blurb_pick1: '夸一', blurb_pick2: '夸二' },
      { habit_id: 'h2', notify_blurb: '提醒二', blurb_pick1: '夸三' },
    ];
    expect(await HomeBootstrap.warmCache(h.api, { store: h.store, clock: () => TODAY })).toBe(true);
    expect(HomeBootstrap.cacheWarmed).toBe(true);
    // The order is part of the check: the ids are needed before the summaries, and the summaries
    // come before the texts.
    expect(h.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /habits/mine',
      'GET /checkins/habit/h1/summary',
      'GET /checkins/habit/h2/summary',
      'POST /me/copy-warm',
      'POST /me/copy-warm',
    ]);
    // The first request covers today only and the second includes the future. Neither names
    // habits, so one pair of requests serves both of them.
    expect(h.backend.bodies('POST /me/copy-warm')).toEqual([
      { include_future: false },
      { include_future: true },
    ]);
    const saved = h.storedHomeState();
    expect(saved).toMatchObject({ currentIndex: 1, nicknameModalShown: true });
    expect((saved?.projects as Record<string, object>)['戒烟']).toMatchObject({
      wakeCountToday: 1,
      cachedPraise1: '夸一',
      dailyBlurb: '提醒一',
      copyWarmDate: TODAY_KEY,
    });
    // 戒酒 was checked on the server, so its card gets the praise 夸三 and not its reminder.
    expect((saved?.projects as Record<string, object>)['戒酒']).toMatchObject({
      checkedToday: true,
      history: [false, false, false, false, false, false, false],
      dailyBlurb: '夸三',
    });

    h.backend.requests.length = 0;
    await h.startAndSettle();
    // The saved index points at 戒酒, which is already checked, so the wheel has to move to 戒烟
    // before a check-in can be made.
    await h.state._onHabitWheelChanged(0);
    await h.state._toggleSelfCheck();
    await h.state.settled();
    // The popup shows the first cached praise, which is why no pick request is needed below.
    expect(h.effects.emphasis).toEqual(['夸一']);
    expect(h.backend.count('POST /me/copy-pick')).toBe(0);
    expect(h.backend.count('POST /checkins')).toBe(1);
  });

  it('a failure on the way leaves the flag false', async () => {
    const h = await homeHarness();
    h.backend.overrides.set('GET /habits/mine', () => {
      throw new HttpFailure('connectionFailed', 'down');
    });
    expect(await HomeBootstrap.warmCache(h.api, { store: h.store })).toBe(false);
    // The hook set the flag to true and this test does not touch it, so the failed warm-up itself
    // must have cleared it.
    expect(HomeBootstrap.cacheWarmed).toBe(false);
    // The failure comes before anything is saved, so no half-filled state is left in storage.
    expect(h.storedHomeState()).toBeNull();
  });
});
