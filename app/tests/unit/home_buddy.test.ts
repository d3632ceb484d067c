/*
 * Drives the home tab's buddy chip through the real state object and checks what reaches the stub
 * backend, the share sheet and the message bar. One handler serves both roles: unpaired it creates
 * an invitation and shares it, paired it sends a reminder. The helper `loaded` sets the pair
 * status before the screen starts and then empties the request log, so the assertions see only
 * what the tap caused. The last block calls the pair-status refresh directly, because its answer
 * decides which role the chip takes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import {
  BUDDY_ALREADY_CHECKED,
  INVITE_FAILED,
  PICK_HABIT_FIRST,
  REMIND_FAILED,
  REMIND_SENT,
} from '../../src/screens/home/home_state';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { cachedRecord, homeHarness } from './home_harness';

// The flag is static and outlives a single test, so it is set again here to give each test the
// same starting point.
beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

/**
 * The pair must be in the backend before the start, since the load reads it then. Setting the
 * array length to 0 empties the same log in place, leaving out the requests of the load.
 */
async function loaded(pair: { paired: boolean; buddy_checked_today: boolean }) {
  const h = await homeHarness({ homeState: { projects: { 戒烟: cachedRecord() } } });
  h.backend.pair = pair;
  await h.startAndSettle();
  h.backend.requests.length = 0;
  // Waiting for `settled` as well lets follow-up work, such as the second pair-status request, end
  // before anything is asserted.
  const press = async () => {
    await h.state._onInvitePressed();
    await h.state.settled();
  };
  return { ...h, press };
}

const NOT_PAIRED = { paired: false, buddy_checked_today: false };
const PAIRED = { paired: true, buddy_checked_today: false };

describe('buddy chip: invite', () => {
  // The third text line exists only when `deep_link` has content. A null body still leads to a
  // share, with nothing after the colon where the link would stand.
  it.each([
    {
      name: 'with an app link',
      invite: { join_url: 'https://web.test/j/1', deep_link: 'veyraapp://checkin-buddy?token=1' },
      text:
        '我在「澄心岛」邀请你一起打卡：戒烟\n' +
        '点此链接加入（会先尝试打开 App）：https://web.test/j/1\n' +
        '已安装可复制到系统浏览器：veyraapp://checkin-buddy?token=1',
    },
    {
      name: 'without an app link',
      invite: { join_url: 'https://web.test/j/1', deep_link: '' },
      text: '我在「澄心岛」邀请你一起打卡：戒烟\n点此链接加入（会先尝试打开 App）：https://web.test/j/1',
    },
    {
      name: 'a body that is not an object',
      invite: null,
      text: '我在「澄心岛」邀请你一起打卡：戒烟\n点此链接加入（会先尝试打开 App）：',
    },
  ])('shares the invitation $name, then asks for the pair again', async ({ invite, text }) => {
    const h = await loaded(NOT_PAIRED);
    h.backend.invite = invite;
    // The buddy accepts while the share sheet is open.
    h.backend.overrides.set('GET /accountability/pair-status', () => ({
      paired: h.shared.length > 0,
      buddy_checked_today: false,
    }));
    await h.press();
    // `habit_key` carries the habit's name, not its id `h1`.
    expect(h.backend.bodies('POST /accountability/invites')).toEqual([{ habit_key: '戒烟' }]);
    expect(h.shared).toEqual([{ text, subject: '一起打卡' }]);
    // The override answers true only once something has been shared, so this holds only if the
    // status is requested after the share. Asking earlier would leave the chip unpaired.
    expect(h.state.paired).toBe(true);
    expect(h.state.inviteBusy).toBe(false);
    expect(h.effects.bars).toEqual([]);
  });

  it('a second tap while the invitation is being created does nothing', async () => {
    const h = await loaded(NOT_PAIRED);
    const held = h.backend.hold('POST /accountability/invites');
    const first = h.state._onInvitePressed();
    // The first call has not been awaited yet, so the busy flag must be set before the handler
    // first gives up control. Otherwise a quick second tap could slip through.
    expect(h.state.inviteBusy).toBe(true);
    // This call finishes while the first request is still held, which shows that it returns early
    // instead of queuing behind it.
    await h.state._onInvitePressed();
    held.release();
    await first;
    expect(h.backend.count('POST /accountability/invites')).toBe(1);
    expect(h.state.inviteBusy).toBe(false);
  });
});

describe('buddy chip: remind', () => {
  it("without a wake text the reminder carries the daily card's line", async () => {
    const h = await loaded(PAIRED);
    // The line comes from `cachedNotify` in `cachedRecord`, because the habit is unchecked and its
    // day cache is dated today.
    expect(h.state._dailyBlurbLine).toBe('今天也要忍住');
    await h.press();
    expect(h.backend.bodies('POST /accountability/remind')).toEqual([
      { habit_key: '戒烟', message: '今天也要忍住' },
    ]);
    expect(h.effects.bars).toEqual([REMIND_SENT]);
  });

  it('after a wake text the reminder carries that text', async () => {
    const h = await loaded(PAIRED);
    h.backend.overrides.set('POST /me/copy-pick', () => ({ content: '别睡了', picks_used: 1, picks_max: 3 }));
    // The wake text fetched here takes precedence over the card line, so the reminder says '别睡了'
    // rather than '今天也要忍住'.
    await h.state._showWakeDialog();
    await h.press();
    expect(h.backend.bodies('POST /accountability/remind')).toEqual([
      { habit_key: '戒烟', message: '别睡了' },
    ]);
  });
});

describe('buddy chip: failures and refusals', () => {
  // Returns a handler instead of throwing at once, so the failure happens when the route is
  // requested and not while the case table is built.
  const refusal = (status: number, data: unknown) => () => {
    throw new HttpFailure('badStatus', String(status), { status, data });
  };
  const offline = () => {
    throw new HttpFailure('connectionFailed', 'refused');
  };

  // With a response, the bar shows its body: a string as it is, an object as `{detail: …}` without
  // quotes. Without a response there is no body to show, and the fixed text for that action is
  // used.
  it.each([
    {
      name: 'a refused invitation with a JSON detail',
      pair: NOT_PAIRED,
      route: 'POST /accountability/invites',
      answer: refusal(409, { detail: '这个项目已经有战友了' }),
      bar: '{detail: 这个项目已经有战友了}',
    },
    {
      name: 'an invitation without an answer',
      pair: NOT_PAIRED,
      route: 'POST /accountability/invites',
      answer: offline,
      bar: INVITE_FAILED,
    },
    {
      name: 'a refused reminder with a JSON detail',
      pair: PAIRED,
      route: 'POST /accountability/remind',
      answer: refusal(429, { detail: '今天已经提醒过了' }),
      bar: '{detail: 今天已经提醒过了}',
    },
    {
      name: 'a reminder refused with a text body',
      pair: PAIRED,
      route: 'POST /accountability/remind',
      answer: refusal(502, 'Bad Gateway'),
      bar: 'Bad Gateway',
    },
    {
      name: 'a reminder without an answer',
      pair: PAIRED,
      route: 'POST /accountability/remind',
      answer: offline,
      bar: REMIND_FAILED,
    },
  ])('$name shows "$bar" and frees the chip', async ({ pair, route, answer, bar }) => {
    const h = await loaded(pair);
    h.backend.overrides.set(route, answer);
    await h.press();
    expect(h.effects.bars).toEqual([bar]);
    expect(h.shared).toEqual([]);
    expect(h.state.inviteBusy).toBe(false);
  });

  it('an unexpected error is passed on after the chip is freed', async () => {
    const h = await loaded(PAIRED);
    h.backend.overrides.set('POST /accountability/remind', () => {
      throw new TypeError('bug');
    });
    // A `TypeError` is no `HttpFailure`, so it gets no bar text and must reach the caller, yet the
    // busy flag is still cleared on the way out.
    await expect(h.state._onInvitePressed()).rejects.toThrow('bug');
    expect(h.state.inviteBusy).toBe(false);
  });
});

describe('buddy chip: nothing to send', () => {
  it('while waiting for a habit pick only the bar shows', async () => {
    const h = await homeHarness({ profile: { habits: [], awaiting_habit_pick: true } });
    await h.startAndSettle();
    h.backend.requests.length = 0;
    await h.state._onInvitePressed();
    expect(h.effects.bars).toEqual([PICK_HABIT_FIRST]);
    expect(h.backend.requests).toEqual([]);
  });

  it('when the buddy has checked in already only the bar shows', async () => {
    const h = await loaded({ paired: true, buddy_checked_today: true });
    await h.press();
    expect(h.effects.bars).toEqual([BUDDY_ALREADY_CHECKED]);
    expect(h.backend.requests).toEqual([]);
  });
});

describe('pair status', () => {
  it('a failed or odd answer keeps what the chip showed', async () => {
    const h = await loaded(PAIRED);
    expect(h.state.paired).toBe(true);
    // The chip starts out paired, so reading a list, a string or a failure as "not paired" would
    // flip it and fail the check.
    for (const answer of [
      () => [1, 2],
      () => 'ok',
      () => {
        throw new HttpFailure('connectionFailed', 'x');
      },
    ]) {
      h.backend.overrides.set('GET /accountability/pair-status', answer);
      await h.state._refreshAccountability();
      expect(h.state.paired).toBe(true);
    }
    // A null body, unlike the odd ones above, counts as an answer meaning unpaired. It comes last
    // because it changes the state that the loop relies on.
    h.backend.overrides.set('GET /accountability/pair-status', () => null);
    await h.state._refreshAccountability();
    expect(h.state.paired).toBe(false);
  });
});
