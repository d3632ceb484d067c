/*
 * Runs the home state through the harness and pins down what follows a load: the welcome nickname
 * question, the rename it can lead to, and the bell's unread count. The server's answer has to be
 * in place before the load, since that is when it is asked for. After settling, the tests compare
 * three places that have to agree: the recorded dialogs and bars, the live state, and the JSON
 * kept in the store. Cases that need a failing route build the harness themselves, so that the
 * override is installed before the first request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import {
  NICKNAME_NOT_SYNCED,
  NICKNAME_REFUSED_TITLE,
  NICKNAME_SAVE_FAILED_TITLE,
  NICKNAME_SLOW_BODY,
} from '../../src/screens/home/home_state';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { fetchInteractionUnreadCount } from '../../src/services/interaction_notifications';
import { MainTabRefreshBridge } from '../../src/utils/main_tab_refresh_bridge';
import { flush, homeHarness, type HarnessOptions } from './home_harness';

// The flag sits on HomeBootstrap itself, not on a harness, so its value carries over between
// tests; setting it here gives each load the same starting point.
beforeEach(() => {
  HomeBootstrap.cacheWarmed = true;
});

// One test below installs a handler that throws. The bridge is shared by the tests, so a handler
// left behind would run again in a later test's welcome sequence.
afterEach(() => {
  MainTabRefreshBridge.personalPostsRefreshHandler = null;
});

/**
 * The old nickname differs from the ones the server offers, which shows whether the server's name
 * was taken. The other fields are filled so that a rename can be checked for leaving them alone.
 */
const PROFILE = {
  nickname: '旧名',
  habits: ['戒烟', '戒酒'],
  surname: '李',
  gender: 'female',
  university: '某大学',
};

/**
 * Options are spread after the default profile, so a test can replace the profile entirely.
 */
async function started(welcome: unknown, options: HarnessOptions = {}) {
  const h = await homeHarness({ profile: PROFILE, ...options });
  h.backend.welcome = welcome;
  await h.startAndSettle();
  return h;
}

describe('welcome sequence', () => {
  it('ready with a nickname: shown once, stored, acknowledged and marked for good', async () => {
    const h = await started({ ready: true, pending: false, nickname: ' 李小岛 ' });
    // The server sent ' 李小岛 ' with a space on both sides; the dialog, the state and the stored
    // profile hold the trimmed name.
    expect(h.effects.welcomeDialogs).toEqual(['李小岛']);
    expect(h.state.nickname).toBe('李小岛');
    expect(h.storedProfile()).toMatchObject({ nickname: '李小岛', home_welcome_nickname_pending: false });
    expect(h.backend.count('POST /me/welcome-nickname/ack')).toBe(1);
    expect(h.state.nicknameModalShown).toBe(true);
    expect(h.storedHomeState()?.nicknameModalShown).toBe(true);

    // A second full load: the stored mark stops the question itself, not just the dialog, so the
    // GET count stays at 1.
    await h.state._refresh();
    await h.state.settled();
    expect(h.effects.welcomeDialogs).toHaveLength(1);
    expect(h.backend.count('GET /me/welcome-nickname')).toBe(1);
  });

  // Pending decides the outcome when there is no name to show: a pending answer leaves the dialog
  // unmarked so a later load can ask again, anything else here closes the matter. Flags count only
  // when they are exactly true, so 'true' and 1 end up like the empty object.
  it.each([
    {
      name: 'ready with an empty nickname',
      welcome: { ready: true, nickname: '' },
      marked: true,
      pending: false,
    },
    {
      name: 'ready, empty nickname, still pending',
      welcome: { ready: true, pending: true, nickname: '' },
      marked: false,
      pending: true,
    },
    { name: 'pending', welcome: { pending: true }, marked: false, pending: true },
    { name: 'neither ready nor pending', welcome: {}, marked: true, pending: false },
    {
      name: 'flags that are not true',
      welcome: { ready: 'true', pending: 1, nickname: 'x' },
      marked: true,
      pending: false,
    },
  ])('$name: no dialog; marked $marked', async ({ welcome, marked, pending }) => {
    const h = await started(welcome);
    expect(h.effects.welcomeDialogs).toEqual([]);
    expect(h.backend.count('POST /me/welcome-nickname/ack')).toBe(0);
    expect(h.state.nicknameModalShown).toBe(marked);
    // For the unmarked rows this expects a stored false; a missing key would give undefined and
    // fail.
    expect(h.storedHomeState()?.nicknameModalShown).toBe(marked);
    expect(h.storedProfile()?.home_welcome_nickname_pending).toBe(pending);
    expect(h.state.nickname).toBe('旧名');
  });

  it('pending, then ready: the next fresh load shows the dialog; a tab switch never asks', async () => {
    const h = await started({ pending: true });
    h.backend.welcome = { ready: true, nickname: '李小岛' };
    // The index starts at -1 and set() ignores a repeated value, so 0, 1, 0 notifies the listeners
    // three times, including one return to the home tab.
    h.tabIndex.set(0);
    h.tabIndex.set(1);
    h.tabIndex.set(0);
    await h.state.settled();
    expect(h.backend.count('GET /me/welcome-nickname')).toBe(1);

    await h.state._refresh();
    await h.state.settled();
    expect(h.effects.welcomeDialogs).toEqual(['李小岛']);
    expect(h.storedProfile()?.home_welcome_nickname_pending).toBe(false);
  });

  it('a skipped persona marks the dialog as dealt with and never asks the server', async () => {
    // The server has a name ready here, so it is the profile flag alone that keeps the dialog
    // away.
    const h = await started(
      { ready: true, nickname: '李小岛' },
      { profile: { ...PROFILE, onboarding_persona_skipped: true } },
    );
    expect(h.backend.count('GET /me/welcome-nickname')).toBe(0);
    expect(h.effects.welcomeDialogs).toEqual([]);
    expect(h.storedHomeState()?.nicknameModalShown).toBe(true);
  });

  it('a failed request is silent and the next load asks again', async () => {
    const h = await homeHarness({ profile: PROFILE });
    h.backend.overrides.set('GET /me/welcome-nickname', () => {
      throw new HttpFailure('connectionFailed', 'refused');
    });
    await h.startAndSettle();
    // The mark has to stay false after a failed request; once set, the next load would no longer
    // ask.
    expect(h.state.nicknameModalShown).toBe(false);
    expect(h.effects.errors).toEqual([]);
    h.backend.overrides.delete('GET /me/welcome-nickname');
    h.backend.welcome = { ready: true, nickname: '李小岛' };
    await h.state._refresh();
    await h.state.settled();
    expect(h.effects.welcomeDialogs).toEqual(['李小岛']);
  });

  it('a failed acknowledgement still marks the dialog as shown', async () => {
    const h = await homeHarness({ profile: PROFILE });
    h.backend.welcome = { ready: true, nickname: '李小岛' };
    h.backend.overrides.set('POST /me/welcome-nickname/ack', () => {
      throw new HttpFailure('receiveTimeout', 'slow');
    });
    // The mark does not depend on the acknowledgement, so a lost answer cannot bring the same
    // dialog back on the next load.
    await h.startAndSettle();
    expect(h.effects.welcomeDialogs).toEqual(['李小岛']);
    expect(h.storedHomeState()?.nicknameModalShown).toBe(true);
  });

  it("the personal tab's posts are refreshed before the dialog; its failure does not stop the dialog", async () => {
    const order: string[] = [];
    MainTabRefreshBridge.personalPostsRefreshHandler = async () => {
      // Recorded before the throw, so the order shows the call although it fails.
      order.push('posts');
      throw new Error('offline');
    };
    const h = await homeHarness({ profile: PROFILE });
    h.backend.welcome = { ready: true, nickname: '李小岛' };
    // Bound because the method pushes to a list on its own object; called bare as show(name) it
    // would lose that object.
    const show = h.effects.showWelcomeDialog.bind(h.effects);
    h.effects.showWelcomeDialog = (name) => {
      order.push('dialog');
      return show(name);
    };
    await h.startAndSettle();
    expect(order).toEqual(['posts', 'dialog']);
    expect(h.state.nicknameModalShown).toBe(true);
  });
});

describe('renaming from the welcome dialog', () => {
  // Scripts the whole chain in advance, since it runs inside the load: the welcome dialog is
  // closed with "修改", the edit dialog returns the given answer, and an optional patch replaces the
  // server's reply to the save.
  async function renamed(answer: string | null, patch?: () => unknown, nickname = '李小岛') {
    const h = await homeHarness({ profile: PROFILE });
    h.backend.welcome = { ready: true, nickname };
    h.effects.welcomeAnswer = true;
    h.effects.editAnswer = answer;
    if (patch) h.backend.overrides.set('PATCH /me', patch);
    await h.startAndSettle();
    return h;
  }

  it('"修改" opens the edit dialog with the nickname; "保存" sends it and keeps it on the device', async () => {
    const h = await renamed(' 新名字 ');
    expect(h.effects.editDialogs).toEqual(['李小岛']);
    expect(h.backend.bodies('PATCH /me')).toEqual([{ nickname: '新名字' }]);
    expect(h.state.nickname).toBe('新名字');
    // Compares the whole profile, so a field lost while saving the nickname would show up here.
    expect(h.storedProfile()).toEqual({
      surname: '李',
      nickname: '新名字',
      gender: 'female',
      habits: ['戒烟', '戒酒'],
      university: '某大学',
      onboarding_persona_skipped: false,
      onboarding_persona_completed: false,
      awaiting_habit_pick: false,
      home_welcome_nickname_pending: false,
    });
    expect(h.storedHomeState()?.nicknameModalShown).toBe(true);
  });

  // A null answer and three spaces, which trim to nothing, both stop before the request. The name
  // that remains is the one accepted with the welcome, not the old one.
  it.each([
    { name: '"取消"', answer: null },
    { name: '"保存" with an empty field', answer: '   ' },
  ])('$name changes nothing', async ({ answer }) => {
    const h = await renamed(answer);
    expect(h.effects.editDialogs).toHaveLength(1);
    expect(h.backend.count('PATCH /me')).toBe(0);
    expect(h.state.nickname).toBe('李小岛');
  });

  it('the edit field starts empty when there is no nickname yet', async () => {
    const h = await homeHarness({ profile: { ...PROFILE, nickname: '' } });
    await h.startAndSettle();
    // The state shows '--' for a missing nickname; the edit field must not receive that
    // placeholder as if it were a name.
    expect(h.state.nickname).toBe('--');
    await h.state._showEditNicknameDialog();
    expect(h.effects.editDialogs).toEqual(['']);
  });

  // Returns a function, so the failure is thrown when the route is called and not while the table
  // is built. Without a status the response is null, as for a time-out.
  const failure = (kind: 'badStatus' | 'receiveTimeout', status?: number, data?: unknown) => () => {
    throw new HttpFailure(kind, 'failed', status === undefined ? null : { status, data });
  };

  // Only the 400 passes the server's own words on to the user; the 500's detail is replaced by a
  // general text.
  it.each([
    {
      name: 'a refused nickname',
      patch: failure('badStatus', 400, { detail: '昵称包含敏感词，请修改后再试' }),
      dialog: { title: NICKNAME_REFUSED_TITLE, message: '昵称包含敏感词，请修改后再试' },
    },
    {
      name: 'a slow server',
      patch: failure('receiveTimeout'),
      dialog: { title: NICKNAME_SAVE_FAILED_TITLE, message: NICKNAME_SLOW_BODY },
    },
    {
      name: 'a server error',
      patch: failure('badStatus', 500, { detail: 'Internal Server Error' }),
      dialog: { title: NICKNAME_SAVE_FAILED_TITLE, message: '服务暂时异常，请稍后重试' },
    },
  ])('$name: the failure dialog, and the nickname is kept locally', async ({ patch, dialog }) => {
    const h = await renamed('新名字', patch);
    expect(h.effects.saveFailures).toEqual([dialog]);
    expect(h.effects.bars).toEqual([]);
    expect(h.state.nickname).toBe('新名字');
    expect(h.storedProfile()?.nickname).toBe('新名字');
  });

  it('any other failure shows the message bar and keeps the nickname locally', async () => {
    const h = await renamed('新名字', () => {
      throw new TypeError('no network stack');
    });
    expect(h.effects.bars).toEqual([NICKNAME_NOT_SYNCED]);
    expect(h.effects.saveFailures).toEqual([]);
    expect(h.storedProfile()?.nickname).toBe('新名字');
  });

  it('a profile without habits keeps the habits shown, but never the placeholder', async () => {
    const h = await homeHarness({ profile: { nickname: 'a', habits: [], awaiting_habit_pick: true } });
    await h.startAndSettle();
    // The stored list must still be empty and the pick still awaited; a saved placeholder would
    // turn into a habit on the next load.
    await h.state._persistNicknameToStore('新名字');
    expect(h.storedProfile()).toMatchObject({ nickname: '新名字', habits: [], awaiting_habit_pick: true });
  });
});

describe('the bell', () => {
  it('counts unread interactions; back from the message centre the count is 0 before the reload', async () => {
    const h = await homeHarness({ fetchUnreadCount: fetchInteractionUnreadCount });
    // Shared by the three routes below, so read-all changes what later requests for the count and
    // the list return.
    let unread = 150;
    h.backend.overrides.set('GET /notifications/unread-count', () => ({ count: unread }));
    h.backend.overrides.set('GET /notifications', () =>
      Array.from({ length: unread }, (_, i) => ({ id: i, kind: 'post_like', read: false })),
    );
    h.backend.overrides.set('POST /notifications/read-all', () => {
      unread = 0;
      return null;
    });
    await h.startAndSettle();
    expect(h.state.unreadCount).toBe(150);

    // A count cannot be -1, so the check for 150 also proves that the callback ran.
    let countWhileOpen = -1;
    h.effects.onNotificationsClosed = async () => {
      countWhileOpen = h.state.unreadCount;
    };
    // Holding the habits request keeps the reload unfinished, so the 0 seen after the flush comes
    // from returning from the message centre, not from a fresh count.
    const reload = h.backend.hold('GET /habits/mine');
    const pressed = h.state._onBellPressed();
    await flush();
    expect(countWhileOpen).toBe(150);
    expect(h.state.unreadCount).toBe(0);
    expect(h.backend.count('POST /notifications/read-all')).toBe(1);
    reload.release();
    await pressed;
    expect(h.state.unreadCount).toBe(0);
    expect(h.effects.notificationsOpened).toBe(1);
  });

  // The stub has no case for the notification routes and answers them with a 404, which must lead
  // to neither a report nor a bar.
  it('a message centre the server does not serve leaves the count at 0 without a word', async () => {
    const h = await homeHarness({ fetchUnreadCount: fetchInteractionUnreadCount });
    await h.startAndSettle();
    expect(h.state.unreadCount).toBe(0);
    await h.state._onBellPressed();
    expect(h.effects.errors).toEqual([]);
    expect(h.effects.bars).toEqual([]);
  });
});
