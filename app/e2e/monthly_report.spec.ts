import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { expect, openInApp, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

const PHONE = '13900139013';
// 22:30 on the last day of a month, in the zone the e2e browser runs in.
const LAST_DAY_EVENING = new Date('2026-12-31T22:30:00+08:00');

/** Noon in Shanghai on the given day of the month `back` months before the current one. */
function noonInPastMonth(back: number, day: number): number {
  const shanghaiNow = new Date(Date.now() + 8 * 3600_000);
  return Date.UTC(shanghaiNow.getUTCFullYear(), shanghaiNow.getUTCMonth() - back, day, 4);
}

/**
 * A user with check-ins in the two months before this one (3 days of 戒烟 two months back; 5 days of 戒烟
 * and 2 of 戒游戏 last month), whose reports the backend writes when it starts again: a month missing its
 * reports is closed at start-up.
 */
async function userWithTwoReports(backend: Backend): Promise<string> {
  const token = await tokenFor(backend, PHONE);
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: ['smoking', 'gaming'] } });
  let offset = 0;
  const moveTo = (t: number) => {
    backend.advanceClock(t - Date.now() - offset);
    offset = t - Date.now();
  };
  const checkIn = (habit_id: string) =>
    backend.request('POST', '/checkins', { token, body: { habit_id, checked: true } });
  for (let day = 10; day < 13; day++) {
    moveTo(noonInPastMonth(2, day));
    await checkIn('smoking');
  }
  for (let day = 10; day < 15; day++) {
    moveTo(noonInPastMonth(1, day));
    await checkIn('smoking');
    if (day < 12) await checkIn('gaming');
  }
  backend.advanceClock(-offset + 61_000);
  await backend.stop();
  await backend.start();
  // The first request after a restart may land on a kept-alive socket of the old server; let it fail.
  await backend.request('GET', '/health').catch(() => {});
  return token;
}

async function signInOnTheLastEvening(page: Page, backend: Backend): Promise<void> {
  await page.clock.install({ time: LAST_DAY_EVENING });
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
}

test('the prompt comes once on the last evening of the month; closing it keeps it away', async ({
  page,
  backend,
}) => {
  const token = await userWithTwoReports(backend);
  const unread = (await backend.request('GET', '/me/monthly-summary/unread', { token })).body as {
    year: number;
    month: number;
    persona_title: string;
  };
  const unreadRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/me/monthly-summary/unread')) unreadRequests.push(r.url());
  });
  await signInOnTheLastEvening(page, backend);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`${unread.year}年${unread.month}月「${unread.persona_title}」已生成`);
  await expect(dialog).toContainText('您的月度总结报告已生成，可前往个人中心查看。');
  await page.screenshot({ path: test.info().outputPath('monthly-prompt.png') });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // Started again the same evening: this month was pulled already.
  await page.reload();
  await expect(page.getByTestId('checkin-status')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(unreadRequests).toHaveLength(1);
  // Closing does not acknowledge: the report is still unread on the server.
  expect((await backend.request('GET', '/me/monthly-summary/unread', { token })).body).toMatchObject({
    has_unread: true,
  });
});

test('"查看报告" opens the report; the history switches reports; a module is saved as a picture', async ({
  page,
  backend,
}) => {
  const token = await userWithTwoReports(backend);
  const history = (await backend.request('GET', '/me/monthly-summary/history', { token })).body as {
    summary_id: number;
    month: number;
    year: number;
  }[];
  expect(history).toHaveLength(2);
  await signInOnTheLastEvening(page, backend);

  await page.getByRole('dialog').getByRole('button', { name: '查看报告' }).click();
  await expect(page).toHaveURL(/\/monthly-summary$/);
  await expect(page.getByRole('heading', { name: `${history[0].month}月成就月报` })).toBeVisible();
  await expect(page.getByTestId('lab-card')).toHaveCount(2);
  expect((await backend.request('GET', '/me/monthly-summary/unread', { token })).body).toEqual({
    has_unread: false,
  });
  await expectNoSeriousA11yViolations(page, 'the monthly report');
  await page.screenshot({ path: test.info().outputPath('report-390.png') });
  await page.getByTestId('module-lab').screenshot({ path: test.info().outputPath('report-lab-390.png') });

  await page.getByRole('button', { name: '往期月报' }).click();
  const sheet = page.getByRole('dialog', { name: '往期月报' });
  await expect(sheet.getByRole('button')).toHaveCount(2);
  await expect(sheet.getByRole('button').first()).toContainText('最新');
  await expect(sheet.getByRole('button').first()).toHaveAttribute('aria-current', 'true');
  await page.screenshot({ path: test.info().outputPath('history-390.png') });
  await sheet.getByRole('button', { name: new RegExp(`${history[1].year}年${history[1].month}月`) }).click();
  await expect(page.getByRole('heading', { name: `${history[1].month}月成就月报` })).toBeVisible();
  await expect(page.getByTestId('lab-card')).toHaveCount(1);

  // The older one is now the selected item; choosing the latest goes back to it.
  await page.getByRole('button', { name: '往期月报' }).click();
  await expect(sheet.getByRole('button').nth(1)).toHaveAttribute('aria-current', 'true');
  await sheet.getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: `${history[0].month}月成就月报` })).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存「核心成就」图片' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('戒_核心成就.png');
  const png = readFileSync(await file.path());
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  await expect(page.getByText('【核心成就】已保存到相册')).toBeVisible();
  await file.saveAs(test.info().outputPath('saved-achievements.png'));
  const labDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存「反差对比实验室」图片' }).click();
  await (await labDownload).saveAs(test.info().outputPath('saved-lab.png'));
  await expect(page.getByText('【反差对比】已保存到相册')).toBeVisible();
  const wholeDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享成就' }).click();
  await (await wholeDownload).saveAs(test.info().outputPath('saved-whole.png'));
  await expect(page.getByText('【整份月报】已保存到相册')).toBeVisible();

  await page.setViewportSize({ width: 320, height: 568 });
  await expectNoSeriousA11yViolations(page, 'the monthly report at 320 px');
  await page.screenshot({ path: test.info().outputPath('report-320.png') });
  await page.getByRole('button', { name: '往期月报' }).click();
  await page.screenshot({ path: test.info().outputPath('history-320.png') });
});

test('a user without any report sees that the first one is not out yet', async ({ page, backend }) => {
  const token = await tokenFor(backend, PHONE);
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: ['smoking'] } });
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await openInApp(page, '/monthly-summary');
  await expect(page.getByText('首份月报尚未发布')).toBeVisible();
  await expect(page.getByText('月度报告将在每月最后一天生成')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '分享成就' })).toHaveCount(0);
  await page.getByRole('button', { name: '往期月报' }).click();
  await expect(page.getByText('暂无历史报告')).toBeVisible();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width}×${viewport.height} an older report chosen in the history stays that report over a reload`, async ({
    page,
    backend,
  }) => {
    await page.setViewportSize(viewport);
    const token = await userWithTwoReports(backend);
    const history = (await backend.request('GET', '/me/monthly-summary/history', { token })).body as {
      summary_id: number;
      month: number;
      year: number;
    }[];
    await signInOnTheLastEvening(page, backend);
    await page.getByRole('dialog').getByRole('button', { name: '查看报告' }).click();
    await expect(page).toHaveURL(/\/monthly-summary$/);

    await page.getByRole('button', { name: '往期月报' }).click();
    const sheet = page.getByRole('dialog', { name: '往期月报' });
    await expect(sheet.getByRole('button')).toHaveCount(2);
    await expectNoSeriousA11yViolations(page, 'history sheet');
    await sheet
      .getByRole('button', { name: new RegExp(`${history[1].year}年${history[1].month}月`) })
      .click();
    const older = page.getByRole('heading', { name: `${history[1].month}月成就月报` });
    await expect(older).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/monthly-summary\\?summary_id=${history[1].summary_id}$`));

    await page.reload();
    await expectOnTop(older, 'the older report after a reload');
    await expect(page.getByTestId('lab-card')).toHaveCount(1);
  });
}
