/*
 * Drives the home screen in a browser by click, scroll and key, with an in-memory store and a stub
 * backend behind it. renderHome seeds both sides with the same three habits, mounts the screen and
 * returns it with the backend, so a test can change the server's answers midway and look at the
 * requests that arrived. Summary answers are worked out per request from the backend's checked
 * flags, which lets a check-in made on the page show up in later answers. Page assertions retry
 * until they hold, while plain expect calls look once and therefore come after a retried one.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { HomeScreen } from '../../src/screens/home/home_screen';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
import { cachedRecord, StubBackend, TestTabIndex, TODAY } from '../unit/home_harness';

beforeEach(() => {
  // The flag sits on the class and so outlives a single test; setting it here gives each test the
  // same start.
  HomeBootstrap.cacheWarmed = true;
});

/** Lets a popup's entrance animation end before a screenshot is taken. */
const popupSettled = () => new Promise((resolve) => setTimeout(resolve, 400));

/**
 * The record becomes the stored home state of 戒烟, the habit at index 0, so it decides what the
 * screen can draw before the server answers.
 */
async function renderHome(record: Record<string, unknown>) {
  const kv = new MemoryKeyValueStore();
  // Has to be in the store before authStore.load() runs below.
  kv.values.set('access_token', 'tok');
  kv.values.set(
    'local_profile_payload',
    JSON.stringify({ nickname: '小岛', habits: ['戒烟', '戒熬夜', '戒酒'] }),
  );
  kv.values.set('local_home_state_payload', JSON.stringify({ currentIndex: 0, projects: { 戒烟: record } }));
  const backend = new StubBackend();
  // Same names in the same order as the stored profile. Request paths use the ids, so 戒熬夜 is asked
  // about as h2.
  backend.habits = [
    { id: 'h1', name: '戒烟' },
    { id: 'h2', name: '戒熬夜' },
    { id: 'h3', name: '戒酒' },
  ];
  // Runs once per request, so the answer follows the check-in state: unchecked gives streak 2 with
  // 5 days to go, checked gives 3 with 4, both adding up to the seven-day badge.
  backend.overrides.set('GET /checkins/habit/h1/summary', () => {
    // A habit without an entry in checked counts as not checked in.
    const today = backend.checked.h1 === true;
    return {
      streak_days: today ? 3 : 2,
      checked_today: today,
      week: [false, false, false, false, true, true, today],
      next_badge_name: '七日徽章',
      days_to_next_badge: today ? 4 : 5,
    };
  });
  // Owned from the start; the first test appends a second badge later so that there is a new one
  // to greet.
  backend.badges = [{ badge_name: '三日徽章', got_at: '2025-03-05T08:00:00Z' }];
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const overlays = new OverlayStack();
  // The same overlay stack goes to HomeScreen and to OverlayHost, since what the screen pushes is
  // drawn by the host beside the router. The clock is pinned to TODAY, which keeps the asserted
  // dates stable.
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/home']}>
        <IonRouterOutlet>
          <Route
            path="/home"
            element={
              <HomeScreen
                api={api}
                overlays={overlays}
                clock={() => TODAY}
                stateOptions={{
                  store: createLocalProfileStore(kv),
                  lifecycle: null,
                  tabIndex: new TestTabIndex(),
                }}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  return { screen, backend };
}

describe('HomeScreen', () => {
  test('draws the day, checks in with the cached praise and greets a new badge', async () => {
    // Streak 2 agrees with the unchecked summary, so the cached and the fetched state do not
    // contradict each other.
    const { screen, backend } = await renderHome(cachedRecord({ streakDays: 2 }));
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('点击打卡');
    await expect.element(screen.getByTestId('daily-blurb')).toHaveTextContent('今天也要忍住');
    await expect.element(screen.getByText('戒烟连续打卡七天趋势')).toBeVisible();
    // The trend covers seven days ending on TODAY, hence 3/1 to 3/7.
    await expect.element(screen.getByText('3/1 - 3/7')).toBeVisible();
    await expect.element(screen.getByText('距离下一徽章还差 5 天')).toBeVisible();
    await expect.element(screen.getByText('三日徽章')).toBeVisible();
    // The wheel's option is named without the leading 戒 of the habit name.
    await expect.element(screen.getByRole('option', { name: '烟' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: '__screenshots__/home_screen/unchecked.png' });

    await screen.getByTestId('checkin-status').click();
    await expect.element(screen.getByRole('dialog')).toHaveTextContent('第一句夸奖');
    await popupSettled();
    await page.screenshot({ path: '__screenshots__/home_screen/praise.png' });
    await screen.getByRole('button', { name: '知道了' }).click();
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('今日已达成');

    // Undo (asked first), then check in again: the second praise, and this time the server has a new badge.
    await screen.getByTestId('checkin-status').click();
    await screen.getByRole('button', { name: '取消打卡' }).click();
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('点击打卡');
    // Must be in place before the click, because the check-in is what leads to the badge dialog.
    backend.badges = [...backend.badges, { badge_name: '七日徽章', got_at: '2025-03-07T01:00:00Z' }];
    await screen.getByTestId('checkin-status').click();
    // One dialog at a time: the praise first, the badge once the praise is closed.
    await expect.element(screen.getByRole('dialog')).toHaveTextContent('第二句夸奖');
    // elements() looks once without retrying, so this holds for the moment when the praise is on
    // screen.
    expect(screen.getByText('恭喜你取得新徽章').elements()).toHaveLength(0);
    await screen.getByRole('button', { name: '知道了' }).click();
    await expect.element(screen.getByText('恭喜你取得新徽章')).toBeVisible();
    await popupSettled();
    await page.screenshot({ path: '__screenshots__/home_screen/badge.png' });
    await screen.getByRole('button', { name: '收下' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();

    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('今日已达成');
    // Read directly, without a retry, which works because the status line above has already been
    // awaited. Cell 6 is the last of the seven and stands for today, 7 March, hence 3.7.
    const cells = screen.getByTestId('week-row').element().children;
    expect(cells[6].getAttribute('data-checked')).toBe('true');
    expect(cells[6].textContent).toBe('3.7');
    await page.screenshot({ path: '__screenshots__/home_screen/checked.png' });
  });

  test('a failed check-in rolls the button back and says so', async () => {
    const { screen, backend } = await renderHome({ checkedToday: false });
    // Replaces the answer after the screen is mounted but before the click, so only the check-in
    // request fails.
    backend.overrides.set('POST /checkins', () => {
      throw new HttpFailure('connectionFailed', 'refused');
    });
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('点击打卡');
    await screen.getByTestId('checkin-status').click();
    await expect.element(screen.getByText('打卡同步失败，请稍后重试')).toBeVisible();
    // The same text was there before the click, so it proves a rollback only because the failure
    // message was awaited first.
    await expect.element(screen.getByTestId('checkin-status')).toHaveTextContent('点击打卡');
  });
});

describe('HomeScreen habit wheel', () => {
  test('scrolling to the next name selects that habit and asks the server about it', async () => {
    const { screen, backend } = await renderHome(cachedRecord());
    await expect.element(screen.getByText('戒烟连续打卡七天趋势')).toBeVisible();
    const wheel = screen.getByRole('listbox', { name: '打卡项目' }).element() as HTMLElement;
    // Far enough to make the second option the selected one, as the assertions below show.
    wheel.scrollTop = 24;
    // The browser reports a changed scrollTop with its own event only later; dispatching one runs
    // the listeners right away.
    wheel.dispatchEvent(new Event('scroll'));
    await expect.element(screen.getByText('戒熬夜连续打卡七天趋势')).toBeVisible();
    await expect
      .element(screen.getByRole('option', { name: '熬夜' }))
      .toHaveAttribute('aria-selected', 'true');
    // Polled because the heading can change before the request has been recorded.
    await expect.poll(() => backend.count('GET /checkins/habit/h2/summary')).toBe(1);
    // Takes the last pair-status request, as earlier ones may concern 戒烟. The query carries the
    // habit's name, unlike the summary path, which carries its id.
    expect(backend.requests.filter((r) => r.path === '/accountability/pair-status').at(-1)?.query).toEqual({
      habit_key: '戒熬夜',
    });
  });

  test('the keyboard reaches the wheel and the check-in: arrows move the wheel, Enter checks in', async () => {
    const { screen, backend } = await renderHome(cachedRecord());
    await expect.element(screen.getByText('戒烟连续打卡七天趋势')).toBeVisible();
    const wheel = screen.getByRole('listbox', { name: '打卡项目' });
    (wheel.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(screen.getByText('戒熬夜连续打卡七天趋势')).toBeVisible();
    // Going back to 戒烟 shows that both arrows work and leaves the first habit selected for the
    // check-in.
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(screen.getByText('戒烟连续打卡七天趋势')).toBeVisible();
    // The status line is the check-in button for keyboards, named by what it shows.
    await userEvent.keyboard('{Tab}');
    const button = screen.getByRole('button', { name: '点击打卡' });
    await expect.element(button).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: '今日已达成' })).toBeVisible();
    // Waits for the request itself; the button's new name alone would not show that the server was
    // told.
    await expect.poll(() => backend.count('POST /checkins')).toBe(1);
  });
});
