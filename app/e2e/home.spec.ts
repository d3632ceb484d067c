import type { Page } from '@playwright/test';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139001';

/** A user who already picked 戒烟 signs in through the app and lands on the home tab. */
async function returningUserAtHome(
  page: Page,
  backend: Backend,
): Promise<{ token: string; habitId: string }> {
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

const todayCell = (page: Page) => page.getByTestId('week-row').locator('.home-week-cell').last();

test('check in, take it back, and find the same state after a reload', async ({
  page,
  backend,
}, testInfo) => {
  await returningUserAtHome(page, backend);
  await page.screenshot({ path: testInfo.outputPath('home-unchecked.png') });

  await page.getByTestId('checkin-button').click();
  await expect(page.getByTestId('checkin-status')).toHaveText('今日已达成');
  await expect(page.getByRole('dialog')).toBeVisible(); // the praise
  await closePopups(page);
  await expect(todayCell(page)).toHaveAttribute('data-checked', 'true');
  await expect(page.getByText(/距离下一徽章还差 \d+ 天/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-checked.png') });

  await page.reload();
  await expect(page.getByTestId('checkin-status')).toHaveText('今日已达成');
  await expect(todayCell(page)).toHaveAttribute('data-checked', 'true');

  await page.getByTestId('checkin-button').click();
  await page
    .getByRole('dialog', { name: '确定取消今天的打卡吗？' })
    .getByRole('button', { name: '取消打卡' })
    .click();
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
  await expect(todayCell(page)).toHaveAttribute('data-checked', 'false');
  await page.reload();
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
});

test('the streak on the server follows the taps', async ({ page, backend }) => {
  const { token, habitId } = await returningUserAtHome(page, backend);
  await page.getByTestId('checkin-button').click();
  await expect(page.getByTestId('checkin-status')).toHaveText('今日已达成');
  const summary = await backend.request('GET', `/checkins/habit/${habitId}/summary`, { token });
  expect(summary.body).toMatchObject({ streak_days: 1, checked_today: true });
});

test('with the backend stopped a tap is rolled back and the failure is said', async ({ page, backend }) => {
  await returningUserAtHome(page, backend);
  await backend.stop();
  await page.getByTestId('checkin-button').click();
  await expect(page.getByText('打卡同步失败，请稍后重试')).toBeVisible();
  await closePopups(page);
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
  await expect(todayCell(page)).toHaveAttribute('data-checked', 'false');
});
