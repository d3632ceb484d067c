/*
 * Covers the ways into the app: a fresh start, requesting a code, and signing in as a new user, as
 * a returning one and as one who was invited. Where a sign-in ends depends on the account: habit
 * picking without habits, Home with them, or the invitation if a link was opened before. Returning
 * users and inviters are prepared on the backend, and the rest goes through the screens. The last
 * test opens the legal documents and checks that the login form keeps its state.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { expect, signIn, test, tokenFor } from './fixtures';

const NEW_PHONE = '13800138000';

// The backend is named although the body does not use it, because Playwright sets up a fixture
// when a test asks for it.
test('a fresh start lands on the login screen', async ({ page, backend: _backend }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('本显眼包驾到，坏情绪通通闪开')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the login screen');
});

test('requesting a code confirms it and counts down from 60s', async ({ page, backend }) => {
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(NEW_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // Accepts 59 as well, since a second may pass before the button is read.
  await expect(page.getByRole('button', { name: /^(60|59)s$/ })).toBeVisible();
  expect(backend.outbox.lastCodeFor(NEW_PHONE)).toMatch(/^\d{6}$/);
});

test('a new user lands on habit picking, and the token survives a reload', async ({ page, backend }) => {
  await page.goto('/');
  await signIn(page, backend, NEW_PHONE);
  await expect(page).toHaveURL(/\/habits-onboarding$/);
  await page.reload();
  // Signed in still: the start-up goes home, which sends a user without habits back to picking them.
  await expect(page).toHaveURL(/\/(home|habits-onboarding)$/);
  // Neither address above is the login screen; the missing phone field confirms that the token was
  // still accepted after the reload.
  await expect(page.getByPlaceholder('输入手机号')).toHaveCount(0);
});

test('a returning user with habits lands on home', async ({ page, backend }) => {
  const token = await tokenFor(backend, '13900139000');
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: unknown }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  // The number was already used for the token above, so the clock moves past the 60-second
  // countdown before the app signs in with it.
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, '13900139000');
  await expect(page).toHaveURL(/\/home$/);
});

test('an invitation opened while signed out survives the login and pairs the two users', async ({
  page,
  backend,
}) => {
  const inviter = await tokenFor(backend, '13700137000');
  await backend.request('PATCH', '/me', { token: inviter, body: { nickname: '邀请人小林' } });
  const invite = (
    await backend.request('POST', '/accountability/invites', { token: inviter, body: { habit_key: '戒烟' } })
  ).body as { deep_link: string };
  expect(invite.deep_link).toMatch(/^veyraapp:\/\/checkin-buddy\?token=/);

  // The link has its own question mark and equals sign, so it is encoded to travel as one
  // parameter of the start address.
  await page.goto(`/?link=${encodeURIComponent(invite.deep_link)}`);
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, backend, NEW_PHONE);
  await expect(page).toHaveURL(/\/buddy-accept\?token=/);
  await expect(page.getByText('「邀请人小林」邀请你一起打卡：戒烟')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the invitation');
  await page.getByRole('button', { name: '同意一起打卡' }).click();
  await expect(page.getByText('已同意共同打卡')).toBeVisible();
  // Accepting goes home, and home sends a user without habits on to pick them.
  await expect(page).toHaveURL(/\/(home|habits-onboarding)$/);

  // Asked with the inviter's token, so the pairing is confirmed from the side that did not tap
  // anything. The habit key is percent-encoded because it stands in a URL.
  const status = await backend.request('GET', '/accountability/pair-status?habit_key=%E6%88%92%E7%83%9F', {
    token: inviter,
  });
  expect(status.body).toMatchObject({ paired: true });
});

test('the legal documents open from the login screen and going back keeps what was typed', async ({
  page,
  backend: _backend,
}) => {
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(NEW_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Not a code that was sent, just text to look for later; this test does not sign in.
  await page.getByPlaceholder('验证码').fill('1234');
  await page.getByRole('checkbox').click();
  // Each document is closed once by the in-app back and once by the browser's own back button.
  for (const [link, title, back] of [
    ['《用户协议》', '用户协议', 'in-app'],
    ['《隐私政策》', '隐私政策', 'in-app'],
    ['《用户协议》', '用户协议', 'browser'],
    ['《隐私政策》', '隐私政策', 'browser'],
  ]) {
    await page.getByText(link, { exact: true }).click();
    await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
    await expect(page.getByTestId('legal-document-text')).toBeVisible();
    // The accessibility check runs in the first two rounds; the browser rounds open the same two
    // documents again.
    if (back === 'in-app') await expectNoSeriousA11yViolations(page, title);
    if (back === 'in-app') await page.getByRole('button', { name: '返回' }).click();
    else await page.evaluate(() => window.history.back());
    // Waits until the document is really gone, so that the fields below are read on the login
    // screen.
    await expect(page.locator('ion-title', { hasText: title })).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('输入手机号')).toHaveValue(NEW_PHONE);
    await expect(page.getByPlaceholder('验证码')).toHaveValue('1234');
    await expect(page.getByRole('checkbox')).toBeChecked();
    // The countdown must still be running after each return, so all four rounds have to fit into
    // the minute that the code request started.
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  }
});
