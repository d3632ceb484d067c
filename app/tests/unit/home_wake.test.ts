import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import { FALLBACK_WAKE } from '../../src/screens/home/home_state';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import type { HandledRequest } from '../../src/platform/handler_transport';
import { cachedRecord, homeHarness, TODAY_KEY, YESTERDAY_KEY } from './home_harness';

beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

const isWakePick = (r: HandledRequest) =>
  r.path === '/me/copy-pick' && (r.json as { purpose?: string }).purpose === 'wake';

/** A loaded tab whose first habit (戒烟, id h1) holds `record`; the requests of the load are forgotten. */
async function loadedWith(record: Record<string, unknown> | null, options: { signedIn?: boolean } = {}) {
  const h = await homeHarness({ ...options, homeState: record ? { projects: { 戒烟: record } } : null });
  await h.startAndSettle();
  h.backend.requests.length = 0;
  const wakePicks = () => h.backend.requests.filter(isWakePick);
  const tap = async () => {
    await h.state._showWakeDialog();
    await h.state.settled();
  };
  const storedCount = () => {
    const projects = h.storedHomeState()?.projects as Record<string, Record<string, unknown>>;
    return { count: projects['戒烟'].wakeCountToday, date: projects['戒烟'].wakeCountDate };
  };
  return { ...h, wakePicks, tap, storedCount };
}

describe('wake texts from the day cache', () => {
  it('shows the first, then the second cached text, then the limit; each cached use is counted on the server', async () => {
    const h = await loadedWith(cachedRecord({ cachedWake1: ' 第一句骂 ', cachedWake2: '第二句骂' }));
    await h.tap();
    await h.tap();
    await h.tap();
    expect(h.effects.wakeDialogs).toEqual([
      { title: '戒烟', message: '第一句骂' },
      { title: '戒烟', message: '第二句骂' },
      'limit',
    ]);
    expect(h.wakePicks()).toHaveLength(2);
    expect(h.wakePicks()[0].json).toEqual({ habit_id: 'h1', scene: 'unchecked', purpose: 'wake' });
    expect(h.state.wakeMessage).toBe('第二句骂');
    expect(h.storedCount()).toEqual({ count: 2, date: TODAY_KEY });
  });

  it('a cache of another day is not used: the server picks instead', async () => {
    const h = await loadedWith(
      cachedRecord({
        copyWarmDate: YESTERDAY_KEY,
        cachedWake1: '昨天的',
        cachedWake2: '昨天的二',
        // Today's reminder is on the card already, so the load picks nothing that would date the cache.
        dailyBlurb: '今天的提醒',
        dailyBlurbDate: TODAY_KEY,
      }),
    );
    h.backend.overrides.set('POST /me/copy-pick', () => ({ content: '今天的', picks_used: 1, picks_max: 3 }));
    await h.tap();
    expect(h.effects.wakeDialogs).toEqual([{ title: '戒烟', message: '今天的' }]);
    expect(h.wakePicks()).toHaveLength(1);
  });
});

describe('wake texts picked by the server', () => {
  const limitFailure = () => {
    throw new HttpFailure('badStatus', '429', {
      status: 429,
      data: { detail: '今天已经骂过了', limit_reached: true, content: '', picks_used: 3, picks_max: 3 },
    });
  };

  it.each([
    {
      name: 'limit_reached on the first tap',
      answer: limitFailure,
      dialog: 'limit' as const,
      count: 2,
    },
    {
      name: 'picks_used 2 with picks_max 2',
      answer: () => ({ content: '醒醒吧', picks_used: 2, picks_max: 2 }),
      dialog: { title: '戒烟', message: '醒醒吧' },
      count: 2,
    },
    {
      name: 'no picks_max: the local count plus one',
      answer: () => ({ content: '醒醒吧', picks_used: 2 }),
      dialog: { title: '戒烟', message: '醒醒吧' },
      count: 1,
    },
    {
      name: 'a server count of 3 without the flag',
      answer: () => ({ content: '多余的', picks_used: 3, picks_max: 5 }),
      dialog: 'limit' as const,
      count: 2,
    },
    {
      name: 'a failed pick is no limit',
      answer: () => {
        throw new HttpFailure('connectionFailed', 'refused');
      },
      dialog: { title: '戒烟', message: FALLBACK_WAKE },
      count: 1,
    },
    {
      name: 'an empty text',
      answer: () => ({ content: '  ', picks_used: 1, picks_max: 3 }),
      dialog: { title: '戒烟', message: FALLBACK_WAKE },
      count: 1,
    },
  ])('$name', async ({ answer, dialog, count }) => {
    const h = await loadedWith(cachedRecord());
    h.backend.overrides.set('POST /me/copy-pick', answer);
    await h.tap();
    expect(h.effects.wakeDialogs).toEqual([dialog]);
    expect(h.wakePicks()).toHaveLength(1);
    expect(h.storedCount()).toEqual({ count, date: TODAY_KEY });
  });

  it('after the server said the limit, the next tap shows the limit without asking again', async () => {
    const h = await loadedWith(cachedRecord());
    h.backend.overrides.set('POST /me/copy-pick', () => ({ content: '醒醒吧', picks_used: 2, picks_max: 2 }));
    await h.tap();
    await h.tap();
    expect(h.effects.wakeDialogs.at(-1)).toBe('limit');
    expect(h.wakePicks()).toHaveLength(1);
  });
});

describe('wake texts without the server', () => {
  it('signed out: two fixed texts, then the limit, and no request', async () => {
    const h = await loadedWith(cachedRecord(), { signedIn: false });
    await h.tap();
    await h.tap();
    await h.tap();
    const fixed = { title: '戒烟', message: FALLBACK_WAKE };
    expect(h.effects.wakeDialogs).toEqual([fixed, fixed, 'limit']);
    expect(h.backend.requests).toEqual([]);
    expect(h.storedCount()).toEqual({ count: 2, date: TODAY_KEY });
  });

  it("a new day starts the count again: yesterday's two texts do not block today", async () => {
    const h = await loadedWith(cachedRecord({ wakeCountToday: 2, wakeCountDate: YESTERDAY_KEY }), {
      signedIn: false,
    });
    await h.tap();
    expect(h.effects.wakeDialogs).toEqual([{ title: '戒烟', message: FALLBACK_WAKE }]);
    expect(h.storedCount()).toEqual({ count: 1, date: TODAY_KEY });
  });

  it('while waiting for a habit pick the button opens the habit editor', async () => {
    const h = await homeHarness({ profile: { habits: [], awaiting_habit_pick: true } });
    await h.startAndSettle();
    await h.state._showWakeDialog();
    expect(h.effects.habitsEditOpened).toBe(1);
    expect(h.effects.wakeDialogs).toEqual([]);
  });
});
