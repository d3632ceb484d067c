import type { Page } from '@playwright/test';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139021';
const NEW_PHONE = '13700137021';

/** A user who already picked a habit signs in through the app and opens settings from Home's gear. */
async function signedInAtSettings(page: Page, backend: Backend): Promise<string> {
  // This token is obtained apart from the app's own sign-in below. It prepares the user and is
  // returned so that a test can ask the backend about the account later.
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string; name: string }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '老用户', welcome_nickname_skipped: true },
  });
  // Puts a little more than a minute between the token request above and the app's sign-in with
  // the same number.
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  await page.getByRole('button', { name: '设置' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText(PHONE)).toBeVisible();
  return token;
}

/**
 * Finds a settings row by the start of its name, since the current value may follow the label.
 */
const row = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

test('settings change nickname, school and phone; the next sign-in needs the new number', async ({
  page,
  backend,
}, testInfo) => {
  await signedInAtSettings(page, backend);
  await page.screenshot({ path: testInfo.outputPath('settings.png') });

  await row(page, '昵称').click();
  await page.getByRole('textbox', { name: '修改昵称' }).fill('傻逼');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '昵称未通过检测' })).toBeVisible();
  await expect(page.getByText('昵称包含不适宜的内容，请换一个试试')).toBeVisible();
  await page.getByRole('button', { name: '知道了' }).click();
  await row(page, '昵称').click();
  await page.getByRole('textbox', { name: '修改昵称' }).fill('  晨跑的小李 ');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(row(page, '昵称')).toContainText('晨跑的小李');

  await row(page, '就读学校').click();
  await page.getByRole('textbox', { name: '就读学校' }).fill(' 复旦大学 ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(row(page, '就读学校')).toContainText('复旦大学');

  // A number bound to another account is refused with a clear message, once its code is confirmed: the code
  // request itself answers the same for every number, so it tells nobody which numbers are registered.
  const BOUND = '13600136021';
  await tokenFor(backend, BOUND);
  await row(page, '电话设置').click();
  await page.getByPlaceholder('11位手机号').fill(BOUND);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => backend.outbox.lastCodeFor(BOUND, 'change_phone')).toBeTruthy();
  // The toast lets the dialog beneath take the typing while it is shown.
  await page.getByPlaceholder('短信验证码').fill(backend.outbox.lastCodeFor(BOUND, 'change_phone')!);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.change-phone__error')).toContainText(/已绑定/);
  await page.screenshot({ path: testInfo.outputPath('change-phone-refused.png') });

  // A new dialog for the real change, so its code button is not still counting down.
  await page.getByRole('button', { name: '取消' }).click();
  await row(page, '电话设置').click();
  await page.getByPlaceholder('11位手机号').fill(NEW_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送至新手机号')).toBeVisible();
  await expect.poll(() => backend.outbox.lastCodeFor(NEW_PHONE, 'change_phone')).toBeTruthy();
  await expect(page.locator('.change-phone__send')).toHaveText(/^\d+s$/);
  await page.getByPlaceholder('短信验证码').fill(backend.outbox.lastCodeFor(NEW_PHONE, 'change_phone')!);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('手机号已更新，下次登录请使用新号码')).toBeVisible();
  await expect(row(page, '电话设置')).toContainText(NEW_PHONE);

  // The personal tab picks the new values up when settings closes.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: '个人' }).click();
  await expect(page.getByTestId('personal-nickname')).toHaveText('晨跑的小李');
  await expect(page.getByTestId('personal-school')).toHaveText('复旦大学');
  await page.screenshot({ path: testInfo.outputPath('personal.png') });

  await page.getByRole('button', { name: '设置' }).last().click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole('button', { name: '退出账号' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The new number signs in to this same account (the old one would start a new account).
  backend.advanceClock(61_000);
  await signIn(page, backend, NEW_PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  await page.getByRole('tab', { name: '个人' }).click();
  await expect(page.getByTestId('personal-nickname')).toHaveText('晨跑的小李');
});

test('account deletion lands on login, and the same number then starts a new account', async ({
  page,
  backend,
}) => {
  const token = await signedInAtSettings(page, backend);
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByText('此操作不可撤销，账号信息将被清空。')).toBeVisible();
  // exact keeps 注销账号, the button that opened the dialog, from matching too.
  await page.getByRole('button', { name: '注销', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The token that prepared the account must be refused as well, so the deletion reaches beyond
  // the app's own session.
  expect((await backend.request('GET', '/me', { token })).status).toBe(401);
  // Runs inside the page and lists the stored keys that contain local_profile; an empty list means
  // no local copy of the profile stayed behind.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.includes('local_profile')),
  );
  expect(stored).toEqual([]);

  backend.advanceClock(61_000);
  await signIn(page, backend, PHONE);
  // The deleted account had a habit and landed on Home. Being sent to pick habits shows that the
  // number now belongs to a fresh account.
  await expect(page).toHaveURL(/\/habits-onboarding$/);
});
