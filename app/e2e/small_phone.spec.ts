import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test } from './fixtures';

// The smallest phone the app is drawn for: every habit name must stay readable, and nothing may be cut.
test.use({ viewport: { width: 320, height: 568 } });

test('onboarding and home on a 320 px phone', async ({ page, backend }, testInfo) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expectNoSeriousA11yViolations(page, 'the login screen');
  await page.screenshot({ path: testInfo.outputPath('login-320.png') });
  // Small controls keep their look but take taps 44 px across: a point just outside what is drawn
  // still belongs to them.
  for (const [name, control] of [
    ['the agreement checkbox', page.getByRole('checkbox')],
    ['the user agreement link', page.getByRole('button', { name: '《用户协议》' })],
  ] as const) {
    const box = (await control.boundingBox())!;
    expect(box.height, name).toBeLessThan(44);
    const hit = await control.evaluate(
      (el, at) => {
        const found = document.elementFromPoint(at.x, at.y);
        return found !== null && (el === found || el.contains(found));
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 - 21 },
    );
    expect(hit, name).toBe(true);
  }
  // The check moved the login's fields about (it scrolls to measure): start the sign-in afresh.
  await page.reload();
  await signIn(page, backend, '13800138020');
  await expect(page).toHaveURL(/\/habits-onboarding$/);
  await page.getByPlaceholder('输入姓氏，将为你生成专属昵称').fill('林');
  await page.getByRole('button', { name: /^女/ }).click();
  await expectNoSeriousA11yViolations(page, 'the persona step');
  await page.screenshot({ path: testInfo.outputPath('persona-320.png') });
  await page.getByRole('button', { name: '下一步' }).click();

  const names = page.locator('.habit-card__name');
  await expect(names.first()).toBeVisible();
  // Every name is shown whole: its text fits in its box (no ellipsis, nothing clipped).
  const cut = await names.evaluateAll((els) =>
    els
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent),
  );
  expect(cut).toEqual([]);
  await page.getByRole('button', { name: /戒烟/ }).click();
  await page.getByRole('button', { name: /戒熬夜/ }).click();
  await expectNoSeriousA11yViolations(page, 'habit picking');
  await page.screenshot({ path: testInfo.outputPath('habits-320.png'), fullPage: true });
  await page.getByRole('button', { name: '完成并开启自律人生' }).click();
  await expect(page).toHaveURL(/\/home$/);

  const welcome = page.getByRole('dialog', { name: '欢迎' });
  await expect(welcome).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the welcome dialog');
  await welcome.getByRole('button', { name: '关闭' }).click();
  await expect(welcome).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'home');
  await page.screenshot({ path: testInfo.outputPath('home-320.png') });

  await page.getByTestId('checkin-button').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the praise dialog');
  await page.screenshot({ path: testInfo.outputPath('praise-320.png') });
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();
  // The first check-in earns the first badge, announced once the praise is closed.
  const badge = page.getByRole('dialog', { name: '恭喜你取得新徽章' });
  await expect(badge).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the new-badge dialog');
  await badge.getByRole('button', { name: '收下' }).click();
  await closePopups(page);
  await page.screenshot({ path: testInfo.outputPath('home-checked-320.png') });

  // The screens pushed from home, and back.
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectNoSeriousA11yViolations(page, 'settings');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/habits-edit');
  await expect(page.getByRole('button', { name: /戒烟/ })).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousA11yViolations(page, 'habit editing');
  await page.screenshot({ path: testInfo.outputPath('habits-edit-320.png') });
});
