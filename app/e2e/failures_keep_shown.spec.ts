import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, test, tokenFor } from './fixtures';

// Failures behind a misbehaving server in front of the real backend: what was shown stays, the failure is
// said in Chinese, and a pull or a tap loads again.
test.use({ behindHostileServer: true });

const PHONE = '13700137501';
const OTHER = '13700137502';
const TITLE = '坏网络里也在的帖子';

/** A finger's pull from the top of the screen's scroll area down, which starts its refresher. */
async function pullToRefresh(page: Page, area: Locator): Promise<void> {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
  // The refresher has run and closed again.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
}

/** Is the element's centre hit by a tap there (nothing covers it)? */
async function expectOnTop(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(() =>
      locator.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && (el === hit || el.contains(hit));
      }),
    )
    .toBe(true);
}

const INTERNAL_ERROR = { status: 500, json: { detail: 'Internal Server Error' } };

test('a pulled feed during a 502 stays with the failure said; comments and messages that fail say so', async ({
  page,
  backend,
  hostile,
}, testInfo) => {
  const token = await userWithHabit(backend, PHONE);
  const created = await backend.request('POST', '/posts', {
    token,
    body: { title: TITLE, content_html: '<p>拉一下也不会消失。</p>' },
  });
  const postId = (created.body as { id: number }).id;
  const other = await tokenFor(backend, OTHER);
  for (let i = 1; i <= 3; i++) {
    await backend.request('POST', `/posts/${postId}/comments`, {
      token: other,
      body: { content: `评论${i}` },
    });
  }
  await backend.request('POST', `/posts/${postId}/like`, { token: other });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));

  await signInToTreeHole(page, backend, PHONE);
  const feed = page.getByRole('region', { name: '树洞帖子' });
  await expect(feed.getByText(TITLE)).toBeVisible();

  // --- the feed: a pull while both feed calls answer a gateway page keeps the posts ---
  hostile.on('GET', '/posts/feed/treehole', 'html502');
  hostile.on('GET', '/posts', 'html502');
  // The toolkit's refresher sets up its gesture a moment after it is drawn; a pull before that moves
  // nothing, as it would under a finger: pull again until the feed is asked for.
  const asked = hostile.requests('GET', '/posts/feed/treehole').length;
  await expect
    .poll(async () => {
      await pullToRefresh(page, feed);
      return hostile.requests('GET', '/posts/feed/treehole').length > asked;
    })
    .toBe(true);
  const notice = page.locator('.treehole-load-failed');
  await expect(notice).toHaveText(/加载失败，请下拉重试/);
  await expect(feed.getByText(TITLE)).toBeVisible();
  await expect(page.getByText('暂无帖子')).toHaveCount(0);
  expect(hostile.requests('GET', '/posts/feed/treehole').some((r) => r.broken)).toBe(true);
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: testInfo.outputPath('feed-pull-502-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: testInfo.outputPath('feed-pull-502-320.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  hostile.clear();
  await notice.getByRole('button', { name: '重试' }).click();
  await expect(notice).toHaveCount(0);
  await expect(feed.getByText(TITLE)).toBeVisible();

  // --- the detail: its comments stall or fail; the post stays, "暂无评论" is never said ---
  hostile.on('GET', `/posts/${postId}/comments`, INTERNAL_ERROR);
  await feed.getByText(TITLE).click();
  const article = page.getByRole('article', { name: '帖子内容' });
  await expectOnTop(article);
  await expect(page.getByRole('heading', { name: '全部评论 3' })).toBeVisible();
  const failed = page.locator('.post-detail-comments-failed');
  await expect(failed).toHaveText(/评论加载失败/);
  await expect(page.getByText('暂无评论')).toHaveCount(0);
  await expect(page.getByText('Internal Server Error')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: testInfo.outputPath('comments-failed-390.png') });
  hostile.clear();
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('评论2')).toBeVisible();
  await expect(failed).toHaveCount(0);

  // --- the detail itself answered with the framework's own 500: said in Chinese ---
  await page.getByRole('button', { name: '返回' }).click();
  await expect(feed.getByText(TITLE)).toBeVisible();
  hostile.on('GET', `/posts/${postId}`, INTERNAL_ERROR);
  await feed.getByText(TITLE).click();
  await expectOnTop(page.locator('.post-detail-error'));
  await expect(page.locator('.post-detail-error')).toHaveText(/加载失败/);
  await expect(page.getByText('Internal Server Error')).toHaveCount(0);
  hostile.clear();
  await page.getByRole('button', { name: '返回' }).click();

  // --- the message centre: wrong JSON, an HTML page, the English 500: never "暂无消息" ---
  await page.getByRole('tab', { name: '个人' }).click();
  for (const behaviour of [
    'wrongJson',
    { status: 200, text: '<!DOCTYPE html><html><body>维护中</body></html>', contentType: 'text/html' },
    INTERNAL_ERROR,
  ] as const) {
    hostile.on('GET', '/notifications', behaviour);
    await page.getByRole('button', { name: /^消息/ }).click();
    const said = page.locator('.notifications-message');
    await expectOnTop(said);
    await expect(said).toHaveText('加载失败');
    await expect(page.getByText('暂无消息')).toHaveCount(0);
    await expect(page.getByText('Internal Server Error')).toHaveCount(0);
    hostile.clear();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('点赞了你的帖子')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/personal$/);
  }
  await expectNoSeriousA11yViolations(page);
  expect(pageErrors).toEqual([]);
});
