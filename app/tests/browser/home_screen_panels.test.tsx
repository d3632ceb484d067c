/*
 * Exercises the home tab as it sits in the real tab shell: layout states, unread badge, settings
 * button, buddy chip, wake button and welcome dialogs. Each test passes renderHome only the parts
 * of the starting state it cares about, and the rest falls back to an unpaired user with three
 * habits, no check-in today and nothing unread. renderHome writes that state into the store and
 * the stub backend before mounting, because the screen reads both as it starts. What it returns
 * stays live: tests alter the backend between clicks, and read the shared texts and the stored
 * profile afterwards. Each mounted tree is taken down after its test through the module's unmount
 * variable.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { HomeScreen } from '../../src/screens/home/home_screen';
import { PlaceholderScreen } from './placeholder_screen';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import { MainTabOutlet, MainTabRoutePage, MainTabShell } from '../../src/screens/main_tab_shell';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { cachedRecord, StubBackend, TestTabIndex, TODAY } from '../unit/home_harness';

beforeEach(() => {
  // Runs before any renderHome call, so the flag is already set when the screen mounts.
  HomeBootstrap.cacheWarmed = true;
});

/**
 * Set at the end of renderHome and cleared by afterEach. It stays null when a test fails before
 * its tree is mounted, which is why the call below is optional.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** Lets a popup's entrance animation end before a screenshot is taken. */
const popupSettled = () => new Promise((resolve) => setTimeout(resolve, 400));

/**
 * Starting state of one test; an omitted field takes the default chosen in renderHome.
 */
interface Setup {
  /**
   * Replaces the default profile as a whole, without merging, so a test that passes one must list
   * nickname and habits itself.
   */
  profile?: Record<string, unknown>;
  /**
   * Stored under 戒烟. Its checkedToday also sets the backend's flag for h1.
   */
  record?: Record<string, unknown>;
  pair?: { paired: boolean; buddy_checked_today: boolean };
  /**
   * Sent as the welcome answer when truthy; otherwise the stub backend keeps its own.
   */
  welcome?: unknown;
  /**
   * Drives both the unread count and the length of the notification list.
   */
  unread?: number;
}

/**
 * The home tab inside a tab shell, with the message centre and settings pushed on the outer stack above
 * it, against the stub backend. The shell has a path of its own: a catch-all route in the outer outlet
 * would be taken down by Ionic whenever another screen is pushed over it.
 */
async function renderHome(setup: Setup = {}) {
  const kv = new MemoryKeyValueStore();
  kv.values.set('access_token', 'tok');
  kv.values.set(
    'local_profile_payload',
    JSON.stringify(setup.profile ?? { nickname: '小岛', habits: ['戒烟', '戒熬夜', '戒酒'] }),
  );
  // The fallback applies only to a missing record: an empty object is kept as it is, which the
  // habit-pick test uses.
  kv.values.set(
    'local_home_state_payload',
    JSON.stringify({ currentIndex: 0, projects: { 戒烟: setup.record ?? cachedRecord() } }),
  );
  const backend = new StubBackend();
  backend.habits = [
    { id: 'h1', name: '戒烟' },
    { id: 'h2', name: '戒熬夜' },
    { id: 'h3', name: '戒酒' },
  ];
  // Keeps server and stored record in agreement at the start. Only a literal true counts as
  // checked, so a record without the field begins unchecked.
  backend.checked.h1 = setup.record?.checkedToday === true;
  // Evaluated per request: unchecked gives streak 4 and 10 days to go, checked gives 5 and 9, both
  // adding up to the fourteen-day badge.
  backend.overrides.set('GET /checkins/habit/h1/summary', () => {
    const today = backend.checked.h1 === true;
    return {
      streak_days: today ? 5 : 4,
      checked_today: today,
      week: [true, true, false, true, true, true, today],
      next_badge_name: '十四日徽章',
      days_to_next_badge: today ? 9 : 10,
    };
  });
  backend.badges = [{ badge_name: '七日徽章', got_at: '2025-03-05T08:00:00Z' }];
  backend.pair = setup.pair ?? { paired: false, buddy_checked_today: false };
  if (setup.welcome) backend.welcome = setup.welcome;
  // One variable shared by the three notification handlers below. After read-all sets it to 0, the
  // next count and the next list are both empty of unread items, as on a server.
  let unread = setup.unread ?? 0;
  backend.overrides.set('GET /notifications/unread-count', () => ({ count: unread }));
  // Builds one unread entry per count, with ids starting at 0: unread 150 gives ids 0 to 149.
  backend.overrides.set('GET /notifications', () =>
    Array.from({ length: unread }, (_, id) => ({ id, kind: 'post_like', read: false })),
  );
  backend.overrides.set('POST /notifications/read-all', () => {
    unread = 0;
    return null;
  });
  // The same array is returned to the test, so texts shared after mounting become visible there.
  const shared: string[] = [];
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  // Loads the stored token before the first render, so requests made while the screen mounts
  // already find the auth store ready.
  await api.authStore.load();
  const overlays = new OverlayStack();
  // Handed to the shell as a tab's screen and not to a route; the /home route below only renders
  // MainTabRoutePage.
  const home = (
    <HomeScreen
      api={api}
      overlays={overlays}
      clock={() => TODAY}
      stateOptions={{
        store: createLocalProfileStore(kv),
        lifecycle: null,
        tabIndex: new TestTabIndex(),
        // Takes the place of the system share sheet: it records the text and resolves at once, as
        // if the user had completed the share.
        shareText: async (text) => {
          shared.push(text);
        },
        // Gives the screen no web origin, so the link expected in the invite test cannot come from
        // the address the test page runs under.
        webOrigin: () => null,
      }}
    />
  );
  // The two other tabs are empty elements, since no test here opens them. The overlay host lies
  // outside the router, so its popups do not depend on which route is showing.
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/home']}>
        <MainTabShell screens={{ home, treehole: <div />, personal: <div /> }} />
        <MainTabOutlet>
          <Route path="/home" element={<MainTabRoutePage />} />
          <Route path="/notifications" element={<PlaceholderScreen title="消息中心" />} />
          <Route path="/settings" element={<PlaceholderScreen title="设置" />} />
        </MainTabOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  unmount = () => screen.unmount();
  // Parses the store anew on each call, so a test can poll it for a later write; a missing payload
  // reads as an empty object.
  const profile = () => JSON.parse(kv.values.get('local_profile_payload') ?? '{}') as Record<string, unknown>;
  return { screen, backend, shared, profile };
}

describe('home tab layout', () => {
  test('waiting for a habit pick', async () => {
    // The profile has no habits and is marked as awaiting a pick, so the record stored for 戒烟 is
    // empty too.
    const { screen } = await renderHome({
      profile: { nickname: '小岛', habits: [], awaiting_habit_pick: true },
      record: {},
    });
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('未选择');
    await expect.element(screen.getByText('未选择项目')).toBeVisible();
    await expect.element(screen.getByTestId('daily-blurb')).toHaveTextContent('本显眼包驾到，坏情绪通通闪开');
    await expect.element(screen.getByTestId('buddy-chip')).toHaveTextContent('邀请微信好友一起打卡');
    await page.screenshot({ path: '__screenshots__/home_screen/awaiting_pick.png' });

    // Without a habit there is nothing to invite a buddy to, so the tap must answer with a hint.
    await screen.getByTestId('buddy-chip').click();
    await expect.element(screen.getByText('请先选择打卡项目')).toBeVisible();
  });

  test('unchecked, then checked', async () => {
    const { screen } = await renderHome();
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('点击打卡');
    // The date is only part of a longer text, hence the inexact match.
    await expect.element(screen.getByText('2025.03.07', { exact: false })).toBeVisible();
    await expect.element(screen.getByText('下一阶段解锁:', { exact: false })).toBeVisible();
    await expect.element(screen.getByText('十四日徽章')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '骂醒我' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '设置' })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/home_screen/panels_unchecked.png' });

    await screen.getByTestId('checkin-status').click();
    // The check-in opens the praise, which has to be closed before the page beneath it is checked
    // and captured.
    await screen.getByRole('button', { name: '知道了' }).click();
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('今日已达成');
    await expect.element(screen.getByTestId('checkin-button')).toHaveClass(/home-checkin-button--checked/);
    // 9 comes from the checked branch of the summary; the unchecked one would give 10.
    await expect.element(screen.getByText('距离下一徽章还差 9 天')).toBeVisible();
    // Index 6 is the last of the seven days, today.
    expect(screen.getByTestId('week-row').element().children[6].getAttribute('data-checked')).toBe('true');
    await page.screenshot({ path: '__screenshots__/home_screen/panels_checked.png' });
  });

  test('paired: the buddy has checked in, the user not yet', async () => {
    const { screen } = await renderHome({ pair: { paired: true, buddy_checked_today: true } });
    await expect.element(screen.getByTestId('buddy-chip')).toHaveTextContent('战友已打卡');
    await expect.element(screen.getByTestId('buddy-chip')).toHaveClass(/home-buddy-chip--done/);
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('等待战友打卡');
    await page.screenshot({ path: '__screenshots__/home_screen/paired.png' });

    // A buddy who is already done needs no reminder, so the tap only reports that.
    await screen.getByTestId('buddy-chip').click();
    await expect.element(screen.getByText('战友今日已打卡')).toBeVisible();
  });
});

describe('home tab top bar', () => {
  test('150 unread show 99+; back from the message centre the badge is gone', async () => {
    // Anything countable above 99 is shown capped, and 150 lies well beyond that.
    const { screen, backend } = await renderHome({ unread: 150 });
    await expect.element(screen.getByTestId('unread-badge')).toHaveTextContent('99+');
    // The button's accessible name carries the same capped count as the badge.
    await screen.getByRole('button', { name: '消息，99+ 条未读' }).click();
    await expect.element(screen.getByText('「消息中心」即将上线')).toBeVisible();
    await screen.getByRole('button', { name: 'back' }).click();
    // An exact match is needed: a loose one would also accept the name with the unread count in it
    // and pass before the count was cleared.
    await expect.element(screen.getByRole('button', { name: '消息', exact: true })).toBeVisible();
    // query() looks once and gives null for no match, which is enough after the awaited button
    // name above.
    expect(screen.getByTestId('unread-badge').query()).toBeNull();
    await expect.poll(() => backend.count('POST /notifications/read-all')).toBe(1);
  });

  test('the settings button opens settings', async () => {
    const { screen } = await renderHome();
    await screen.getByRole('button', { name: '设置' }).click();
    await expect.element(screen.getByText('「设置」即将上线')).toBeVisible();
  });
});

describe('home tab buddy chip', () => {
  test('invites through the share text, then reminds once the buddy joined', async () => {
    const { screen, backend, shared } = await renderHome();
    await expect.element(screen.getByTestId('buddy-chip')).toHaveTextContent('邀请微信好友一起打卡');
    // The buddy joins on the server only after the chip has drawn the invitation. The chip can
    // show the reminder text only if the screen asks for the pair state again after the tap.
    backend.pair = { paired: true, buddy_checked_today: false };
    await screen.getByTestId('buddy-chip').click();
    await expect.element(screen.getByTestId('buddy-chip')).toHaveTextContent('提醒战友打卡');
    // The chip may show the joined buddy before the share sheet's call has been recorded.
    await expect
      .poll(() => shared)
      .toEqual([
        '我在「澄心岛」邀请你一起打卡：戒烟\n' +
          '点此链接加入（会先尝试打开 App）：https://web.test/join/t1\n' +
          '已安装可复制到系统浏览器：veyraapp://checkin-buddy?token=t1',
      ]);

    // The same chip now acts on the new pair state: this tap sends a reminder where the first one
    // shared an invitation.
    await screen.getByTestId('buddy-chip').click();
    await expect.element(screen.getByText('已发送骂醒提醒给战友（消息中心）')).toBeVisible();
  });

  test('a refused reminder shows the answer as text', async () => {
    const { screen, backend } = await renderHome({ pair: { paired: true, buddy_checked_today: false } });
    // The failure carries a status and a decoded body, as a real refusal would; the message shown
    // is built from that body.
    backend.overrides.set('POST /accountability/remind', () => {
      throw new HttpFailure('badStatus', '429', { status: 429, data: { detail: '今天已经提醒过了' } });
    });
    await expect.element(screen.getByTestId('buddy-chip')).toHaveTextContent('提醒战友打卡');
    await screen.getByTestId('buddy-chip').click();
    // The whole body is printed, braces and key included and without quotes, not just its detail
    // value.
    await expect.element(screen.getByText('{detail: 今天已经提醒过了}')).toBeVisible();
  });
});

describe('home tab wake button', () => {
  test('two cached texts, then the limit', async () => {
    // Each tap uses up one cached text: the first shows cachedWake1, the second cachedWake2, and
    // the third finds none left and shows the limit.
    const { screen } = await renderHome({
      record: cachedRecord({ cachedWake1: '再抽一根，肺就又黑一点。', cachedWake2: '第二句' }),
    });
    await screen.getByRole('button', { name: '骂醒我' }).click();
    // The dialog's text content runs the habit name and the quoted sentence together, without a
    // space between them.
    await expect.element(screen.getByRole('dialog')).toHaveTextContent('戒烟“再抽一根，肺就又黑一点。”');
    await popupSettled();
    await page.screenshot({ path: '__screenshots__/home_screen/wake_text.png' });
    await screen.getByRole('button', { name: '我知道了' }).click();

    await screen.getByRole('button', { name: '骂醒我' }).click();
    await expect.element(screen.getByRole('dialog')).toHaveTextContent('“第二句”');
    await screen.getByRole('button', { name: '我知道了' }).click();

    await screen.getByRole('button', { name: '骂醒我' }).click();
    await expect.element(screen.getByText('次数已用完')).toBeVisible();
    await expect.element(screen.getByText('今天已经骂过你了，明天再骂')).toBeVisible();
    await popupSettled();
    await page.screenshot({ path: '__screenshots__/home_screen/wake_limit.png' });
    await screen.getByRole('button', { name: '我知道了' }).click();
    // Looks once, so the dialog must be gone as soon as the click has been handled.
    expect(screen.getByRole('dialog').query()).toBeNull();
  });
});

describe('home tab welcome dialogs', () => {
  test('welcome with the generated nickname, then a rename that the server refuses', async () => {
    const { screen, backend, profile } = await renderHome({
      welcome: { ready: true, pending: false, nickname: '李小岛' },
    });
    await expect.element(screen.getByTestId('welcome-nickname')).toHaveTextContent('李小岛');
    await expect.element(screen.getByText('欢迎来到澄心岛，从今天开始，我可要骂醒你了')).toBeVisible();
    await popupSettled();
    await page.screenshot({ path: '__screenshots__/home_screen/welcome.png' });

    // Set before saving, so the rename request is refused while everything up to that point is
    // answered normally.
    backend.overrides.set('PATCH /me', () => {
      throw new HttpFailure('badStatus', '400', { status: 400, data: { detail: '昵称包含敏感词' } });
    });
    await screen.getByRole('button', { name: '修改' }).click();
    const field = screen.getByRole('textbox', { name: '新昵称' });
    // The field opens with the generated nickname in it and with the focus, ready for typing.
    await expect.element(field).toHaveValue('李小岛');
    await expect.element(field).toHaveFocus();
    // fill replaces the whole value. The surrounding spaces are there to show trimming: the
    // request checked below carries 新名字 alone.
    await field.fill('  新名字 ');
    await page.screenshot({ path: '__screenshots__/home_screen/edit_nickname.png' });
    await screen.getByRole('button', { name: '保存' }).click();

    await expect.element(screen.getByText('昵称未通过检测')).toBeVisible();
    await expect.element(screen.getByText('昵称包含敏感词')).toBeVisible();
    await screen.getByRole('button', { name: '知道了' }).click();
    // Compares the full list of bodies, so a second rename request would fail the test as well.
    expect(backend.bodies('PATCH /me')).toEqual([{ nickname: '新名字' }]);
    await expect.poll(() => profile().nickname).toBe('新名字');
    // Choosing to rename also acknowledges the welcome, and does so once.
    expect(backend.count('POST /me/welcome-nickname/ack')).toBe(1);
  });

  test('"关闭" closes the welcome and acknowledges it', async () => {
    const { screen, backend } = await renderHome({ welcome: { ready: true, nickname: '李小岛' } });
    await screen.getByRole('button', { name: '关闭' }).click();
    // Checked without a retry, directly after the click.
    expect(screen.getByRole('dialog').query()).toBeNull();
    await expect.poll(() => backend.count('POST /me/welcome-nickname/ack')).toBe(1);
    // Closing accepts the generated name, so no rename may be sent.
    expect(backend.count('PATCH /me')).toBe(0);
  });
});
