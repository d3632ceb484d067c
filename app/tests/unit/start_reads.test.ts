import { describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_KEY } from '../../src/api/auth_store';
import { MemoryKeyValueStore } from '../../src/platform';
import { sendStartReads } from '../../src/services/start_reads';
import {
  LOCAL_HOME_STATE_KEY,
  LOCAL_PROFILE_KEY,
  START_HABIT_IDS_KEY,
} from '../../src/utils/local_profile_store';
import { PENDING_BUDDY_INVITE_KEY } from '../../src/utils/pending_buddy_invite';

const MINE = [
  { id: 'smoking', name: '戒烟' },
  { id: 'late', name: '戒熬夜' },
];

interface Device {
  token?: string;
  invite?: string;
  profile?: object | string;
  homeState?: object;
  /** What the last start left under `START_HABIT_IDS_KEY`. */
  hint?: object | string;
}

function deviceStore({ token, invite, profile, homeState, hint }: Device): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  if (token !== undefined) store.values.set(ACCESS_TOKEN_KEY, token);
  if (invite !== undefined) store.values.set(PENDING_BUDDY_INVITE_KEY, invite);
  if (profile !== undefined)
    store.values.set(LOCAL_PROFILE_KEY, typeof profile === 'string' ? profile : JSON.stringify(profile));
  if (homeState !== undefined) store.values.set(LOCAL_HOME_STATE_KEY, JSON.stringify(homeState));
  if (hint !== undefined)
    store.values.set(START_HABIT_IDS_KEY, typeof hint === 'string' ? hint : JSON.stringify(hint));
  return store;
}

interface SentRead {
  url: string;
  authorization: string;
  uses: number;
}

/**
 * Runs the start reads against a recording fake that answers the habit ids with `mine`, once `idsAnswered`
 * settles (at once by default).
 */
async function startReads(
  device: Device,
  pathname = '/',
  mine: unknown = MINE,
  idsAnswered: Promise<void> = Promise.resolve(),
  requests: SentRead[] = [],
  /** How many requests were out each time the reads said they were dispatched. */
  dispatches: number[] = [],
) {
  const store = deviceStore(device);
  const sent = await sendStartReads({
    store,
    pathname,
    baseUrl: 'https://api.test',
    dispatched: () => dispatches.push(requests.length),
    send: async (url, authorization, uses) => {
      requests.push({ url, authorization, uses });
      if (url.endsWith('/habits/mine')) await idsAnswered;
      return new Response(JSON.stringify(url.endsWith('/habits/mine') ? mine : {}));
    },
  });
  return { sent, requests, dispatches, hint: store.values.get(START_HABIT_IDS_KEY) };
}

const signedIn = { token: 'tok-1', profile: { habits: ['戒烟', '戒熬夜'] } };

describe('start reads', () => {
  it('sends the reads of a signed-in start to the home tab, with the stored token, once each', async () => {
    const { sent, requests, dispatches, hint } = await startReads(signedIn);
    // Dispatched before the summary, which had to wait for the ids' answer; said again at the end.
    expect(dispatches).toEqual([3, 4]);
    expect(sent).toEqual([
      '/habits/mine ×2', // the home tab's load and the start-up warm-up
      '/me/badges', // once: the first sync keeps the load's badges
      '/notifications/unread-count',
      '/checkins/habit/smoking/summary ×2', // the first sync and the warm-up's first habit
    ]);
    expect(new Set(requests.map((r) => r.authorization))).toEqual(new Set(['Bearer tok-1']));
    expect(requests[0].url).toBe('https://api.test/habits/mine');
    // The next start can ask for the summary without waiting for the ids.
    expect(JSON.parse(hint!)).toEqual({ 戒烟: 'smoking', 戒熬夜: 'late' });
  });

  it('with the ids the last start found, asks for the summary together with the ids', async () => {
    let answerIds = () => {};
    const idsAnswered = new Promise<void>((resolve) => (answerIds = resolve));
    const hint = '{"戒烟":"smoking","戒熬夜":"late"}';
    const requests: SentRead[] = [];
    const dispatches: number[] = [];
    const started = startReads({ ...signedIn, hint }, '/', MINE, idsAnswered, requests, dispatches);
    // Everything is on its way, and said to be, while the ids are still unanswered.
    await vi.waitFor(() => expect(dispatches).toEqual([4]));
    answerIds();
    const { sent, hint: kept } = await started;
    expect(sent).toEqual([
      '/habits/mine ×2',
      '/me/badges',
      '/notifications/unread-count',
      '/checkins/habit/smoking/summary ×2',
    ]);
    expect(kept).toBe(hint); // confirmed, so not written again
  });

  it.each<[string, object | string, object, string[]]>([
    [
      'a wrong id: the right summary follows the ids, and the badges are not read again',
      { 戒烟: 'old' },
      {},
      ['/checkins/habit/old/summary ×2', '/checkins/habit/smoking/summary ×2'],
    ],
    ['an unreadable hint counts as none', 'not json', {}, ['/checkins/habit/smoking/summary ×2']],
    [
      'no id for the habit on the wheel: the summary waits for the ids',
      { 戒烟: 'smoking' },
      { currentIndex: 1 },
      ['/checkins/habit/late/summary'],
    ],
  ])('%s', async (_name, hint, homeState, summaryReads) => {
    const { sent, hint: kept } = await startReads({ ...signedIn, hint, homeState });
    expect(sent).toEqual(['/habits/mine ×2', '/me/badges', '/notifications/unread-count', ...summaryReads]);
    expect(JSON.parse(kept!)).toEqual({ 戒烟: 'smoking', 戒熬夜: 'late' });
  });

  it.each([
    [
      'the wheel stands on a later habit: the warm-up reaches it later with its own request',
      { currentIndex: 1 },
      '/checkins/habit/late/summary',
    ],
    [
      'a stored position past the end is kept inside the list',
      { currentIndex: 9 },
      '/checkins/habit/late/summary',
    ],
  ])('%s', async (_name, homeState, summary) => {
    const { sent } = await startReads({ ...signedIn, homeState });
    expect(sent.at(-1)).toBe(summary);
  });

  it('asks for no summary while a pick is awaited, or without an id', async () => {
    const awaiting = await startReads({ token: 'tok-1', profile: { habits: [], awaiting_habit_pick: true } });
    expect(awaiting.sent).toEqual(['/habits/mine', '/me/badges', '/notifications/unread-count']);
    for (const mine of [[], { detail: '服务器错误' }, 'not json']) {
      const { sent } = await startReads(signedIn, '/', mine);
      expect(sent).toEqual(['/habits/mine ×2', '/me/badges', '/notifications/unread-count']);
    }
  });

  it('says it is done when the store cannot be read, so that the app does not wait for it', async () => {
    const store = deviceStore(signedIn);
    store.read = () => Promise.reject(new Error('store locked'));
    const dispatched = vi.fn();
    await expect(sendStartReads({ store, pathname: '/', dispatched })).rejects.toThrow('store locked');
    expect(dispatched).toHaveBeenCalledOnce();
  });

  it.each<[string, Device, string]>([
    ['no token', { profile: signedIn.profile }, '/'],
    ['an empty token', { ...signedIn, token: '' }, '/'],
    ['an invitation waiting to be opened', { ...signedIn, invite: 'inv-1' }, '/'],
    ['no profile (onboarding comes first)', { token: 'tok-1' }, '/'],
    ['a page loaded at another screen', signedIn, '/treehole'],
  ])('sends nothing with %s', async (_name, device, pathname) => {
    const { requests, dispatches } = await startReads(device, pathname);
    expect(requests).toEqual([]);
    expect(dispatches).toEqual([0]); // the app does not wait for reads that never come
  });
});
