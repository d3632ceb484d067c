/*
 * Checks what the tree hole feed and the post detail show when the server answers badly, oddly or
 * not at all. Each test first creates a real post through the backend, then sets a behaviour per
 * method and path on the hostile server, and only then opens the screen that makes the call.
 * Clearing the behaviours lets the real answers through again, which is how recovery is proved.
 * Page errors are gathered throughout and must be empty at the end.
 */
import type { Page } from '@playwright/test';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, test } from './fixtures';
import type { HostileBehaviour } from './hostile_server';

// The feed and the detail behind a misbehaving server in front of the real backend.
test.use({ behindHostileServer: true });

const PHONE = '13700137401';
const TITLE = '坏网络下的帖子';

/** Unhandled rejections and thrown errors of the page, collected for the end of the test. */
function pageErrors(page: Page): string[] {
  // The array keeps filling after it is returned, so call this before the first navigation and
  // read it last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

// What the feed says: a failure for no answer, "暂无帖子" only for a list (the older call's answer) that
// really holds no post.
const failures: Array<[string, HostileBehaviour, string]> = [
  ['an HTML 502 page', 'html502', '加载失败，请下拉重试'],
  ['a reset connection', 'reset', '加载失败，请下拉重试'],
  ['a JSON string', 'wrongJson', '加载失败，请下拉重试'],
  ['a list of no posts instead of an object', { status: 200, json: ['x', 1, null] }, '暂无帖子'],
];

for (const [name, behaviour, said] of failures) {
  test(`the feed and the detail answered with ${name} show their failure state and recover`, async ({
    page,
    backend,
    hostile,
  }, testInfo) => {
    const token = await userWithHabit(backend, PHONE);
    const created = await backend.request('POST', '/posts', {
      token,
      body: { title: TITLE, content_html: '<p>网络好了就能看到。</p>' },
    });
    const postId = (created.body as { id: number }).id;
    const errors = pageErrors(page);

    // --- the feed: both lists fail, so the tab says it failed, never a blank page ---
    hostile.on('GET', '/posts/feed/treehole', behaviour);
    hostile.on('GET', '/posts', behaviour);
    await signInToTreeHole(page, backend, PHONE);
    // A regular expression matches part of the text, where a plain string would have to equal all
    // of it.
    await expect(page.locator('.treehole-center')).toHaveText(new RegExp(said));
    await expect(page.getByRole('button', { name: '发布' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('feed-failed.png') });
    // Cleared before the reload; otherwise the same bad answer would come back.
    hostile.clear();
    await page.reload();
    await expect(page.getByRole('region', { name: '树洞帖子' }).getByText(TITLE)).toBeVisible();

    // --- the detail: the failure is said with a retry, which then shows the post ---
    hostile.on('GET', `/posts/${postId}`, behaviour);
    await page.goto(`/article-detail?id=${postId}`);
    // The expected state is the same for all four rows: even the list that reads as an empty feed
    // is a failure here, since a list is no post.
    const failed = page.getByRole('alert');
    await expect(failed).toBeVisible();
    await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('detail-failed.png') });
    hostile.clear();
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('article', { name: '帖子内容' })).toContainText('网络好了就能看到。');
    expect(errors).toEqual([]);
  });
}

test('an answer whose fields are of the wrong kinds is read tolerantly: an empty tab, a post with its fallbacks', async ({
  page,
  backend,
  hostile,
}) => {
  const token = await userWithHabit(backend, PHONE);
  const created = await backend.request('POST', '/posts', {
    token,
    body: { title: TITLE, content_html: '<p>x</p>' },
  });
  const postId = (created.body as { id: number }).id;
  const errors = pageErrors(page);
  // One object serves both calls: the feed meets an object where its items should be a list, the
  // detail a number as title and a list as content.
  const odd = {
    status: 200,
    json: { id: 'x', title: 7, pinned: 'x', items: {}, carousel: 7, content_html: [] },
  };

  // The plain posts call stays real here, so an empty tab means the odd object was accepted as the
  // feed's answer.
  hostile.on('GET', '/posts/feed/treehole', odd);
  await signInToTreeHole(page, backend, PHONE);
  await expect(page.getByText('暂无帖子')).toBeVisible();
  hostile.on('GET', `/posts/${postId}`, odd);
  await page.goto(`/article-detail?id=${postId}`);
  await expect(page.getByRole('article', { name: '帖子内容' })).toContainText('用户');
  // The answer carries no comment count and nobody commented, so the heading has to fall back to
  // 0.
  await expect(page.getByRole('heading', { name: '全部评论 0' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a stalled feed and a stalled detail keep showing that they load', async ({
  page,
  backend,
  hostile,
}) => {
  const token = await userWithHabit(backend, PHONE);
  const created = await backend.request('POST', '/posts', {
    token,
    body: { title: TITLE, content_html: '<p>等一等。</p>' },
  });
  const postId = (created.body as { id: number }).id;
  const errors = pageErrors(page);

  hostile.on('GET', '/posts/feed/treehole', 'stall');
  await signInToTreeHole(page, backend, PHONE);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  hostile.on('GET', `/posts/${postId}`, 'stall');
  // This resolves although the post never arrives, because a pending data request does not hold
  // back the page's load event.
  await page.goto(`/article-detail?id=${postId}`);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // The way back has to work while loading, or a stalled post would trap the user.
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  expect(errors).toEqual([]);
});
