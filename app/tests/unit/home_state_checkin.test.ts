/*
 * Follows a check-in tap on the home tab through its effects: state and praise at once, then the
 * request, the server sync, the buddy and the badges, or a roll-back when the server cannot be
 * reached. Most tests store a record for the first habit, let the backend agree with it, load, and
 * then tap through _toggleSelfCheck. Because the tap changes the state before the server answers,
 * several tests hold a route or a dialog and look at the moment in between. Awaiting settled()
 * afterwards lets the remaining work end before requests and stored data are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import { CHECKIN_SYNC_FAILED, CHECKIN_SYNC_TIMEOUT } from '../../src/screens/home/home_state';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import type { JsonObject } from '../../src/utils/json_read';
import { cachedRecord, flush, homeHarness, TODAY_KEY } from './home_harness';

// Shared by the tests in the same way as any static field, so it is set before each one instead of
// relying on what ran earlier.
beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

/**
 * Tests tell the two apart by name. BADGE_B carries the later got_at.
 */
const BADGE_A = { badge_name: '三日徽章', got_at: '2025-03-05T08:00:00Z' };
const BADGE_B = { badge_name: '七日徽章', got_at: '2025-03-07T02:00:00Z' };

/** A loaded tab whose first habit holds `record`; the server agrees with its check-in flag. */
async function loadedWith(record: Record<string, unknown> | null, options: { signedIn?: boolean } = {}) {
  // A null record stores no home state at all, which leaves the tab without cached texts.
  const h = await homeHarness({ ...options, homeState: record ? { projects: { 戒烟: record } } : null });
  // The stub's summary reports this flag as checked_today; if it differed from the record, the
  // load would get two conflicting answers about today.
  h.backend.checked.h1 = record?.checkedToday === true;
  await h.startAndSettle();
  // Emptied in place after the load, so the later counts and bodies cover only what the test's own
  // taps send.
  h.backend.requests.length = 0;
  return h;
}

describe("check-in with today's texts cached", () => {
  it('opens the praise at once, accepts a second tap while the first request runs, and picks nothing', async () => {
    const h = await loadedWith(cachedRecord());
    const first = h.backend.hold('POST /checkins');
    // Not awaited: the expectations that follow run before any promise callback, so the praise,
    // the status and the history must change in the synchronous part of the tap.
    const tap1 = h.state._toggleSelfCheck();
    expect(h.effects.emphasis).toEqual(['第一句夸奖']);
    expect(h.state._statusText).toBe('今日已达成');
    // With the praise already cached there is no text to wait for, so the button stays free for a
    // second tap while the first request is still held.
    expect(h.state.checkInBusy).toBe(false);
    // Today is the last of the seven entries, index 6.
    expect(h.state._currentHistory[6]).toBe(true);

    const tap2 = h.state._toggleSelfCheck();
    // The second tap is an undo and first awaits the confirmation, so its result is visible only
    // after the queued callbacks have run.
    await flush();
    expect(h.effects.undoQuestions).toBe(1);
    expect(h.state._selfChecked).toBe(false);
    expect(h.state._dailyBlurbLine).toBe('今天也要忍住');
    first.release();
    await Promise.all([tap1, tap2]);
    await h.state.settled();

    // The undo was tapped while the check-in was still held, yet the requests arrive in tap order.
    // Reversed, the server would end on checked while the screen shows unchecked.
    expect(h.backend.bodies('POST /checkins')).toEqual([
      { habit_id: 'h1', checked: true },
      { habit_id: 'h1', checked: false },
    ]);
    expect(h.backend.count('POST /me/copy-pick')).toBe(0);
  });

  // Taps one and three check in and tap two takes back. The first check-in uses cachedPraise1, the
  // second cachedPraise2, and the undo opens no praise, which leaves exactly two entries.
  it('undo and check in again on the same day shows the second praise', async () => {
    const h = await loadedWith(cachedRecord());
    await h.state._toggleSelfCheck();
    await h.state._toggleSelfCheck();
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.effects.emphasis).toEqual(['第一句夸奖', '第二句夸奖']);
    expect(h.state._dailyBlurbLine).toBe('第二句夸奖');
    expect(h.state._currentState).toMatchObject({
      checkedInOnceToday: true,
      dailyBlurbWhenChecked: true,
      dailyBlurbDate: TODAY_KEY,
    });
    expect(h.backend.count('POST /me/copy-pick')).toBe(0);
  });
});

describe('check-in without a cached praise', () => {
  // The text from the server is trimmed, so '  真棒  ' becomes '真棒'. A failed pick falls back to a
  // fixed line and does not undo the check-in.
  it.each([
    { name: 'server praise', pick: () => ({ content: '  真棒  ' }), line: '真棒' },
    {
      name: 'failed pick',
      pick: () => {
        throw new HttpFailure('connectionFailed', 'down');
      },
      line: '打卡成功，继续保持！',
    },
  ])(
    'is busy until the request and the pick ($name) finish, then shows the text without a dialog',
    async ({ pick, line }) => {
      const h = await loadedWith(null);
      h.backend.overrides.set('POST /me/copy-pick', pick);
      const request = h.backend.hold('POST /checkins');
      const tap = h.state._toggleSelfCheck();
      expect(h.state._selfChecked).toBe(true);
      expect(h.state._statusText).toBe('今日已达成');
      // Unlike the cached case, the button is busy here, because the text still has to be fetched.
      expect(h.state.checkInBusy).toBe(true);

      // A tap while busy is dropped: it returns although the request is still held, asks nothing
      // and leaves the habit checked. The single POST counted below confirms it.
      await h.state._toggleSelfCheck();
      expect(h.state._selfChecked).toBe(true);

      request.release();
      await tap;
      await h.state.settled();
      expect(h.backend.count('POST /checkins')).toBe(1);
      expect(h.backend.bodies('POST /me/copy-pick')[0]).toEqual({
        habit_id: 'h1',
        scene: 'checked',
        purpose: 'blurb',
      });
      expect(h.state.checkInBusy).toBe(false);
      expect(h.state._dailyBlurbLine).toBe(line);
      expect(h.effects.emphasis).toEqual([]);
      // The line is stored together with the flag, so the text shown and the text on the device
      // are the same.
      expect((h.storedHomeState()?.projects as Record<string, object>)['戒烟']).toMatchObject({
        checkedToday: true,
        dailyBlurb: line,
      });
    },
  );

  it('an undo without a cached reminder reads "同步中…" until its request has finished', async () => {
    // The record has a praise for today but no cachedNotify, so the undo has no reminder to show
    // at once.
    const h = await loadedWith({
      checkedToday: true,
      dailyBlurbDate: TODAY_KEY,
      dailyBlurbWhenChecked: true,
      dailyBlurb: '夸',
    });
    const request = h.backend.hold('POST /checkins');
    const tap = h.state._toggleSelfCheck();
    // Gives the undo question time to be answered; before that the habit still counts as checked.
    await flush();
    expect(h.state._statusText).toBe('同步中…');
    request.release();
    await tap;
    expect(h.state._statusText).toBe('点击打卡');
  });

  it("signed out, the check-in stays local and picks today's text itself", async () => {
    // Signed out, the harness stores no access token, so the check-in has to end in the local
    // record without a request.
    const h = await loadedWith(null, { signedIn: false });
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.backend.count('POST /checkins')).toBe(0);
    expect(h.state._selfChecked).toBe(true);
    expect((h.storedHomeState()?.projects as Record<string, object>)['戒烟']).toMatchObject({
      checkedToday: true,
    });
  });
});

describe('check-in after the habit ids failed to load', () => {
  // Four ways to end up without ids. The first three throw; the last one succeeds with the wrong
  // shape, which has to be treated as a failure too.
  const failures = [
    {
      name: 'an HTML 502 page',
      fail: () => {
        throw new HttpFailure('badStatus', 'bad', { status: 502, data: '<html>Bad Gateway</html>' });
      },
    },
    {
      name: 'a 500',
      fail: () => {
        throw new HttpFailure('badStatus', 'bad', { status: 500, data: { detail: 'x' } });
      },
    },
    {
      name: 'a reset',
      fail: () => {
        throw new HttpFailure('connectionFailed', 'reset');
      },
    },
    { name: 'an object instead of a list', fail: () => ({ detail: 'nope' }) },
  ];

  /** Home loaded while GET /habits/mine failed once, so the wheel's habits have no server id yet. */
  async function loadedWithoutIds(fail: () => unknown) {
    // The stored record lets the tab show the habit and its cached praise even though the server's
    // list never arrived.
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.overrides.set('GET /habits/mine', fail);
    await h.startAndSettle();
    // Checks the starting condition: if the load had found an id after all, the tests using this
    // helper would prove nothing.
    expect(h.state._habitIdFor('戒烟')).toBeNull();
    // Restores the normal answer for the tap; a test that wants the failure to last has to install
    // it again.
    h.backend.overrides.delete('GET /habits/mine');
    h.backend.requests.length = 0;
    // The load said why it could not reach the server; only the tap's own messages count below.
    h.effects.bars.length = 0;
    return h;
  }

  // The tap asks for the list again, finds h1 and then sends the check-in. The recovery is silent:
  // no bar appears.
  it.each(failures)(
    'after $name, the tap finds the id again and the check-in reaches the server',
    async ({ fail }) => {
      const h = await loadedWithoutIds(fail);
      await h.state._toggleSelfCheck();
      await h.state.settled();
      expect(h.backend.bodies('POST /checkins')).toEqual([{ habit_id: 'h1', checked: true }]);
      expect(h.state._selfChecked).toBe(true);
      expect(h.effects.bars).toEqual([]);
      expect(h.backend.checked.h1).toBe(true);
    },
  );

  // Only the stall gets the time-out text; the other failures share the general one. In the last
  // row the list is well formed but holds just '戒糖', so there is still no id for the tapped habit.
  it.each([
    ...failures.map((f) => ({ ...f, bar: CHECKIN_SYNC_FAILED })),
    {
      name: 'a stall',
      fail: () => {
        throw new HttpFailure('receiveTimeout', 'receiveTimeout');
      },
      bar: CHECKIN_SYNC_TIMEOUT,
    },
    { name: 'a list without this habit', fail: () => [{ id: 'h9', name: '戒糖' }], bar: CHECKIN_SYNC_FAILED },
  ])('while the server still answers $name, the tap is rolled back and explained', async ({ fail, bar }) => {
    const h = await loadedWithoutIds(fail);
    // Put back after the helper removed it, so the repeated lookup fails in the same way as the
    // load did.
    h.backend.overrides.set('GET /habits/mine', fail);
    await h.state._toggleSelfCheck();
    await h.state.settled();
    // Without an id there is nothing valid to send, so the roll-back happens before any check-in
    // request.
    expect(h.backend.count('POST /checkins')).toBe(0);
    expect(h.state._selfChecked).toBe(false);
    expect(h.state._statusText).toBe('点击打卡');
    expect(h.effects.bars).toEqual([bar]);
    // The praise opened at the tap is closed with the roll-back.
    expect(h.effects.emphasisClosed).toBe(1);
    // The stored flag is false as well, so a restart would not bring the rejected check-in back.
    expect((h.storedHomeState()?.projects as Record<string, JsonObject>)['戒烟'].checkedToday).toBe(false);
  });
});

describe('check-in rollback', () => {
  // Both time-outs share one text, and an unreachable server and a refusal share the other. The
  // 400's detail '不行' does not reach the bar.
  it.each([
    {
      name: 'receive time-out',
      failure: new HttpFailure('receiveTimeout', 'receiveTimeout'),
      bar: CHECKIN_SYNC_TIMEOUT,
    },
    {
      name: 'send time-out',
      failure: new HttpFailure('sendTimeout', 'sendTimeout'),
      bar: CHECKIN_SYNC_TIMEOUT,
    },
    {
      name: 'server unreachable',
      failure: new HttpFailure('connectionFailed', 'refused'),
      bar: CHECKIN_SYNC_FAILED,
    },
    {
      name: 'refused by the server',
      failure: new HttpFailure('badStatus', 'bad', { status: 400, data: { detail: '不行' } }),
      bar: CHECKIN_SYNC_FAILED,
    },
  ])('$name: the button returns and the bar explains', async ({ failure, bar }) => {
    const h = await loadedWith(cachedRecord());
    // Parsed anew from the stored text, so this snapshot is not changed by what the tap does to
    // the live state.
    const before = h.storedHomeState();
    h.backend.overrides.set('POST /checkins', () => {
      throw failure;
    });
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.effects.bars).toEqual([bar]);
    expect(h.effects.emphasisClosed).toBe(1);
    expect(h.state._selfChecked).toBe(false);
    expect(h.state._currentHistory[6]).toBe(false);
    // The text goes back to the cached reminder for the unchecked state, not to an empty line.
    expect(h.state._dailyBlurbLine).toBe('今天也要忍住');
    expect(h.state.checkInBusy).toBe(false);
    // The praise dialog already opened; the praise stays remembered, but nothing else was written.
    expect(h.state._currentState).toMatchObject({ checkedInOnceToday: true });
    expect(h.storedHomeState()).toEqual(before);
    // The request log was emptied after the load, so 0 means that a failed check-in starts no
    // server sync.
    expect(h.backend.count('GET /checkins/habit/h1/summary')).toBe(0);
  });
});

describe('server sync after a check-in', () => {
  // A list of seven replaces the row. Anything else is rejected as a whole, not padded: six times
  // true gives seven times false, and today's entry, set by the tap, is lost with it.
  it.each([
    {
      week: [true, false, true, false, true, true, true],
      history: [true, false, true, false, true, true, true],
    },
    {
      week: [true, true, true, true, true, true],
      history: [false, false, false, false, false, false, false],
    },
    { week: 'nope', history: [false, false, false, false, false, false, false] },
  ])('a week of $week.length entries gives the row $history', async ({ week, history }) => {
    const h = await loadedWith(cachedRecord());
    // Changed only after the load, so the expected row and the streak of 9 can come only from the
    // sync that follows the tap; the cached record says 2.
    h.backend.week.h1 = week;
    h.backend.streak.h1 = 9;
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.state._currentHistory).toEqual(history);
    expect(h.state._currentStreakDays).toBe(9);
    expect(h.state.nextBadgeName).toBe('七日徽章');
    expect(h.state.daysToNextBadge).toBe(3);
  });
});

describe('new-badge dialog', () => {
  // Compares the badges from the load with those after the tap. An empty list before still counts
  // as a baseline, so the first badge gets its dialog. The undo row gains a new badge too, yet
  // shows nothing, since only a check-in may announce one.
  it.each([
    {
      name: 'a new badge after a check-in',
      before: [BADGE_A],
      after: [BADGE_A, BADGE_B],
      checkedBefore: false,
      dialog: ['七日徽章'],
    },
    {
      name: 'the first badge ever',
      before: [],
      after: [BADGE_A],
      checkedBefore: false,
      dialog: ['三日徽章'],
    },
    {
      name: 'the same badge as before',
      before: [BADGE_B],
      after: [BADGE_B],
      checkedBefore: false,
      dialog: [],
    },
    { name: 'an undo', before: [BADGE_A], after: [BADGE_B], checkedBefore: true, dialog: [] },
  ])('$name', async ({ before, after, checkedBefore, dialog }) => {
    const h = await homeHarness({
      homeState: {
        projects: { 戒烟: cachedRecord({ checkedToday: checkedBefore, dailyBlurbDate: TODAY_KEY }) },
      },
    });
    // Served during the load and swapped before the tap, so the difference between the two lists
    // appears exactly at the check-in.
    h.backend.badges = before;
    h.backend.checked.h1 = checkedBefore;
    await h.startAndSettle();
    h.backend.badges = after;
    await h.state._toggleSelfCheck();
    expect(h.effects.badgeDialogs).toEqual(dialog);
    // With both badges on the server the state's list holds just '七日徽章', so it has one entry and
    // not the full history.
    if (dialog.length > 0) expect(h.state.recentBadges.map((b) => b.name)).toEqual(dialog);
  });
});

describe('new-badge dialog, one at a time and once', () => {
  it('waits until the praise has been closed', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.badges = [BADGE_A];
    await h.startAndSettle();
    h.backend.badges = [BADGE_A, BADGE_B];
    let closePraise!: () => void;
    // The executor runs immediately, so closePraise is assigned before the tap starts; the praise
    // stays open until the test calls it.
    h.effects.emphasisHeld = new Promise<void>((resolve) => (closePraise = resolve));
    const tap = h.state._toggleSelfCheck();
    // Lets the request and the badge lookup get as far as they can, so the missing badge dialog
    // means waiting and not slowness.
    await flush();
    expect(h.effects.emphasis).toEqual(['第一句夸奖']);
    expect(h.effects.badgeDialogs).toEqual([]);
    closePraise();
    await tap;
    expect(h.effects.badgeDialogs).toEqual(['七日徽章']);
  });

  // After the take-back the state knows only '三日徽章', so a plain comparison would find '七日徽章' new
  // again. The single dialog at the end shows that a badge already announced is remembered
  // separately.
  it('is not shown again after a take-back and a new check-in on the same day', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.badges = [BADGE_A];
    await h.startAndSettle();
    h.backend.badges = [BADGE_A, BADGE_B];
    await h.state._toggleSelfCheck();
    await h.state.settled();
    // The take-back costs the badge on the server; the new check-in earns it back.
    h.backend.badges = [BADGE_A];
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.state.recentBadges.map((b) => b.name)).toEqual(['三日徽章']);
    h.backend.badges = [BADGE_A, BADGE_B];
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.effects.badgeDialogs).toEqual(['七日徽章']);
  });
});

describe('status line with a buddy', () => {
  // Without a buddy only the own check counts. With one, both checks are needed for '今日已达成',
  // exactly one gives '等待战友打卡' whichever side it is, and none gives '点击打卡'.
  it.each([
    { paired: false, buddy: false, self: true, text: '今日已达成' },
    { paired: true, buddy: true, self: false, text: '等待战友打卡' },
    { paired: true, buddy: false, self: true, text: '等待战友打卡' },
    { paired: true, buddy: true, self: true, text: '今日已达成' },
    { paired: true, buddy: false, self: false, text: '点击打卡' },
  ])('paired $paired, buddy $buddy, self $self: $text', async ({ paired, buddy, self, text }) => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: { checkedToday: self } } } });
    h.backend.checked.h1 = self;
    h.backend.pair = { paired, buddy_checked_today: buddy };
    await h.startAndSettle();
    expect(h.state._statusText).toBe(text);
    // The flag must agree with the text: having checked in oneself is not enough while the buddy
    // is missing.
    expect(h.state._fullyChecked).toBe(text === '今日已达成');
  });

  it('a paired check-in tells the buddy and asks again for the pair status', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.pair = { paired: true, buddy_checked_today: false };
    await h.startAndSettle();
    await h.state._toggleSelfCheck();
    // The buddy route identifies the habit by its name, whereas POST /checkins uses the server id.
    expect(h.backend.bodies('POST /accountability/buddy-checkin')).toEqual([
      { habit_key: '戒烟', checked: true },
    ]);
    // The load may already have asked for the pair status, so only the last request is examined.
    expect(h.backend.requests.filter((r) => r.path === '/accountability/pair-status').at(-1)?.query).toEqual({
      habit_key: '戒烟',
    });
  });
});

describe('a tap on the button with a buddy', () => {
  // Whether the question appears depends on the own check, not on the buddy's or on the combined
  // status. In row three the text still reads '等待战友打卡', yet the tap is an undo and asks. A refusal
  // sends nothing and leaves the text as it was; in row one the prepared answer goes unused.
  it.each([
    { buddy: true, self: false, asks: false, answer: true, sent: [true], after: '今日已达成' },
    { buddy: true, self: true, asks: true, answer: false, sent: [], after: '今日已达成' },
    { buddy: false, self: true, asks: true, answer: false, sent: [], after: '等待战友打卡' },
    { buddy: false, self: true, asks: true, answer: true, sent: [false], after: '点击打卡' },
  ])(
    'buddy $buddy, self $self: asks $asks, answered $answer, sends $sent',
    async ({ buddy, self, asks, answer, sent, after }) => {
      const h = await homeHarness({
        homeState: { projects: { 戒烟: { ...cachedRecord(), checkedToday: self } } },
      });
      h.backend.checked.h1 = self;
      h.backend.pair = { paired: true, buddy_checked_today: buddy };
      await h.startAndSettle();
      // This is the reply to the undo question, so it has to be set before the tap.
      h.effects.undoAnswer = answer;
      await h.state._toggleSelfCheck();
      await h.state.settled();
      expect(h.effects.undoQuestions).toBe(asks ? 1 : 0);
      expect(h.backend.bodies('POST /checkins').map((b) => b.checked)).toEqual(sent);
      expect(h.state._statusText).toBe(after);
    },
  );

  it('an answer that comes after the wheel moved takes nothing back', async () => {
    const h = await homeHarness({
      homeState: { projects: { 戒烟: { ...cachedRecord(), checkedToday: true } } },
    });
    h.backend.checked.h1 = true;
    await h.startAndSettle();
    let answer!: (yes: boolean) => void;
    // Replaces the immediate answer with one the test gives itself, which makes room to move the
    // wheel while the question is open.
    h.effects.confirmUndoCheckIn = () => new Promise<boolean>((resolve) => (answer = resolve));
    const tap = h.state._toggleSelfCheck();
    // The question has to be open before the wheel moves; only then has answer been assigned.
    await flush();
    await h.state._onHabitWheelChanged(1);
    answer(true);
    await tap;
    await h.state.settled();
    // The yes was meant for the first habit, but the second is selected by now. Applying it would
    // change a habit the user is no longer looking at, so it is dropped and '戒烟' stays checked.
    expect(h.backend.count('POST /checkins')).toBe(0);
    expect(h.state.projects['戒烟']).toMatchObject({ checkedToday: true });
  });
});

describe('buddy check-in while the wheel moves', () => {
  it('tells the buddy of the habit that was tapped, not the one selected meanwhile', async () => {
    const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
    h.backend.pair = { paired: true, buddy_checked_today: false };
    await h.startAndSettle();
    // Held so that the wheel can move between the tap and the point where the buddy is told.
    const request = h.backend.hold('POST /checkins');
    const tap = h.state._toggleSelfCheck();
    await flush();
    // The second habit has no buddy: moving there must not change where the first one's news goes.
    h.backend.pair = { paired: false, buddy_checked_today: false };
    await h.state._onHabitWheelChanged(1);
    // Lets the new selection take in its unpaired status before the first habit's request is
    // released.
    await flush();
    request.release();
    await tap;
    await h.state.settled();
    expect(h.backend.bodies('POST /checkins')).toEqual([{ habit_id: 'h1', checked: true }]);
    // The habit and its pairing must be those from the time of the tap. Read after the request,
    // they would name '戒酒' or skip the message because that habit has no buddy.
    expect(h.backend.bodies('POST /accountability/buddy-checkin')).toEqual([
      { habit_key: '戒烟', checked: true },
    ]);
  });
});

describe('the awaiting placeholder', () => {
  it('opens the habit editor instead of checking in, then reloads', async () => {
    const h = await homeHarness({ profile: { habits: [], awaiting_habit_pick: true } });
    await h.startAndSettle();
    // Plays the part of the editor: a real habit is saved and the awaiting flag cleared before the
    // editor counts as closed, so the reload afterwards finds them.
    h.effects.onHabitsEditClosed = () =>
      h.store.saveProfile({
        gender: '',
        habits: ['戒烟'],
        nickname: '',
        surname: '',
        university: '',
        awaitingHabitPick: false,
      });
    await h.state._toggleSelfCheck();
    await flush();
    expect(h.effects.habitsEditOpened).toBe(1);
    // The placeholder is not a habit, so the tap must not send a check-in for it, not even after
    // the reload has brought a real one.
    expect(h.backend.count('POST /checkins')).toBe(0);
    expect(h.state.habits).toEqual(['戒烟']);
    expect(h.state.awaitingHabitPick).toBe(false);
  });
});

describe('check-in when the session has ended', () => {
  // The 401 also ends the session, which shows in the missing token. Other refusals explain
  // themselves with a bar; here the roll-back has to stay silent.
  it('a 401 rolls the tap back without a bar over the login message', async () => {
    const h = await loadedWith(cachedRecord());
    h.backend.overrides.set('POST /checkins', () => {
      throw new HttpFailure('badStatus', 'bad', { status: 401, data: { detail: 'Not authenticated' } });
    });
    await h.state._toggleSelfCheck();
    await h.state.settled();
    expect(h.api.authStore.hasToken).toBe(false);
    expect(h.state._selfChecked).toBe(false);
    expect(h.effects.bars).toEqual([]);
  });
});
