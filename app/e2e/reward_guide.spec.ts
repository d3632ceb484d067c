/*
 * Both tests start from userWithReward, which leaves one account holding 500 yuan, and then open
 * the reward guide in the app as that account. The first follows a claim from the file chooser
 * through the confirmation sheet to the pending payout, comparing the page with the server's
 * answer before and after. The second sends bytes that are no picture and checks that the balance
 * shown is unchanged. Each expects the full 500.00 at its start, so a claim made in one must not
 * carry over to the other.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { monthOfCheckInsBehind } from './community';
import { expect, openInApp, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139113';
// A 1×1 PNG: the upload is checked by its bytes, so the file must really be a picture.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A user who checked in on every day of last month and posted once in it (an activity value of 0 wins
 * nothing): when the backend starts again it closes that month and, as the only eligible user, they are
 * ranked first and credited 500 yuan.
 */
async function userWithReward(backend: Backend): Promise<string> {
  // This token is taken before the month is closed and read with afterwards, so it has to stay
  // valid across the backend's restart.
  const token = await tokenFor(backend, PHONE);
  await monthOfCheckInsBehind(backend, token, ['smoking']);
  return token;
}

test('a user with a balance uploads a QR picture, claims it, and the balance reloads to 0.00', async ({
  page,
  backend,
}) => {
  const token = await userWithReward(backend);
  // Amounts are in cents on the server: 50_000 is the 500.00 the page shows. Checking here first
  // separates a failed setup from a page fault.
  expect((await backend.request('GET', '/rewards', { token })).body).toMatchObject({ balance_cents: 50_000 });
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await openInApp(page, '/reward-guide');

  await expect(page.getByRole('heading', { name: '奖励金获取指南' })).toBeVisible();
  await expect(page.getByTestId('reward-balance')).toHaveText('500.00');
  await expect(page.getByTestId('reward-rank')).toHaveText('请连续打卡');
  await page.screenshot({ path: test.info().outputPath('reward-guide-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: test.info().outputPath('reward-guide-320.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  // The listener must exist before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传收款码领取奖金' }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: PNG_1PX });
  const sheet = page.getByRole('dialog', { name: '确认收款码' });
  await expect(sheet.getByRole('img', { name: '收款码图片' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the QR sheet');
  await page.screenshot({ path: test.info().outputPath('upload-sheet-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: test.info().outputPath('upload-sheet-320.png') });
  // Back to the wider size, so the narrow one serves only the screenshot and the claim goes on as
  // it began.
  await page.setViewportSize({ width: 390, height: 844 });

  await sheet.getByRole('button', { name: '上传' }).click();
  await expect(page.getByText('收款码上传成功！奖励金将在1-3个工作日内发放。')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('reward-balance')).toHaveText('0.00');
  // The payout is under way: said, listed, and no second claim.
  await expect(page.getByRole('button', { name: '奖金发放中' })).toBeVisible();
  await expect(page.getByText('领取申请已提交，奖励金将在1-3个工作日内发放')).toBeVisible();
  // The pieces of the row run together without spaces in its text, and the date is matched by its
  // shape alone.
  await expect(page.getByTestId('reward-claim')).toHaveText(
    /^领取 ¥500\.00申请于 \d{4}年\d{2}月\d{2}日发放中$/,
  );
  await expect(page.getByTestId('reward-award')).toContainText('活跃值第1名+¥500.00');
  await page.getByTestId('reward-history').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('reward-pending-390.png') });
  // A zero balance alone would also fit an account that never earned anything; claim_pending tells
  // the two apart.
  expect((await backend.request('GET', '/rewards', { token })).body).toMatchObject({
    balance_cents: 0,
    claim_pending: true,
  });
});

test('a picture that is not one is refused and the sheet stays open', async ({ page, backend }) => {
  await userWithReward(backend);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await openInApp(page, '/reward-guide');
  await expect(page.getByTestId('reward-balance')).toHaveText('500.00');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传收款码领取奖金' }).click();
  // The name and MIME type still say PNG and only the bytes are wrong, so the refusal has to come
  // from the content.
  await (
    await chooser
  ).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  const sheet = page.getByRole('dialog', { name: '确认收款码' });
  await sheet.getByRole('button', { name: '上传' }).click();
  await expect(page.getByText('只能上传 JPEG、PNG、WebP 或 GIF 格式的图片')).toBeVisible();
  // The button must be usable again after the refusal, so that the user can retry without
  // reopening the sheet.
  await expect(sheet.getByRole('button', { name: '上传' })).toBeEnabled();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('reward-balance')).toHaveText('500.00');
});
