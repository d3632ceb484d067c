import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const A_PHONE = '13800138001';
const B_PHONE = '13800138002';

test('a new user onboards, renames, wakes, invites a buddy, and the two see each other check in', async ({
  page,
  browser,
  backend,
}, testInfo) => {
  // A long journey through two browsers: more time than a single screen's test.
  test.setTimeout(90_000);

  // --- A signs up and goes through onboarding ---
  await page.goto('/');
  await signIn(page, backend, A_PHONE);
  await expect(page).toHaveURL(/\/habits-onboarding$/);
  await page.getByPlaceholder('输入姓氏，将为你生成专属昵称').fill('林');
  await page.getByRole('button', { name: /^男/ }).click();
  await page.screenshot({ path: testInfo.outputPath('onboarding-persona.png') });
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: /戒烟/ }).click();
  await page.getByRole('button', { name: /戒熬夜/ }).click();
  await page.screenshot({ path: testInfo.outputPath('onboarding-habits.png') });
  await page.getByRole('button', { name: '完成并开启自律人生' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // --- the welcome dialog with the generated nickname, renamed ---
  const welcome = page.getByRole('dialog', { name: '欢迎' });
  await expect(welcome.getByTestId('welcome-nickname')).toContainText('林');
  await expectNoSeriousA11yViolations(page, 'the welcome dialog');
  await welcome.getByRole('button', { name: '修改' }).click();
  await page.getByLabel('新昵称').fill('林小勇');
  await expectNoSeriousA11yViolations(page, 'the rename dialog');
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(async () => (await backendMe(backend, A_PHONE)).nickname).toBe('林小勇');

  // --- a check-in, taken back again so the buddy part starts from "not checked" ---
  // The status line checks in: the middle of the round button is the wheel, whose other name only selects.
  const status = page.getByTestId('checkin-status');
  await status.click();
  await expect(status).toHaveText('今日已达成');
  await closePopups(page);
  await status.click();
  await page
    .getByRole('dialog', { name: '确定取消今天的打卡吗？' })
    .getByRole('button', { name: '取消打卡' })
    .click();
  await expect(status).toHaveText('点击打卡');

  // --- three wake taps: two texts, then the limit ---
  const wake = page.getByRole('button', { name: '骂醒我' });
  for (let i = 0; i < 2; i++) {
    await wake.click();
    await expect(page.getByRole('dialog').getByRole('button', { name: '我知道了' })).toBeVisible();
    if (i === 0) await expectNoSeriousA11yViolations(page, 'a wake text');
    await expect(page.getByText('次数已用完')).toHaveCount(0);
    await closePopups(page);
  }
  await wake.click();
  await expect(page.getByText('次数已用完')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the wake limit');
  await closePopups(page);

  // --- the invitation goes out through the share sheet ---
  const chip = page.getByTestId('buddy-chip');
  await expect(chip).toHaveText('邀请微信好友一起打卡');
  await chip.click();
  const sheet = page.getByRole('dialog', { name: '一起打卡' });
  await expect(sheet).toContainText('我在「澄心岛」邀请你一起打卡：戒烟');
  await expectNoSeriousA11yViolations(page, 'the share sheet');
  const joinUrl = /https?:\/\/\S+/.exec((await sheet.textContent()) ?? '')![0];
  await sheet.getByRole('button', { name: '关闭' }).click();

  // --- B opens the link in another browser, signs in and accepts ---
  const other = await browser.newContext(testInfo.project.use);
  const b = await other.newPage();
  await b.goto(joinUrl);
  await signIn(b, backend, B_PHONE);
  await expect(b.getByText('邀请你一起打卡：戒烟')).toBeVisible();
  await expectNoSeriousA11yViolations(b, 'the invitation');
  await b.getByRole('button', { name: '同意一起打卡' }).click();
  await expect(b.getByText('已同意共同打卡')).toBeVisible();
  await finishOnboardingIfAsked(b);
  await expect(b).toHaveURL(/\/home$/);

  // --- A sees the buddy, then the buddy's check-in ---
  await page.reload();
  await expect(chip).toHaveText('提醒战友打卡');
  await expectNoSeriousA11yViolations(page, 'home with a buddy');
  await page.screenshot({ path: testInfo.outputPath('home-paired.png') });

  await b.getByTestId('checkin-button').click();
  await expect(b.getByTestId('checkin-status')).toHaveText('等待战友打卡');
  await closePopups(b);

  await page.reload();
  await expect(chip).toHaveText('战友已打卡');
  await expect(status).toHaveText('等待战友打卡');
  await status.click();
  await expect(status).toHaveText('今日已达成');
  await other.close();
});

/** A user who joined through an invitation has no habits picked yet: skip the persona and keep the one added. */
async function finishOnboardingIfAsked(page: Page) {
  // The app may pass through /home on its way to onboarding, so wait for a screen that has settled: the
  // persona step or a ready check-in button.
  const skip = page.getByRole('button', { name: '跳过' });
  await expect(skip.or(page.getByTestId('checkin-status').filter({ hasText: '点击打卡' }))).toBeVisible();
  if (!(await skip.isVisible())) return;
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByRole('button', { name: /戒烟/ })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '完成并开启自律人生' }).click();
}

/** The profile as the server keeps it, read with a second sign-in of the same user. */
async function backendMe(backend: Backend, phone: string): Promise<{ nickname?: string }> {
  backend.advanceClock(61_000);
  const token = await tokenFor(backend, phone);
  return (await backend.request('GET', '/me', { token })).body as { nickname?: string };
}
