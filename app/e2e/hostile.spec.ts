import type { Page } from '@playwright/test';
import { expect, signIn, test, tokenFor, type Backend } from './fixtures';
import type { HostileBehaviour } from './hostile_server';
import { expectNoSeriousA11yViolations } from './a11y';

// Every journey here runs with the misbehaving server in front of the real backend.
test.use({ behindHostileServer: true });

const PHONE = '13900139077';

/** A user who owns 戒烟 signs in through the app and lands on the home tab. */
async function atHome(page: Page, backend: Backend): Promise<{ token: string; habitId: string }> {
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string; name: string }[];
  const smoking = habits.find((h) => h.name === '戒烟')!;
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [smoking.id] } });
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
  return { token, habitId: smoking.id };
}

async function checkedOnServer(backend: Backend, token: string, habitId: string): Promise<boolean> {
  const res = await backend.request('GET', `/checkins/habit/${habitId}/summary`, { token });
  return (res.body as { checked_today: boolean }).checked_today;
}

const idFailures: HostileBehaviour[] = ['html502', 'reset', 'wrongJson'];
for (const behaviour of idFailures) {
  test(`a check-in after GET /habits/mine answered ${String(behaviour)} reaches the server`, async ({
    page,
    backend,
    hostile,
  }) => {
    const { token, habitId } = await atHome(page, backend);
    hostile.on('GET', '/habits/mine', behaviour);
    await page.reload();
    await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
    await expect.poll(() => hostile.requests('GET', '/habits/mine').length).toBeGreaterThan(0);
    // The server answers again: the tap finds the habit's id and tells the server.
    hostile.clear();
    await page.getByTestId('checkin-button').click();
    await expect(page.getByTestId('checkin-status')).toHaveText('今日已达成');
    await expect.poll(() => checkedOnServer(backend, token, habitId)).toBe(true);
  });
}

test('a signed-in start sends each of its reads once, the early ones included', async ({
  page,
  backend,
  hostile,
}) => {
  const { habitId } = await atHome(page, backend);
  // Twice: whether or not an earlier start left the habit's id behind for the early summary read.
  for (const which of ['first', 'second']) {
    await page.goto('about:blank');
    const before = hostile.requests().length;
    await page.goto('/');
    await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
    await page.waitForLoadState('networkidle');
    const start = hostile
      .requests()
      .slice(before)
      .filter((r) => r.method === 'GET');
    const timesAsked = (path: string) => start.filter((r) => r.path === path).length;
    // The warm-up and the home tab share the ids and the summary; the first sync keeps the load's badges.
    expect(
      {
        ids: timesAsked('/habits/mine'),
        badges: timesAsked('/me/badges'),
        unread: timesAsked('/notifications/unread-count'),
        summary: timesAsked(`/checkins/habit/${habitId}/summary`),
      },
      `${which} start: ${start.map((r) => r.path).join(', ')}`,
    ).toEqual({ ids: 1, badges: 1, unread: 1, summary: 1 });
  }
});

test('a check-in while the habit ids still fail is rolled back and said', async ({
  page,
  backend,
  hostile,
}) => {
  const { token, habitId } = await atHome(page, backend);
  hostile.on('GET', '/habits/mine', 'html502');
  await page.reload();
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
  await page.getByTestId('checkin-button').click();
  await expect(page.getByText('打卡同步失败，请稍后重试')).toBeVisible();
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await checkedOnServer(backend, token, habitId)).toBe(false);
  expect(hostile.requests('POST', '/checkins')).toHaveLength(0);
});

test('a revoked session ends at the login screen with the reason', async ({ page, backend, hostile }) => {
  await atHome(page, backend);
  // Leave first, so no request of the running page meets the revoked token before the next start does.
  await page.goto('about:blank');
  // The token no longer counts anywhere (as after a deletion of the account on another phone).
  hostile.on('*', /.*/, 'unauthorized');
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('未登录或登录已过期，请重新登录')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the login with the expiry toast');
  hostile.clear();
  // The token is gone for good: a reload starts signed out.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});

test('an account deleted elsewhere ends the session on the next request', async ({ page, backend }) => {
  const { token } = await atHome(page, backend);
  // Deleted from another session of the same account.
  expect((await backend.request('DELETE', '/me', { token })).status).toBeLessThan(300);
  // Whichever request comes next ends the session: one of home's own in the background, or this tap
  // (which then finds the button already gone).
  await page
    .getByTestId('checkin-button')
    .click({ timeout: 2_000 })
    .catch(() => {});
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('未登录或登录已过期，请重新登录')).toBeVisible();
});

test('a reload at a deeper path waits for the token, then continues there', async ({
  page,
  backend,
  hostile,
}) => {
  await atHome(page, backend);
  await page.goto('/habits-onboarding');
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('戒烟').first()).toBeVisible();
  const catalogue = hostile.requests('GET', '/habits');
  expect(catalogue.length).toBeGreaterThan(0);
  expect(catalogue.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true);
  await expect(page).toHaveURL(/\/habits-onboarding$/);
  await expect(page.getByText('未登录或登录已过期，请重新登录')).toHaveCount(0);
});

test('a first load of /home without an account goes to the login', async ({ page, hostile }) => {
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  expect(hostile.requests()).toHaveLength(0);
});

test('an unknown path shows a not-found screen with a way home', async ({ page, backend }) => {
  await atHome(page, backend);
  await page.goto('/no-such-screen');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the not-found screen');
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a server that stalls costs home one time-out, then the tab and the failure are shown', async ({
  page,
  backend,
  hostile,
}) => {
  // One receive time-out of the app (20 s) has to pass here; the test waits that long, and no longer.
  test.setTimeout(90_000);
  await atHome(page, backend);
  hostile.on('*', /.*/, 'stall');
  await page.reload();
  await expect(page.getByText('网络较慢，请稍后重试')).toBeVisible({ timeout: 35_000 });
  await expect(page.getByTestId('checkin-status')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'home after a stall');
});
