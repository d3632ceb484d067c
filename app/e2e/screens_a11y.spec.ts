/*
 * Walks a signed-in user through the community, personal and settings screens, with the sheets and
 * dialogs they open, once at each of two viewport sizes. The content comes from backend requests
 * made before the sign-in. Each stop waits for animations to end before the accessibility check,
 * and many are photographed as well. A size is one long test in which every step starts from the
 * screen the previous one left open, so sheets and dialogs have to be closed before the walk goes
 * on.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139051';
const OTHER = '13900139052';

/**
 * Sends one seeding request and insists on status 200, naming the method, the path and the reply
 * if it fails. A broken seed is thus reported here, not later as a text missing from some screen.
 */
async function call(backend: Backend, method: string, path: string, token: string, body?: unknown) {
  const res = await backend.request(method, path, { token, body });
  expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body as Record<string, unknown>;
}

/** A user with a post the other user liked, shared and answered, and a post of the other user to read. */
async function seed(backend: Backend): Promise<{ otherPostId: number }> {
  const token = await tokenFor(backend, PHONE);
  // The user needs a habit, because Home sends a user without one to pick some and the walk waits
  // for /home. Which habit it is does not matter, so the first is taken.
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  await call(backend, 'POST', '/me/habits', token, { habit_ids: [habits[0].id] });
  await call(backend, 'PATCH', '/me', token, { nickname: '小南', welcome_nickname_skipped: true });
  const other = await tokenFor(backend, OTHER);
  await call(backend, 'PATCH', '/me', other, { nickname: '小北', gender: 'female', university: '复旦大学' });
  const mine = await call(backend, 'POST', '/posts', token, {
    title: '坚持早睡的第十天',
    content_html: '<p>十点半放下手机，睡得比以前踏实多了。</p>',
  });
  const theirs = await call(backend, 'POST', '/posts', other, {
    title: '戒掉夜宵一个月',
    content_html: '<p>第一周最难，后面就习惯了。</p>',
  });
  // This comment goes to the other user's post and gives the walk a text to wait for on the detail
  // screen. It adds nothing to the user's own unread count.
  await call(backend, 'POST', `/posts/${String(theirs.id)}/comments`, token, { content: '厉害，向你学习' });
  // The like, the share and the comment on the user's own post make up the 3 expected on the
  // unread badge and the three tiles in the message centre. Another action by the other user here
  // would change both numbers.
  await call(backend, 'POST', `/posts/${String(mine.id)}/like`, other);
  await call(backend, 'POST', `/posts/${String(mine.id)}/share`, other);
  await call(backend, 'POST', `/posts/${String(mine.id)}/comments`, other, {
    content: '一起加油，早睡早起身体好，这条回复写得长一些，看看消息中心怎么把它排开',
  });
  return { otherPostId: theirs.id as number };
}

/**
 * Waits until nothing moves: a pushed screen may start its slide only after the text the journey waited
 * for is already in place, and a measurement or photo taken then catches it half way.
 */
async function settled(page: Page): Promise<void> {
  // The two nested animation frames let a frame pass before counting, so that a slide about to
  // start is included. Animations without an end, such as a spinner, are left out, as the count
  // would otherwise never reach 0; one without an effect is treated the same way through the
  // Infinity fallback.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(
                  document
                    .getAnimations()
                    .filter(
                      (a) =>
                        a.playState === 'running' &&
                        Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
                    ).length,
                ),
              ),
            ),
          ),
      ),
    )
    .toBe(0);
}

/**
 * Closes the open sheet by a tap beside it. Playwright clicks the middle of an element by default,
 * where the sheet could lie over the barrier, so a point near the corner is given. Waiting until
 * no dialog is left keeps the next tap from landing on the barrier.
 */
async function dismissSheet(page: Page): Promise<void> {
  await page
    .locator('.app-overlay-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

// Runs while the tests are being collected and registers one group for each size. The size in the
// title keeps the two otherwise equal tests apart.
for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every community, personal and settings screen and dialog passes axe and is photographed', async ({
      page,
      backend,
    }, testInfo) => {
      // One long walk through many screens, each measured by axe.
      test.setTimeout(150_000);
      // Takes a photo once the screen is still. The size is part of the file name, so the photos
      // of the two runs can be told apart.
      const shot = async (name: string) => {
        await settled(page);
        await page.screenshot({ path: testInfo.outputPath(`${size.width}x${size.height}-${name}.png`) });
      };
      const { otherPostId } = await seed(backend);
      // seed has already obtained a token for this number, so the backend clock moves on by a
      // little more than the 60 seconds of the app's code countdown before the app signs in with
      // it.
      backend.advanceClock(61_000);
      await page.goto('/');
      await signIn(page, backend, PHONE);
      await expect(page).toHaveURL(/\/home$/);
      // Popups on Home could cover the tab that is tapped next.
      await closePopups(page);

      // The tree hole, a post detail with its bottom bar and both sheets, and the publish screen.
      await page.getByRole('tab', { name: '树洞' }).click();
      await expect(page.getByText('戒掉夜宵一个月').first()).toBeVisible();
      // Colours are part of what axe measures, and a screen caught half way through a fade could
      // be reported for a contrast it does not have at rest.
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the tree hole');
      await page.getByText('戒掉夜宵一个月').first().click();
      await expect(page).toHaveURL(new RegExp(`/article-detail\\?id=${otherPostId}`));
      // Waits for the seeded comment, so that the check covers the comments too and not just the
      // text of the post.
      await expect(page.getByText('厉害，向你学习')).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the post detail');
      await shot('post-detail');
      await page.getByRole('button', { name: '举报' }).click();
      await expect(page.getByRole('dialog', { name: '选择举报理由' })).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the report sheet');
      await dismissSheet(page);
      await page.getByRole('button', { name: '分享' }).click();
      await expect(page.getByRole('dialog', { name: '分享给好友' })).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the share sheet');
      await shot('share-sheet');
      await dismissSheet(page);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/treehole$/);
      await page.getByRole('button', { name: '发布' }).click();
      await expect(page).toHaveURL(/\/publish$/);
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the publish screen');
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/treehole$/);

      // The personal tab and the message centre.
      await page.getByRole('tab', { name: '个人' }).click();
      await expect(page.getByTestId('personal-unread-badge')).toHaveText('3');
      await expect(page.getByRole('list', { name: '我的记录' }).getByText('坚持早睡的第十天')).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the personal tab');
      await shot('personal');
      await page.getByTestId('personal-unread-badge').click();
      await expect(page.locator('.notification-tile')).toHaveCount(3);
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the message centre');
      await shot('message-centre');
      await page.getByRole('button', { name: '全部清空' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'the clear-all confirmation');
      await shot('clear-all');
      // The clearing is cancelled, so the walk goes on with the messages untouched.
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/personal$/);

      // Settings and each of its dialogs; every dialog is left without a change.
      await page.getByRole('button', { name: '设置' }).last().click();
      await expect(page).toHaveURL(/\/settings$/);
      await expect(page.getByText(PHONE)).toBeVisible();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'settings');
      await shot('settings');
      // A settings row is a button whose name begins with its label and may go on with the current
      // value, so the match is tied to the start alone.
      const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
      // The Chinese label finds the row; the English name goes into the failure message and the
      // photo's file name.
      for (const [label, name] of [
        ['昵称', 'nickname'],
        ['就读学校', 'school'],
        ['电话设置', 'change-phone'],
      ] as const) {
        await row(label).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await settled(page);
        await expectNoSeriousA11yViolations(page, `the ${name} dialog`);
        await shot(`settings-${name}`);
        // Looked up inside the dialog, so a button of the same name elsewhere cannot match. The
        // dialog must be gone before the next row is tapped.
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      for (const [label, name] of [
        ['退出账号', 'logout'],
        ['注销账号', 'delete-account'],
      ] as const) {
        await page.getByRole('button', { name: label }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await settled(page);
        await expectNoSeriousA11yViolations(page, `the ${name} confirmation`);
        await shot(`settings-${name}`);
        // Cancelling is essential here: confirming either dialog would end the session that the
        // remaining steps rely on.
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      for (const label of ['隐私政策', '用户协议']) {
        await row(label).click();
        await expect(page.locator('ion-title', { hasText: label })).toBeVisible();
        await expect(page.getByTestId('legal-document-text')).toBeVisible();
        await settled(page);
        await expectNoSeriousA11yViolations(page, label);
        // The documents are screens, not dialogs, so they are left by a back button. Settings has
        // one of its own, and last() picks the one further on in the page.
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect(page.locator('ion-title', { hasText: label })).toBeHidden();
      }
      // The phone number in view shows that the walk ended on settings, still signed in.
      await expect(page.getByText(PHONE)).toBeVisible();
    });
  });
}
