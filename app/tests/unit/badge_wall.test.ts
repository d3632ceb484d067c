/*
 * Follows the badge wall from server rows to what the screen shows. The first group feeds rows
 * straight to the reader and badges to the status wording. The second drives BadgeWallState
 * through a real ApiClient with in-memory answers and reads its snapshot after each load, to tell
 * a failed load from an empty wall and to see what survives a failed reload.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { readBadgeWall, type BadgeWallBadge } from '../../src/services/badge_wall';
import { badgeStatusText, BadgeWallState } from '../../src/screens/badge_wall/badge_wall_state';

/**
 * Two rows are there to be dropped: the badge with an empty `tier_id` and the habit with an empty
 * `habit_id`. Both groups rely on exactly one habit remaining.
 */
const WALL = [
  {
    habit_id: 'quit-smoking',
    habit_name: '戒烟',
    icon_key: 'smoke',
    streak_days: 2,
    earned_count: 1,
    badges: [
      {
        tier_id: 't1',
        name: '初心萌芽',
        tier_days: 1,
        state: 'earned',
        got_at: '2027-01-02T08:00:00Z',
        earned_day: '2027-01-02',
      },
      { tier_id: 't3', name: '三日不辍', tier_days: 3, state: 'next', days_to_go: 1 },
      { tier_id: 't7', name: '一周坚持', tier_days: 7, state: 'locked' },
      { tier_id: '', name: '无档位', tier_days: 9, state: 'locked' },
    ],
  },
  { habit_id: '', habit_name: '无 id', badges: [] },
];

describe('badge wall: reading and wording', () => {
  it('reads habits and badges, leaving out rows without ids', () => {
    const [habit, ...rest] = readBadgeWall(WALL);
    expect(rest).toEqual([]);
    expect(habit).toMatchObject({
      habitId: 'quit-smoking',
      habitName: '戒烟',
      streakDays: 2,
      earnedCount: 1,
    });
    // Fields the server leaves out come back as null, not undefined; toEqual tells the two apart
    // inside these arrays.
    expect(habit!.badges.map((b) => [b.tierId, b.state, b.earnedDay, b.daysToGo])).toEqual([
      ['t1', 'earned', '2027-01-02', null],
      ['t3', 'next', null, 1],
      ['t7', 'locked', null, null],
    ]);
  });

  // `patch` is spread last, so a test names only the fields its wording depends on.
  const badge = (patch: Partial<BadgeWallBadge>): BadgeWallBadge => ({
    tierId: 't',
    name: '徽章',
    description: '',
    tierDays: 7,
    state: 'locked',
    earnedDay: null,
    daysToGo: null,
    ...patch,
  });
  // The day is written without leading zeros: 2027-01-02 becomes 2027年1月2日. An earned badge with
  // no day still gets a text. The `next` row counts `daysToGo` (4), while the `locked` row uses
  // the whole `tierDays` (30).
  it.each([
    [badge({ state: 'earned', earnedDay: '2027-01-02' }), '2027年1月2日获得'],
    [badge({ state: 'earned', earnedDay: null }), '已获得'],
    [badge({ state: 'next', daysToGo: 4 }), '还差 4 天'],
    [badge({ state: 'locked', tierDays: 30 }), '连续 30 天解锁'],
  ])('%# says "%s"', (b, text) => {
    expect(badgeStatusText(b)).toBe(text);
  });
});

describe('badge wall: loading', () => {
  // `answer` is called inside the transport handler, at request time, so it can throw there or
  // change between two loads of the same state.
  function wallState(answer: () => unknown) {
    const api = new ApiClient({
      keyValueStore: new MemoryKeyValueStore(),
      baseUrl: 'https://api.test',
      createTransport: createHandlerTransport(() => ({ status: 200, data: answer() })),
    });
    return new BadgeWallState(api, { pop: () => {}, canPop: () => true, go: () => {} });
  }

  // The gateway page arrives with status 200, so only the shape of its body can reveal the
  // failure.
  it.each([
    ['a gateway page', () => '<html>502</html>', '徽章数据格式异常，请稍后重试'],
    [
      'a dropped connection',
      () => {
        throw new HttpFailure('connectionFailed', 'reset', null, 'https://api.test');
      },
      '无法连接服务器',
    ],
  ])('%s is a failure with its message, never an empty wall', async (_name, answer, message) => {
    const state = wallState(answer);
    await state.load();
    // null means nothing was loaded; an empty array would read as a user without habits.
    expect(state.getSnapshot().wall).toBeNull();
    expect(state.getSnapshot().error).toContain(message);
  });

  it('a failed reload keeps the wall it has and says why', async () => {
    // The handler reads this flag on each request, so flipping it between loads makes only the
    // second one fail.
    let fail = false;
    const state = wallState(() => {
      if (fail) throw new HttpFailure('receiveTimeout', 'slow');
      return WALL;
    });
    await state.load();
    expect(state.getSnapshot().wall).toHaveLength(1);
    fail = true;
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: '网络较慢，请稍后重试' });
    // The first load's habit is still there beside the error. The length is 1, not 2, because the
    // row without an id was dropped.
    expect(state.getSnapshot().wall).toHaveLength(1);
  });
});
