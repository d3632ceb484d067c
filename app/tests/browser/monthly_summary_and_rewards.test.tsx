/*
 * Tests the monthly report and the reward guide against scripted API answers, with emphasis on odd
 * bodies, failures and defaults. A table keyed by method and path supplies the answers, and
 * renderAt wires it into a client, loads the stored token and mounts one screen at its route.
 * Since the table holds functions, a test can change a captured variable and have the next request
 * answered differently. Clocks are passed in as functions, so the month names and update dates on
 * screen do not depend on the day of the run.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { HttpFailure, installPlatform, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { MonthlySummaryScreen } from '../../src/screens/monthly_summary/monthly_summary_screen';
import { RewardGuideScreen } from '../../src/screens/reward_guide/reward_guide_screen';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';

let memory: MemoryPlatform;
// Storage is new for each test, so a summary id remembered by one test cannot affect the next. The
// token is written here because renderAt loads it from this store.
beforeEach(async () => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  await memory.keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
});

/**
 * Keys have the form "GET /rewards", without a query. A route that depends on the query reads it
 * from the request it receives.
 */
type Routes = Record<string, (request: HandledRequest) => HttpResponse>;

/**
 * The view is a function because the client and the overlay stack do not exist until this call has
 * made them.
 */
async function renderAt(
  path: string,
  routes: Routes,
  view: (api: ApiClient, overlays: OverlayStack) => ReactNode,
) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request) => {
      seen.push(request);
      const route = routes[`${request.method} ${request.path}`];
      // A request with no entry in the table fails like a lost connection. A test that leaves out
      // a secondary route therefore also runs the screen with that request failing.
      if (!route) throw new HttpFailure('connectionFailed', 'no route');
      return route(request);
    }),
  });
  // Must finish before rendering, so that the first request the screen makes already finds the
  // token in the auth store.
  await api.authStore.load();
  const overlays = new OverlayStack();
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[path]}>
        <IonRouterOutlet>
          <Route path={path} element={view(api, overlays)} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  return { screen, seen };
}

/**
 * Date months count from zero, so 5 is June. The reports below are for May, which keeps a month
 * taken from the data distinct from one taken from the clock.
 */
const JUNE = () => new Date(2025, 5, 15);

describe('MonthlySummaryScreen', () => {
  test('a failure saying 暂无 is shown as it is, with a retry and no share bar; the retry loads', async () => {
    // Reassigned further down. The route returns the variable's current value, so the retry gets
    // the new answer without a second render.
    let answer: HttpResponse = { status: 503, data: { detail: '暂无可用的报告数据' } };
    const { screen } = await renderAt(
      '/monthly-summary',
      { 'GET /me/monthly-summary': () => answer },
      (api, o) => <MonthlySummaryScreen api={api} overlays={o} now={JUNE} />,
    );
    await expect.element(screen.getByText('暂无可用的报告数据')).toBeVisible();
    await expect.element(screen.getByText('请检查网络后下拉刷新')).toBeVisible();
    expect(screen.getByRole('button', { name: '分享成就' }).query()).toBeNull();

    // Deliberately uneven data: tags with spaces, a number and an empty string, an achievement
    // card with nothing but a key, and five empty lab cards before the filled one.
    answer = {
      status: 200,
      data: {
        month: 5,
        persona_title: '长跑者',
        persona_tags: ['  a ', 3, '', 'b'],
        achievement_cards: [{ key: 'weakest' }],
        lab_cards: [{}, {}, {}, {}, {}, { habit_name: '第六', harms: ['1', '2', '3', '4'] }],
      },
    };
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByRole('heading', { name: '5月成就月报' })).toBeVisible();
    await expect.element(screen.getByText('5月人格')).toBeVisible();
    await expect.element(screen.getByText('a', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('b', { exact: true })).toBeVisible();
    // The card has no value in the answer, so it must show a dash, while its title and background
    // colour follow from the key "weakest".
    const weakest = screen.getByText('意志力攻坚点').element().parentElement!;
    expect(getComputedStyle(weakest).backgroundColor).toBe('rgb(255, 241, 242)');
    expect(weakest.textContent).toContain('—');
    // nth counts from zero, so this is the sixth card. It can be found at this position because
    // the five empty cards are drawn too instead of being dropped.
    const sixth = screen.getByTestId('lab-card').nth(5);
    // Four harms were sent, but "12" is followed directly by the next heading, so the list stops
    // after two.
    await expect.element(sixth).toHaveTextContent(/第六.*没做到时 \(浪费\)12做到时 \(收获\)/);
    expect(getComputedStyle(sixth.element().querySelector('.app-icon')!).color).toBe('rgb(249, 115, 22)');
    await expect.element(screen.getByRole('button', { name: '分享成就' })).toBeVisible();
    await expect.element(screen.getByText('戒断不是剥夺，而是对身心的重新赋能')).toBeVisible();
  });

  test('the report on screen is acknowledged once and counts as announced; an older one only acknowledged', async () => {
    // Reads "seen" from the destructuring below. That is fine because the function is first called
    // after renderAt has returned; calling it earlier would throw.
    const acks = () =>
      seen.filter((r) => r.method === 'POST' && r.path === '/me/monthly-summary/ack').map((r) => r.query);
    // The first acknowledgement is refused on purpose, to show that neither the report nor the
    // stored id depends on its success.
    let ackStatus = 500;
    const { screen, seen } = await renderAt(
      '/monthly-summary',
      {
        'GET /me/monthly-summary': (r) =>
          r.query?.summary_id === 41
            ? { status: 200, data: { summary_id: 41, month: 4 } }
            : { status: 200, data: { summary_id: 42, month: 5 } },
        'POST /me/monthly-summary/ack': () => ({ status: ackStatus, data: {} }),
        'GET /me/monthly-summary/history': () => ({
          status: 200,
          data: [
            { summary_id: 42, year: 2025, month: 5 },
            { summary_id: 41, year: 2025, month: 4 },
          ],
        }),
      },
      (api, o) => <MonthlySummaryScreen api={api} overlays={o} now={JUNE} />,
    );
    await expect.element(screen.getByRole('heading', { name: '5月成就月报' })).toBeVisible();
    await expect.poll(acks).toEqual([{ summary_id: 42 }]);
    // The id is stored as text, and it is stored although the acknowledgement was answered with
    // 500.
    await expect.poll(() => memory.keyValueStore.read('monthly_report_notified_summary_id')).toBe('42');
    // A failed acknowledgement leaves the report on screen.
    await expect.element(screen.getByRole('heading', { name: '5月成就月报' })).toBeVisible();

    ackStatus = 200;
    await screen.getByRole('button', { name: '往期月报' }).click();
    await screen.getByRole('button', { name: /2025年4月/ }).click();
    // The whole list is compared, so a repeated acknowledgement of 42 after the first failure
    // would show up as an extra entry.
    await expect.poll(acks).toEqual([{ summary_id: 42 }, { summary_id: 41 }]);
    // Opening the April report acknowledges 41 but must not replace the newer 42 as the announced
    // one.
    expect(await memory.keyValueStore.read('monthly_report_notified_summary_id')).toBe('42');
  });

  test('an empty report shows every default', async () => {
    const { screen } = await renderAt(
      '/monthly-summary',
      { 'GET /me/monthly-summary': () => ({ status: 200, data: {} }) },
      (api, o) => <MonthlySummaryScreen api={api} overlays={o} now={JUNE} />,
    );
    // With no month in the body the heading falls back to the clock, which says June.
    await expect.element(screen.getByRole('heading', { name: '6月成就月报' })).toBeVisible();
    await expect.element(screen.getByText('自律的觉醒者')).toBeVisible();
    await expect.element(screen.getByText('暂无成就数据')).toBeVisible();
    await expect.element(screen.getByText('暂无反差实验室数据')).toBeVisible();
  });

  // All three bodies arrive with status 200, so the screen has to judge the shape of the data. The
  // list even holds a plausible report, yet a list is not accepted as one.
  test.each([
    ['a JSON text', 'nothing'],
    ['an HTML page', '<!DOCTYPE html><html><body>维护中</body></html>'],
    ['a list', [{ persona_title: 'x' }]],
  ])('a body that is %s is a failed load, not an empty report', async (_name, data) => {
    const { screen } = await renderAt(
      '/monthly-summary',
      { 'GET /me/monthly-summary': () => ({ status: 200, data }) },
      (api, o) => <MonthlySummaryScreen api={api} overlays={o} now={JUNE} />,
    );
    await expect.element(screen.getByText('加载失败，请稍后重试')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '重试' })).toBeVisible();
    // The default text of an empty report would tell the user there is no data, although the load
    // did not succeed.
    expect(document.body.textContent).not.toContain('暂无成就数据');
  });
});

describe('RewardGuideScreen', () => {
  // Called from renderAt, so the picker is read from the platform made for the current test. Month
  // 2 is March, which gives the "2026年03月08日" expected below.
  const view = (api: ApiClient, o: OverlayStack) => (
    <RewardGuideScreen api={api} overlays={o} picker={memory.imagePicker} now={() => new Date(2026, 2, 8)} />
  );
  const rewardsAnswer = (data: unknown) => ({ 'GET /rewards': () => ({ status: 200, data }) });

  test('no balance: "暂无奖金" does nothing; the value goes through the feed formatter; rank 0 is "--"', async () => {
    const { screen } = await renderAt(
      '/reward-guide',
      rewardsAnswer({
        balance_cents: 0,
        month_active_score: 12345,
        month_rank_eligible: true,
        month_active_rank: 0,
      }),
      view,
    );
    await expect.element(screen.getByTestId('reward-balance')).toHaveTextContent('0.00');
    // 12345 is 1.2345 times ten thousand, shown with one decimal and the suffix "w".
    await expect.element(screen.getByTestId('reward-score')).toHaveTextContent('1.2w');
    // The user is eligible, so the rank itself is shown; 0 is no real place and becomes "--".
    await expect.element(screen.getByTestId('reward-rank')).toHaveTextContent('排名 --');
    await expect.element(screen.getByText('2026年03月08日 更新')).toBeVisible();
    // Drawn inert (aria-disabled): a forced tap still does nothing.
    await screen.getByRole('button', { name: '暂无奖金' }).click({ force: true });
    expect(memory.imagePicker.requests).toEqual([]);
  });

  test('a failed load shows "--", the red message and no claim', async () => {
    // Throws instead of returning a status, so the screen meets a request that got no answer at
    // all.
    const refused = (): HttpResponse => {
      throw new HttpFailure('connectionFailed', 'refused');
    };
    const { screen } = await renderAt('/reward-guide', { 'GET /rewards': refused }, view);
    await expect.element(screen.getByText('加载失败，下拉重试', { exact: true })).toBeVisible();
    await expect.element(screen.getByTestId('reward-balance')).toHaveTextContent('--');
    await expect.element(screen.getByRole('button', { name: '暂无奖金' })).toBeVisible();
  });

  test('a balance given as text enables the claim; not eligible reads "请连续打卡" whatever the rank', async () => {
    const { screen } = await renderAt(
      '/reward-guide',
      rewardsAnswer({ balance_cents: '250', month_rank_eligible: false, month_active_rank: 1 }),
      view,
    );
    // The text "250" is read as 250 cents, hence 2.50, and a balance above zero is what offers the
    // claim.
    await expect.element(screen.getByTestId('reward-balance')).toHaveTextContent('2.50');
    // Rank 1 is sent along, so this shows that eligibility is looked at before the rank.
    await expect.element(screen.getByTestId('reward-rank')).toHaveTextContent('请连续打卡');
    await expect.element(screen.getByRole('button', { name: '上传收款码领取奖金' })).toBeVisible();
  });

  test('a payout under way: the claim is inert and says so; the history lists claims and awards', async () => {
    const { screen } = await renderAt(
      '/reward-guide',
      {
        // A balance credited after the claim was filed still waits for the open claim to be paid.
        ...rewardsAnswer({ balance_cents: 30000, claim_pending: true }),
        'GET /rewards/history': () => ({
          status: 200,
          data: {
            claims: [
              { claim_id: 2, amount_cents: 50000, status: 'open', created_at: '2026-03-02T04:00:00.000Z' },
              {
                claim_id: 1,
                amount_cents: 10000,
                status: 'paid',
                created_at: '2026-02-02T04:00:00.000Z',
                paid_at: '2026-02-04T04:00:00.000Z',
              },
            ],
            awards: [{ period: '2026-02', rank: 1, amount_cents: 50000 }],
          },
        }),
      },
      view,
    );
    await expect.element(screen.getByText('领取申请已提交，奖励金将在1-3个工作日内发放')).toBeVisible();
    // The balance is 30000 cents, so the pending claim and not an empty balance blocks the button.
    // The forced click skips the wait for an enabled button, and the picker must still receive no
    // request.
    await screen.getByRole('button', { name: '奖金发放中' }).click({ force: true });
    expect(memory.imagePicker.requests).toEqual([]);
    const claims = screen.getByTestId('reward-claim');
    // 50000 cents become ¥500.00. The timestamps are at 04:00 UTC, which is noon in UTC+8, so the
    // calendar day is the same in both zones.
    await expect.element(claims.nth(0)).toHaveTextContent('领取 ¥500.00申请于 2026年03月02日发放中');
    await expect
      .element(claims.nth(1))
      .toHaveTextContent('领取 ¥100.00申请于 2026年02月02日 · 发放于 2026年02月04日已发放');
    await expect
      .element(screen.getByTestId('reward-award'))
      .toHaveTextContent('2026年2月 活跃值第1名+¥500.00');
    await page.screenshot({ path: '__screenshots__/rewards/pending_history.png' });
  });

  // Both cases use the same balance and differ in the history answer, which separates an empty
  // list from a failed load by the message shown.
  test.each([
    {
      name: 'no payouts yet',
      answer: () => ({ status: 200, data: { claims: [], awards: [] } }),
      shown: '暂无奖金记录',
    },
    {
      name: 'a failed history',
      answer: (): HttpResponse => {
        throw new HttpFailure('connectionFailed', 'refused');
      },
      shown: '奖金记录加载失败，下拉重试',
    },
  ])('the history with $name says so and nothing else', async ({ answer, shown }) => {
    const { screen } = await renderAt(
      '/reward-guide',
      { ...rewardsAnswer({ balance_cents: 0 }), 'GET /rewards/history': answer },
      view,
    );
    // The element's text contains the heading followed directly by the message, so the expected
    // string joins the two without a space.
    await expect.element(screen.getByTestId('reward-history')).toHaveTextContent(`奖金记录${shown}`);
  });
});
