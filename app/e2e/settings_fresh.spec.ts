/*
 * The tests share one route, signedInAtHome and then openSettings, and use the hostile fixture in
 * two ways: to make chosen requests fail, and to count or inspect the requests the app sent.
 * Direct backend requests play the other device and ask whether a session still holds. Faults are
 * set just before the step that should meet them, since sign-in and the first opening need a
 * working server.
 */
import type { Page } from '@playwright/test';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

// Settings asks the server for the account on every opening, and a failed answer never passes for an
// account without a phone. The app talks to the real backend through the misbehaving server.
test.use({ behindHostileServer: true });

const PHONE = '13900139041';

/**
 * The habit is stored before sign-in because an account without one lands on onboarding, and the
 * /home check would fail. Popups are closed last, so that callers can reach the controls beneath.
 */
async function signedInAtHome(page: Page, backend: Backend): Promise<string> {
  const token = await tokenFor(backend, PHONE);
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: ['smoking'] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '老用户', welcome_nickname_skipped: true },
  });
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  return token;
}

/**
 * Matches by prefix because a row's name goes on with its current value, as in 昵称 followed by 老用户.
 * The label enters the pattern unescaped, so it must hold no regular expression characters.
 */
const row = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectOnTop(page.getByRole('button', { name: '退出账号' }), 'settings');
}

test('settings opened again shows what was changed elsewhere meanwhile', async ({
  page,
  backend,
  hostile,
}) => {
  const token = await signedInAtHome(page, backend);
  await openSettings(page);
  await expect(row(page, '昵称')).toContainText('老用户');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Another device of the same account changes the nickname and the school.
  await backend.request('PATCH', '/me', { token, body: { nickname: '另一台手机' } });
  await backend.request('PATCH', '/me', { token, body: { university: '南京大学' } });
  // Counted after settings has closed and before it opens again, so the difference belongs to the
  // second opening alone: if 3 loads were recorded, exactly 4 are expected.
  const loads = hostile.requests('GET', '/me').length;
  await openSettings(page);
  await expect(row(page, '昵称')).toContainText('另一台手机');
  await expect(row(page, '就读学校')).toContainText('南京大学');
  expect(hostile.requests('GET', '/me').length).toBe(loads + 1);
});

test('a failed first load offers a retry and never says the account has no phone', async ({
  page,
  backend,
  hostile,
}, testInfo) => {
  await signedInAtHome(page, backend);
  await openSettings(page);
  await expect(row(page, '电话设置')).toContainText(PHONE);

  // Started afresh at settings (nothing kept in memory) while the server fails.
  hostile.on('GET', '/me', 'html502');
  await page.reload();
  await expectOnTop(page.getByRole('button', { name: '重试' }), 'the retry');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(row(page, '电话设置')).toContainText('未绑定');
  await page.screenshot({ path: testInfo.outputPath('settings-load-failed-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: testInfo.outputPath('settings-load-failed-320.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  // Without a loaded account, a tap here must open no change dialog and must not claim that the
  // number is missing. After the retry the same tap does open the dialog.
  await row(page, '电话设置').click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByText('当前账号无有效手机号，请重新登录')).toHaveCount(0);
  await expect(page.locator('.change-phone')).toHaveCount(0);

  // Clearing the fault does not reload the page: the retry button alone has to bring the account
  // back.
  hostile.clear();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(row(page, '电话设置')).toContainText(PHONE);
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  await row(page, '电话设置').click();
  await expect(page.getByText(`当前：${PHONE}`)).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();

  // Out and in again: asked afresh, and fine.
  const loads = hostile.requests('GET', '/me').length;
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/personal$|\/home$/);
  await page.goto('/home');
  await closePopups(page);
  await openSettings(page);
  await expect(row(page, '电话设置')).toContainText(PHONE);
  // Only a lower bound, unlike the exact count in the first test, because the full page load at
  // /home may ask for the account as well.
  await expect.poll(() => hostile.requests('GET', '/me').length).toBeGreaterThan(loads);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

for (const serverDown of [false, true]) {
  test(`logout ${serverDown ? 'with the server unreachable still leaves the device' : 'ends the session on the server'}`, async ({
    page,
    backend,
    hostile,
  }) => {
    await signedInAtHome(page, backend);
    await openSettings(page);
    if (serverDown) hostile.on('POST', '/auth/logout', 'reset');
    await page.getByRole('button', { name: '退出账号' }).click();
    // Names match by substring unless exact is set, and 退出 would also match the 退出账号 button.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expectOnTop(page.getByPlaceholder('输入手机号'), 'the login screen');
    // This is the app's own session, not the token used for setup, so its header is what shows
    // whether the server ended it. The call is recorded even when the connection is reset.
    const [logout] = hostile.requests('POST', '/auth/logout');
    expect(logout.authorization).toMatch(/^Bearer .+/);
    const token = logout.authorization!.slice('Bearer '.length);
    // Revoked on the server, unless the call never got there.
    expect((await backend.request('GET', '/me', { token })).status).toBe(serverDown ? 200 : 401);
    // In both cases the reload shows that no stored sign-in is left to bring the user back in.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });
}
