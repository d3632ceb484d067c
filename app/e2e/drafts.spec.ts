/*
 * Follows unsent text, a post in the first test and a comment in the second, through failed sends,
 * a forced new login and page reloads. The hostile server breaks chosen requests from the page,
 * while `backend.request` talks to the real backend directly and so shows what was really stored.
 * Each test ends by checking that text which was sent or discarded does not come back. The text
 * holds markup characters, so wrong escaping on the way would show up as a changed value.
 */
import type { Locator, Page } from '@playwright/test';
import { demoPictures } from '../../server/scripts/demo_pictures';
import { expectNoSeriousA11yViolations } from './a11y';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, signIn, test } from './fixtures';

// Puts the hostile server on the port the app calls and moves the real backend to another one. The
// `hostile` fixture throws without this.
test.use({ behindHostileServer: true });

/**
 * Both tests can use the same number because each one's backend runs on its own database file.
 */
const PHONE = '13700137401';

interface PostJson {
  id: number;
  title: string;
  content_html: string;
}

/** The element is shown and really on top: the point at its centre hits it (or something inside it). */
async function expectOnTop(locator: Locator, what: string): Promise<void> {
  await expect(locator, what).toBeVisible();
  // Polled, so a dialog that is still moving into place gets time to settle.
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Both calls use viewport coordinates: a box at left 20, top 40, 100 wide and 30 high is
          // probed at (70, 55). A centre outside the viewport gives null and counts as not on top.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && (el === hit || el.contains(hit));
        }),
      { message: `${what} is on top` },
    )
    .toBe(true);
}

async function insertPicture(page: Page): Promise<void> {
  const [a] = demoPictures();
  // The listener must exist before the click that opens the chooser. The count expected below is
  // 1, so call this on a page that has no picture yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '插入图片' }).click();
  await (await chooser).setFiles({ name: a.name, mimeType: 'image/png', buffer: a.png });
  await expect(page.getByText('已传 1')).toBeVisible();
}

async function openPublish(page: Page): Promise<void> {
  // Without `exact`, the name would match as a substring and also find "确认发布".
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page).toHaveURL(/\/publish$/);
}

test('a draft outlives a 401, a reload and leaving, is offered back, and a wrong answer is no success', async ({
  page,
  backend,
  hostile,
}, testInfo) => {
  test.setTimeout(120_000);
  const token = await userWithHabit(backend, PHONE);
  await signInToTreeHole(page, backend, PHONE);

  // --- the session ends as "确认发布" is pressed: the login comes, the draft stays ---
  await openPublish(page);
  await page.getByLabel('标题').fill('第七天 & <记录>');
  // The typed `&lt;` is literal text. It must come back in the field as these four characters, not
  // as `<`.
  await page.getByLabel('正文第 1 段').fill('没有碰烟。&lt; 是我打的字');
  await insertPicture(page);
  // Only one request gets the 401, so later attempts are not caught by this rule.
  hostile.on('POST', '/posts', 'unauthorized', { times: 1 });
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The first sign-in already used a code for this phone, so the clock must pass the one-minute
  // limit before another is sent.
  backend.advanceClock(61_000);
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: '树洞' }).click();
  await openPublish(page);
  const offer = page.getByRole('dialog', { name: '继续编辑上次的草稿？' });
  await expectOnTop(offer, 'the draft offer');
  await expectNoSeriousA11yViolations(page, 'draft offer');
  await page.screenshot({ path: testInfo.outputPath('draft-offer-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await expectOnTop(offer.getByRole('button', { name: '继续编辑' }), 'keep at 320×568');
  await page.screenshot({ path: testInfo.outputPath('draft-offer-320.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await offer.getByRole('button', { name: '继续编辑' }).click();
  // Title, body and uploaded picture must all return, although the login screen came in between.
  await expect(page.getByLabel('标题')).toHaveValue('第七天 & <记录>');
  await expect(page.getByLabel('正文第 1 段')).toHaveValue('没有碰烟。&lt; 是我打的字');
  await expect(page.getByText('已传 1')).toBeVisible();

  // --- a 200 that is not the post: the text stays and the failure shows ---
  hostile.on(
    'POST',
    '/posts',
    { status: 200, text: '<html><body>ok</body></html>', contentType: 'text/html' },
    { times: 1 },
  );
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByRole('alert')).toHaveText('发布失败，请稍后重试');
  await expect(page).toHaveURL(/\/publish$/);
  await expect(page.getByLabel('标题')).toHaveValue('第七天 & <记录>');
  // One request for the 401 and one for the HTML answer: the app has not resent the post by
  // itself, neither after the login nor after the failure.
  expect(hostile.requests('POST', '/posts')).toHaveLength(2);

  // Both one-time rules are used up, so this third attempt reaches the real backend.
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText(/^发布成功/)).toBeVisible();
  await expect(page).toHaveURL(/\/treehole$/);
  const mine = ((await backend.request('GET', '/posts/mine', { token })).body as PostJson[])[0];
  expect(mine.title).toBe('第七天 & <记录>');
  // The `&` of the typed `&lt;` is escaped to `&amp;`, giving `&amp;lt;` in the stored HTML. The
  // title above is compared as plain text, without escaping.
  expect(mine.content_html).toContain('&amp;lt; 是我打的字');
  // Exactly one image: restoring the draft and publishing again neither lost the picture nor added
  // it twice.
  expect(mine.content_html.match(/<img /g)).toHaveLength(1);

  // Published: nothing is offered any more.
  await openPublish(page);
  // Wait for the field first. A count of zero dialogs would pass at once on a page that has not
  // been drawn yet.
  await expect(page.getByLabel('标题')).toHaveValue('');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // --- leaving with text asks first; a reload keeps the draft; discarding forgets it ---
  await page.getByLabel('标题').fill('写了一半');
  await page.getByRole('button', { name: '返回' }).click();
  const leave = page.getByRole('dialog', { name: '还没有发布，要离开吗？' });
  await expectOnTop(leave, 'the leave question');
  await expectNoSeriousA11yViolations(page, 'leave question');
  await page.screenshot({ path: testInfo.outputPath('draft-leave-390.png') });
  await leave.getByRole('button', { name: '保留草稿' }).click();
  await expect(page).toHaveURL(/\/treehole$/);

  // The reload drops everything the page held in memory, so the offer that follows can only come
  // from a draft kept elsewhere.
  await page.reload();
  await expect(page).toHaveURL(/\/treehole$/);
  await openPublish(page);
  await page
    .getByRole('dialog', { name: '继续编辑上次的草稿？' })
    .getByRole('button', { name: '放弃草稿' })
    .click();
  await expect(page.getByLabel('标题')).toHaveValue('');
  // With the fields empty, going back leads straight to the tree hole without the leave question.
  // Opening the page once more then shows that the discarded draft is really forgotten.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
  await openPublish(page);
  await expect(page.getByLabel('标题')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a comment being typed outlives a failed send, a 401 and a reload', async ({
  page,
  backend,
  hostile,
}) => {
  test.setTimeout(120_000);
  const token = await userWithHabit(backend, PHONE);
  // Created directly on the backend before the sign-in, so the post is already there when the feed
  // first loads.
  const created = await backend.request('POST', '/posts', {
    token,
    body: { title: '评论草稿', content_html: '<p>正文</p>', cover_url: null },
  });
  const postId = (created.body as PostJson).id;
  await signInToTreeHole(page, backend, PHONE);
  const card = page.locator('.treehole-card', { hasText: '评论草稿' });
  await card.click();
  // The `$` matters: without it, id 1 would also accept a page opened for id 12.
  await expect(page).toHaveURL(new RegExp(`/article-detail\\?id=${postId}$`));

  const field = page.getByLabel('评论内容');
  await field.fill('说得对 <b>&amp;</b>');
  // The answer is not a valid comment, so the app must report a failure and keep the field as
  // typed instead of clearing it.
  hostile.on('POST', `/posts/${postId}/comments`, 'wrongJson', { times: 1 });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论失败，请稍后重试')).toBeVisible();
  await expect(field).toHaveValue('说得对 <b>&amp;</b>');

  await page.reload();
  await expect(page.getByLabel('评论内容')).toHaveValue('说得对 <b>&amp;</b>');

  // This time the failed send also ends the session, so the text has to survive the login screen
  // and the way back to the same post.
  hostile.on('POST', `/posts/${postId}/comments`, 'unauthorized', { times: 1 });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page).toHaveURL(/\/login$/);
  backend.advanceClock(61_000);
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: '树洞' }).click();
  await page.locator('.treehole-card', { hasText: '评论草稿' }).click();
  await expect(page.getByLabel('评论内容')).toHaveValue('说得对 <b>&amp;</b>');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论成功')).toBeVisible();
  await expect(page.getByLabel('评论内容')).toHaveValue('');
  const comments = (await backend.request('GET', `/posts/${postId}/comments`, { token })).body as {
    content: string;
  }[];
  // Three sends were pressed but exactly one comment is stored, with its tags and entity kept as
  // literal text.
  expect(comments.map((c) => c.content)).toEqual(['说得对 <b>&amp;</b>']);

  // An empty field after sending is not enough: the reload shows that the kept draft was cleared
  // as well.
  await page.reload();
  await expect(page.getByLabel('评论内容')).toHaveValue('');
});
