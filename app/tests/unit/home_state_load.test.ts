import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_HABIT, FALLBACK_HABITS } from '../../src/screens/home/home_state';
import { HttpFailure } from '../../src/platform';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { cachedRecord, flush, homeHarness, TODAY_KEY, YESTERDAY_KEY } from './home_harness';

beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

describe('home load: habit list, records and index', () => {
  it.each([
    {
      name: 'profile habits in order',
      profile: { habits: ['戒烟', 7, '戒酒'] },
      stored: { currentIndex: 1 },
      habits: ['戒烟', '戒酒'],
      index: 1,
    },
    {
      name: 'no habits and no pick pending',
      profile: { habits: [] },
      stored: null,
      habits: [...FALLBACK_HABITS],
      index: 0,
    },
    {
      name: 'index beyond the list',
      profile: { habits: ['戒烟', '戒酒'] },
      stored: { currentIndex: 5 },
      habits: ['戒烟', '戒酒'],
      index: 1,
    },
    {
      name: 'negative index',
      profile: { habits: ['戒烟', '戒酒'] },
      stored: { currentIndex: -3 },
      habits: ['戒烟', '戒酒'],
      index: 0,
    },
    {
      name: 'awaiting a pick',
      profile: { habits: ['戒烟'], awaiting_habit_pick: true },
      stored: { currentIndex: 2 },
      habits: [AWAITING_HABIT],
      index: 0,
    },
  ])('$name', async ({ profile, stored, habits, index }) => {
    const h = await homeHarness({ profile, homeState: stored });
    await h.startAndSettle();
    expect(h.state.habits).toEqual(habits);
    expect(h.state.currentIndex).toBe(index);
    expect(Object.keys(h.state.projects).sort()).toEqual([...habits].sort());
    expect(h.state.loading).toBe(false);
  });

  it('awaiting a pick: no summary, copy or buddy request, and the rollover never runs', async () => {
    const h = await homeHarness({ profile: { habits: [], awaiting_habit_pick: true } });
    await h.startAndSettle();
    expect(h.state.awaitingHabitPick).toBe(true);
    expect(h.state._displayHabitName(h.state._currentHabit)).toBe('未选择');
    expect(h.state._statusText).toBe('未选择');
    expect(h.state._streakTrendTitle).toBe('未选择项目');
    // The welcome nickname is asked for all the same: a new user may skip picking habits.
    expect(h.backend.requests.map((r) => r.path).sort()).toEqual([
      '/habits/mine',
      '/me/badges',
      '/me/welcome-nickname',
    ]);

    h.clock.now = new Date(2025, 2, 8, 0, 5);
    await h.state._rolloverCalendarDayIfNeeded();
    expect(h.state.dayKey).toBe(TODAY_KEY);
  });

  it('no stored profile sends the user to onboarding and keeps the loading logo', async () => {
    const h = await homeHarness({ profile: null });
    await h.startAndSettle();
    expect(h.effects.onboarding).toBe(1);
    expect(h.state.loading).toBe(true);
    expect(h.backend.requests).toEqual([]);
  });

  it('repairs stored records for today and drops records of removed habits at the next persist', async () => {
    const h = await homeHarness({
      signedIn: false,
      profile: { habits: ['戒烟', '戒酒', '戒糖'] },
      homeState: {
        currentIndex: 0,
        nicknameModalShown: true,
        projects: {
          戒烟: {
            checkedToday: true,
            dailyBlurbDate: YESTERDAY_KEY,
            dailyBlurbWhenChecked: true,
            checkedInOnceToday: true,
            wakeCountToday: 2,
            wakeCountDate: YESTERDAY_KEY,
            selfNotes: ['x'],
            selfNoteIndex: 1,
          },
          戒酒: { checkedToday: true, dailyBlurbDate: '', wakeCountToday: 1, wakeCountDate: TODAY_KEY },
          戒游戏: { checkedToday: true },
        },
      },
    });
    await h.startAndSettle();
    const smoke = h.state.projects['戒烟'];
    expect(smoke).toMatchObject({
      checkedToday: false,
      dailyBlurbWhenChecked: false,
      checkedInOnceToday: false,
      wakeCountToday: 0,
      wakeCountDate: TODAY_KEY,
    });
    expect(smoke).not.toHaveProperty('selfNotes');
    expect(smoke).not.toHaveProperty('selfNoteIndex');
    // Undated check-in: kept until the server says otherwise.
    expect(h.state.projects['戒酒']).toMatchObject({ checkedToday: true, wakeCountToday: 1 });
    expect(Object.keys(h.state.projects['戒糖'])).toEqual([
      'streakDays',
      'history',
      'checkedToday',
      'wakeUsedDate',
      'wakeCountToday',
      'wakeCountDate',
      'dailyBlurb',
      'dailyBlurbNotify',
      'dailyBlurbDate',
      'dailyBlurbWhenChecked',
      'checkedInOnceToday',
    ]);
    expect(h.state.nicknameModalShown).toBe(true);

    await h.state._persistHomeState();
    const saved = h.storedHomeState();
    expect(Object.keys(saved?.projects as object)).toEqual(['戒烟', '戒酒', '戒糖']);
    expect(Object.keys(saved ?? {})).toEqual(['currentIndex', 'projects', 'nicknameModalShown']);
  });
});

describe('home load: loading logo and server sync', () => {
  it('before the start-up warm-up finished, a fresh load keeps the logo until its own sync is done', async () => {
    HomeBootstrap.cacheWarmed = false;
    const h = await homeHarness();
    h.backend.checked.h1 = true;
    const summary = h.backend.hold('GET /checkins/habit/h1/summary');
    h.state.start();
    await flush();
    expect(h.state.loading).toBe(true);
    summary.release();
    await h.state.settled();
    expect(h.state.loading).toBe(false);
    expect(h.state._selfChecked).toBe(true);
    // The warm-up of the start-up screen covers the texts; this load does not warm again.
    expect(h.backend.count('POST /me/copy-warm')).toBe(0);
    // The first sync keeps the badges the load has just read.
    expect(h.backend.count('GET /me/badges')).toBe(1);
  });

  it('after the warm-up, the stored state shows at once and sync and warm-up run behind it', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    const summary = h.backend.hold('GET /checkins/habit/h1/summary');
    h.state.start();
    await flush();
    expect(h.state.loading).toBe(false);
    expect(h.state._dailyBlurbLine).toBe('今天也要忍住');
    summary.release();
    await h.state.settled();
    expect(h.backend.count('POST /me/copy-warm')).toBe(1);
    expect(h.backend.bodies('POST /me/copy-warm')[0]).toEqual({ include_future: true });
    expect(h.backend.count('GET /me/badges')).toBe(1);
  });

  it('a summary with a number as text is read like any number, and the load goes on', async () => {
    HomeBootstrap.cacheWarmed = false;
    const h = await homeHarness({ homeState: { projects: { 戒烟: { streakDays: 4 } } } });
    h.backend.overrides.set('GET /checkins/habit/h1/summary', () => ({
      streak_days: '5',
      checked_today: true,
      next_badge_name: '七日徽章',
      days_to_next_badge: '2',
    }));
    await h.startAndSettle();
    expect(h.state.loading).toBe(false);
    expect(h.state._currentStreakDays).toBe(5);
    expect(h.state.daysToNextBadge).toBe(2);
    expect(h.effects.errors).toEqual([]);
    expect(h.backend.count('GET /accountability/pair-status')).toBe(1);
    expect(h.backend.count('GET /me/welcome-nickname')).toBe(1);
  });

  it('a sync step that throws is reported, and the buddy status and welcome still follow', async () => {
    HomeBootstrap.cacheWarmed = false;
    const h = await homeHarness({ homeState: { projects: { 戒烟: {} } } });
    const broken = new Error('the text pick broke');
    h.backend.overrides.set('POST /me/copy-pick', () => {
      throw broken;
    });
    await h.startAndSettle();
    expect(h.state.loading).toBe(false);
    expect(h.effects.errors).toContain(broken);
    expect(h.backend.count('GET /accountability/pair-status')).toBe(1);
    expect(h.backend.count('GET /me/welcome-nickname')).toBe(1);
  });

  it('before any summary has answered, the next badge is unknown rather than the top tier', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.overrides.set('GET /checkins/habit/h1/summary', () => {
      throw new HttpFailure('badStatus', 'bad', { status: 502, data: '<html>Bad Gateway</html>' });
    });
    await h.startAndSettle();
    expect(h.state.badgeProgressKnown).toBe(false);
    h.backend.overrides.delete('GET /checkins/habit/h1/summary');
    h.backend.nextBadge = { name: null, days: 0 };
    await h.state._syncCurrentHabitFromServer();
    expect(h.state.badgeProgressKnown).toBe(true);
    expect(h.state.nextBadgeName).toBeNull();
  });

  it('a server that stalls costs one time-out: the tab is drawn and the failure said', async () => {
    HomeBootstrap.cacheWarmed = false;
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.overrides.set('GET /habits/mine', () => {
      throw new HttpFailure('receiveTimeout', 'receiveTimeout');
    });
    const ids = h.backend.hold('GET /habits/mine');
    const badges = h.backend.hold('GET /me/badges');
    h.state.start();
    await flush();
    // Both first requests are out at once, so their waits overlap instead of adding up.
    expect(h.backend.count('GET /me/badges')).toBe(1);
    expect(h.state.loading).toBe(true);
    ids.release();
    badges.release();
    await h.state.settled();
    // No second wait for a sync that cannot work without ids: the tab is drawn.
    expect(h.state.loading).toBe(false);
    expect(h.effects.bars).toEqual(['网络较慢，请稍后重试']);
  });

  it('a failed id map gives a tab without ids: nothing is synced', async () => {
    const h = await homeHarness();
    h.backend.habits = { not: 'a list' };
    await h.startAndSettle();
    expect(h.state.habitIds.size).toBe(0);
    expect(h.backend.requests.some((r) => r.path.startsWith('/checkins'))).toBe(false);
  });
});

describe('home: day rollover and tab switches', () => {
  it('after midnight every record is unchecked at once; the row keeps its marks until the server answers', async () => {
    const h = await homeHarness({
      homeState: {
        projects: {
          戒烟: cachedRecord({
            checkedToday: true,
            history: [true, true, true, true, true, true, true],
            dailyBlurbDate: TODAY_KEY,
            wakeCountToday: 2,
            wakeCountDate: TODAY_KEY,
          }),
          戒酒: cachedRecord({ checkedToday: true, dailyBlurbDate: TODAY_KEY, checkedInOnceToday: true }),
        },
      },
    });
    h.backend.checked.h1 = true;
    h.backend.week.h1 = [true, true, true, true, true, true, true];
    await h.startAndSettle();
    expect(h.state._selfChecked).toBe(true);

    h.clock.now = new Date(2025, 2, 8, 0, 1);
    h.backend.checked = {};
    h.backend.week.h1 = [true, true, true, true, true, true, false];
    const summary = h.backend.hold('GET /checkins/habit/h1/summary');
    h.lifecycle.resume();
    await flush();
    expect(h.state.dayKey).toBe('2025-03-08');
    for (const record of Object.values(h.state.projects)) {
      expect(record).toMatchObject({
        checkedToday: false,
        wakeCountToday: 0,
        wakeCountDate: '2025-03-08',
        dailyBlurbDate: '',
        checkedInOnceToday: false,
      });
    }
    expect(h.state._currentHistory).toEqual([true, true, true, true, true, true, true]);
    expect(h.state._statusText).toBe('点击打卡');

    summary.release();
    await h.state.settled();
    expect(h.state._currentHistory).toEqual([true, true, true, true, true, true, false]);
    expect((h.storedHomeState()?.projects as Record<string, object>)['戒酒']).toMatchObject({
      checkedToday: false,
    });
  });

  it('Home → tree hole → Home reloads without the logo or the start-up dialogs; the first notice does not', async () => {
    HomeBootstrap.cacheWarmed = false;
    const h = await homeHarness();
    await h.startAndSettle();
    const startupModals = vi.spyOn(h.state, '_maybeShowStartupModals');
    const loads = () => h.backend.count('GET /habits/mine');
    expect(loads()).toBe(1);

    h.tabIndex.set(0);
    await h.state.settled();
    expect(loads()).toBe(1);

    h.tabIndex.set(1);
    await h.state.settled();
    const summary = h.backend.hold('GET /checkins/habit/h1/summary');
    h.tabIndex.set(0);
    await flush();
    expect(loads()).toBe(2);
    expect(h.state.loading).toBe(false);
    summary.release();
    await h.state.settled();
    expect(startupModals).not.toHaveBeenCalled();
    expect(h.state.lastMainTabIndex).toBe(0);
  });

  it('nothing continues once the screen is gone', async () => {
    const h = await homeHarness();
    const ids = h.backend.hold('GET /habits/mine');
    h.state.start();
    await flush();
    h.state.dispose();
    ids.release();
    await h.state.settled();
    expect(h.state.habits).toEqual(FALLBACK_HABITS);
    // The first requests go out together; nothing after them does.
    expect(h.backend.count('GET /checkins/habit/h1/summary')).toBe(0);
    expect(h.backend.count('GET /accountability/pair-status')).toBe(0);
  });
});
