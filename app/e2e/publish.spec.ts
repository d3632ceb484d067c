/*
 * Follows one post through its life with two users: A publishes it with pictures, B likes, reports
 * and comments on it, and A answers, shares and edits it. After that come word filtering and the
 * same screens on a small phone. The steps form a single chain and cannot be reordered, because
 * later ones reuse the post's id, its comments and the number of pictures left by earlier ones.
 * What the screen shows is checked against the backend at several points, with polling where the
 * stored result may arrive later. Script errors on A's page are collected from start to end and
 * must be none.
 */
import type { Page } from '@playwright/test';
import { demoPictures } from '../../server/scripts/demo_pictures';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, test } from './fixtures';

const A_PHONE = '13700137301';
const B_PHONE = '13700137302';

/**
 * The fields this test relies on in the backend's answer. Casting to it checks nothing at run
 * time.
 */
interface PostJson {
  id: number;
  title: string;
  content_html: string;
  like_count: number;
  share_count: number;
}

/** Picks two pictures through the file chooser the insert button opens (one at a time if it takes one). */
async function insertTwoPictures(page: Page): Promise<void> {
  const [a, b] = demoPictures();
  const files = [a, b].map((p) => ({ name: p.name, mimeType: 'image/png', buffer: p.png }));
  const insert = page.getByRole('button', { name: '插入图片' });
  // The wait is set up before the click and awaited after it. Awaiting it here would block for
  // ever on a click that never comes, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await insert.click();
  const first = await chooser;
  // Both branches end with two figures. A chooser that takes several files gets them at once;
  // otherwise the button is used a second time, after the first figure has appeared.
  if (first.isMultiple()) {
    await first.setFiles(files);
  } else {
    await first.setFiles(files[0]);
    await expect(page.getByRole('figure', { name: '已插入的图片' })).toHaveCount(1);
    const second = page.waitForEvent('filechooser');
    await insert.click();
    await (await second).setFiles(files[1]);
  }
  await expect(page.getByRole('figure', { name: '已插入的图片' })).toHaveCount(2);
  // The figures alone do not show that the uploads are done; this counter is awaited too before
  // the caller goes on to publish.
  await expect(page.getByText('已传 2')).toBeVisible();
}

async function loadedPictures(page: Page): Promise<number> {
  // An image that is still loading or has failed has a naturalWidth of 0 and is not counted. The
  // count is taken at once without waiting, so callers poll it.
  return page
    .getByRole('article', { name: '帖子内容' })
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
}

test('publish with two pictures, a second user likes it, comment, reply, report, share, edit, refused and masked words', async ({
  page,
  browser,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const aToken = await userWithHabit(backend, A_PHONE);
  const bToken = await userWithHabit(backend, B_PHONE);
  const errors: string[] = [];
  // Listens on A's page only, and stays attached through its reloads and navigations. The list is
  // compared in the last line of the test.
  page.on('pageerror', (e) => errors.push(e.message));

  // --- A publishes text and two pictures ---
  await signInToTreeHole(page, backend, A_PHONE);
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(/\/publish$/);
  await page.screenshot({ path: testInfo.outputPath('publish-empty-390.png') });
  await page.getByLabel('标题').fill('第一次发帖：戒夜宵');
  await page.getByLabel('正文第 1 段').fill('坚持一周没吃夜宵了。');
  await insertTwoPictures(page);
  await page.screenshot({ path: testInfo.outputPath('publish-filled-390.png') });
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText(/^发布成功/)).toBeVisible();
  await expect(page).toHaveURL(/\/treehole$/);

  // A has written a single post so far, so the first entry is the one just published. Its id is
  // used in every later step on this post.
  const mine = ((await backend.request('GET', '/posts/mine', { token: aToken })).body as PostJson[])[0];
  expect(mine.title).toBe('第一次发帖：戒夜宵');
  expect(mine.content_html.match(/<img /g)).toHaveLength(2);
  const feed = page.getByRole('region', { name: '树洞帖子' });
  const card = feed.locator('.treehole-card', { hasText: '第一次发帖：戒夜宵' });
  await expect(card).toBeVisible();
  // The card can be visible before its picture has arrived, so the width is polled until the image
  // has really loaded.
  await expect
    .poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/article-detail\\?id=${mine.id}$`));
  await expect(page.getByRole('article', { name: '帖子内容' })).toContainText('坚持一周没吃夜宵了。');
  await expect.poll(() => loadedPictures(page)).toBe(2);

  // --- B, in another browser, likes it and writes three comments, the last one with a reply ---
  const other = await browser.newContext(testInfo.project.use);
  const b = await other.newPage();
  await signInToTreeHole(b, backend, B_PHONE);
  await b.goto(`/article-detail?id=${mine.id}`);
  const bLike = b.getByRole('button', { name: '给动态点赞' });
  await expect(bLike).toContainText('0');
  await bLike.click();
  await expect(bLike).toContainText('1');
  // --- B reports the post through the sheet ---
  await b.getByRole('button', { name: '举报' }).click();
  const reportSheet = b.getByRole('dialog', { name: '选择举报理由' });
  await expect(reportSheet).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('sheet-report-390.png') });
  await reportSheet.getByRole('button', { name: '垃圾广告' }).click();
  await expect(b.getByText('已收到举报，感谢反馈')).toBeVisible();
  // B's page is no longer needed: the comments below are sent straight to the backend with B's
  // token.
  await other.close();
  // With a parent_id the text becomes a reply to that comment; without one it starts a thread.
  const comment = (content: string, parent_id?: number) =>
    backend.request('POST', `/posts/${mine.id}/comments`, { token: bToken, body: { content, parent_id } });
  // The first comment gets two replies and the third gets one, so the third thread is not at the
  // front when A arrives. That makes its later move to the front visible.
  const busier = (await comment('第一条评论')).body as { id: number };
  await comment('补充一', busier.id);
  await comment('补充二', busier.id);
  await comment('第二条评论');
  const root = (await comment('第三条评论')).body as { id: number };
  await comment('B 回复自己', root.id);
  await comment('第四条评论');

  // --- A sees the like and the comments, comments and replies to B's reply ---
  await page.reload();
  const aLike = page.getByRole('button', { name: '给动态点赞' });
  await expect(aLike).toContainText('1');
  await expect(page.locator('.comment-thread').first()).not.toContainText('第三条评论');
  const target = page.locator('.comment-thread', { hasText: '第三条评论' });
  // B's reply sits folded under the third comment and has to be unfolded before A can answer it
  // below.
  await target.getByRole('button', { name: /^展开\d+条回复$/ }).click();
  const box = page.getByLabel('评论内容');
  await box.fill('A 的评论');
  await page.screenshot({ path: testInfo.outputPath('detail-typing-390.png') });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论成功')).toBeVisible();
  await expect(page.locator('.comment-row-text', { hasText: 'A 的评论' })).toBeVisible();

  const bReply = page.locator('.comment-row', { hasText: 'B 回复自己' });
  await bReply.getByRole('button', { name: '回复' }).click();
  // Tapping "回复" must put the cursor into the shared comment box; the same box was used for the
  // plain comment above.
  await expect(box).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('detail-reply-target-390.png') });
  await box.fill('A 回复 B 的回复');
  await page.getByRole('button', { name: '发送' }).click();
  // Looked up after sending: with A's own reply in it, the third comment's thread must now lead
  // the list.
  const front = page.locator('.comment-thread').first();
  await expect(front).toContainText('第三条评论');
  const own = front.locator('.comment-row', { hasText: 'A 回复 B 的回复' });
  await expect(own).toContainText('回复');
  await expect(own.locator('.comment-row-own')).toHaveText('我');

  // --- the author edits or deletes their own post instead of reporting it; share through the in-app sheet ---
  await expect(page.getByRole('button', { name: '编辑' })).toBeVisible();
  await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
  await expect(page.getByRole('button', { name: '举报' })).toHaveCount(0);
  await page.getByRole('button', { name: '分享' }).click();
  const shareSheet = page.getByRole('dialog', { name: '分享给好友' });
  await expect(shareSheet).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sheet-share-390.png') });
  await shareSheet.getByRole('button', { name: '转发到澄心岛好友' }).click();
  await expect(page.getByText('已在澄心岛记录分享')).toBeVisible();
  // The count is read from the backend and polled, since the message on screen does not prove what
  // was stored.
  await expect
    .poll(async () => ((await backend.request('GET', `/posts/${mine.id}`)).body as PostJson).share_count)
    .toBe(1);

  // --- edit: one picture removed, saved ---
  await page.goto(`/publish?id=${mine.id}`);
  await expect(page.getByRole('figure', { name: '已插入的图片' })).toHaveCount(2);
  // Two figures are loaded and the first is removed, so one must remain in the editor, in the
  // saved HTML and in the opened post.
  await page.getByRole('button', { name: '移除图片' }).first().click();
  await expect(page.getByRole('figure', { name: '已插入的图片' })).toHaveCount(1);
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText(/^已保存/)).toBeVisible();
  // Without any picture the match is null and the length undefined, which never equals 1. The poll
  // therefore also fails if saving lost both pictures.
  await expect
    .poll(
      async () =>
        ((await backend.request('GET', `/posts/${mine.id}`)).body as PostJson).content_html.match(/<img /g)
          ?.length,
    )
    .toBe(1);
  await page.goto(`/article-detail?id=${mine.id}`);
  await expect.poll(() => loadedPictures(page)).toBe(1);

  // --- a refusing word keeps the screen with its dialog; a masked word comes back masked ---
  await page.goto('/treehole');
  await page.getByRole('button', { name: '发布' }).click();
  await page.getByLabel('标题').fill('找搭子');
  await page.getByLabel('正文第 1 段').fill('想一起戒烟的加微信');
  await page.getByRole('button', { name: '确认发布' }).click();
  const refused = page.getByRole('dialog');
  // The refusal comes as a dialog over the publish screen. The address and the title are checked
  // after closing it, because the user's draft must not be lost.
  await expect(refused).toContainText('未通过内容审核');
  await page.screenshot({ path: testInfo.outputPath('publish-refused-390.png') });
  await refused.getByRole('button').last().click();
  await expect(page).toHaveURL(/\/publish$/);
  await expect(page.getByLabel('标题')).toHaveValue('找搭子');
  // Only the text is replaced; the title is still there from the refused attempt. The four letters
  // of the masked word come back as four asterisks, and the rest of the sentence stays as typed.
  await page.getByLabel('正文第 1 段').fill('这烟真是 shit，戒了');
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText('发布成功；敏感词已用 * 代替')).toBeVisible();
  // The feed locator was made before several page loads but still works, because it searches the
  // current page each time.
  await feed.locator('.treehole-card', { hasText: '找搭子' }).click();
  await expect(page.getByRole('article', { name: '帖子内容' })).toContainText('这烟真是 ****，戒了');

  // --- the same screens on a small phone ---
  // A phone does not change its width under a running page: the detail is opened afresh at 320 px.
  await page.setViewportSize({ width: 320, height: 568 });
  await page.reload();
  await expect(page.getByRole('article', { name: '帖子内容' })).toContainText('这烟真是 ****，戒了');
  await page.screenshot({ path: testInfo.outputPath('detail-320.png') });
  await page.getByLabel('评论内容').fill('小屏幕上写评论');
  await page.screenshot({ path: testInfo.outputPath('detail-typing-320.png') });
  // The box is emptied before the bar with "删除" is checked, so the screenshot shows the bar
  // without a draft in it.
  await page.getByLabel('评论内容').fill('');
  await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('detail-own-bar-320.png') });
  await page.goto(`/publish?id=${mine.id}`);
  // One picture is left from the earlier edit, and the small screen must load that saved state.
  await expect(page.getByRole('figure', { name: '已插入的图片' })).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('publish-edit-320.png') });
  expect(errors).toEqual([]);
});
