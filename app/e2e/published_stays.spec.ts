/*
 * Both tests build their posts and comments with direct backend requests, one token per phone
 * number, and use the browser for what a person does or sees in the app. In the first, the author
 * edits through the app and a second user then reads the post, its comments and the feed over the
 * API. The second runs the other way: an account is deleted over the API, the answers are checked,
 * and the same post is then opened in the app. The reads after each change use another account's
 * token, so they show what other people get.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { signInToTreeHole, userWithHabit } from './community';
import { closePopups, expect, signIn, test, tokenFor } from './fixtures';
import { expectOnTop } from './hit_test';

/**
 * The answers are cast to this shape, not validated, so a missing field only shows up in an
 * assertion that reads it.
 */
interface PostJson {
  id: number;
  title: string;
  content_html: string;
  status: string;
  comment_count: number;
}

interface CommentJson {
  id: number;
  /**
   * Null for a comment made directly on the post; a reply holds the id of the comment it answers.
   */
  parent_id: number | null;
  content: string;
}

// What other people wrote, and what was published, outlives a refused edit and a deleted account.

test('an edit refused by review leaves the published post as it was, for everyone', async ({
  page,
  backend,
}) => {
  const author = await userWithHabit(backend, '13700137501');
  const reader = await tokenFor(backend, '13700137502');
  const published = (
    await backend.request('POST', '/posts', {
      token: author,
      body: { title: '第一天', content_html: '<p>今天没有碰烟。</p>' },
    })
  ).body as PostJson;
  // The post has to be public first, or the later reads would have no published version to compare
  // with.
  expect(published.status).toBe('approved');
  await backend.request('POST', `/posts/${published.id}/comments`, {
    token: reader,
    body: { content: '加油，一起坚持' },
  });

  // The author edits the post in the app into a text that review refuses.
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, '13700137501');
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  await page.getByRole('tab', { name: '个人' }).click();
  const record = page
    .getByRole('list', { name: '我的记录' })
    .getByRole('listitem')
    .filter({ hasText: '第一天' });
  await record.getByRole('button', { name: '管理这条动态' }).click();
  await page.getByRole('button', { name: '重新编辑' }).click();
  // Seeing the stored title proves the editor has loaded the post before its text is replaced.
  await expect(page.getByLabel('标题')).toHaveValue('第一天');
  await page.getByLabel('正文第 1 段').fill('想买点毒品试试');
  // The wait is set up before the click and awaited after it, so a quick answer cannot slip past.
  const patched = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await page.getByRole('button', { name: '保存修改' }).click();
  expect((await (await patched).json()).status).toBe('rejected');
  await expectNoSeriousA11yViolations(page, 'the refused edit');

  // Everyone else still reads the published version with its comment, and the feed still holds it.
  const read = (await backend.request('GET', `/posts/${published.id}`, { token: reader })).body as PostJson;
  expect(read).toMatchObject({ status: 'approved', title: '第一天', content_html: '<p>今天没有碰烟。</p>' });
  const comments = (await backend.request('GET', `/posts/${published.id}/comments`, { token: reader }))
    .body as CommentJson[];
  expect(comments.map((c) => c.content)).toEqual(['加油，一起坚持']);
  const feed = (await backend.request('GET', '/posts/feed/treehole', { token: reader })).body as {
    items: { id: number }[];
  };
  expect(feed.items.map((i) => i.id)).toContain(published.id);
});

test("deleting an account keeps other people's replies below its comments, shown as comments of the post", async ({
  page,
  backend,
}) => {
  const author = await tokenFor(backend, '13700137601');
  const leaver = await tokenFor(backend, '13700137602');
  const post = (
    await backend.request('POST', '/posts', {
      token: author,
      body: { title: '第三十天', content_html: '<p>一个月了。</p>' },
    })
  ).body as PostJson;
  const root = (
    await backend.request('POST', `/posts/${post.id}/comments`, { token: leaver, body: { content: '厉害' } })
  ).body as CommentJson;
  // This account signs in through the app further down, so it gets a habit; the other two act only
  // through requests.
  const viewer = await userWithHabit(backend, '13700137603');
  await backend.request('POST', `/posts/${post.id}/comments`, {
    token: viewer,
    body: { content: '我也要坚持一个月', parent_id: root.id },
  });

  expect((await backend.request('DELETE', '/me', { token: leaver })).status).toBeLessThan(300);

  const left = (await backend.request('GET', `/posts/${post.id}/comments`, { token: viewer }))
    .body as CommentJson[];
  // Of the two comments, the root is gone and the reply stays, its parent_id changed from root.id
  // to null.
  expect(left.map((c) => [c.content, c.parent_id])).toEqual([['我也要坚持一个月', null]]);
  // The count follows the deletion too: two comments were written, one is left.
  expect(
    ((await backend.request('GET', `/posts/${post.id}`, { token: viewer })).body as PostJson).comment_count,
  ).toBe(1);

  // In the app the reply reads as a comment of the post, counted once.
  await signInToTreeHole(page, backend, '13700137603');
  await page
    .getByRole('region', { name: '树洞帖子' })
    .locator('.treehole-card', { hasText: '第三十天' })
    .click();
  await expect(page.getByRole('heading', { name: '全部评论 1' })).toBeVisible();
  await expectOnTop(page.getByText('我也要坚持一个月'), 'the reply that stayed');
  await expectNoSeriousA11yViolations(page, 'the post whose commenter left');
});
