import { openDatabase } from '../../server/src/db/database';
import {
  insertCommentDirectly,
  insertPostDirectly,
  insertUserDirectly,
} from '../../server/src/domain/community_direct';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, test } from './fixtures';

const VIEWER = '13700137201';

// Every payload, if it ever ran or loaded, would set this flag or ask for a URL with "pwned" in it.
const RUN = 'window.__pwned=1';
const NAME = `<img src=x-pwned onerror="${RUN}">`;
const TITLE = `<script>${RUN}</script>标题`;
const BODY =
  `<p>开头<script>${RUN}</script></p>` +
  `<p><img src="javascript:${RUN}" /></p>` +
  `<p><img src="x-pwned" onerror="${RUN}"></p>` +
  `<p><a href="javascript:${RUN}">点我看看</a></p>` +
  `<p><svg onload="${RUN}"></svg><iframe src="javascript:${RUN}"></iframe>结尾</p>`;
const COMMENT = `<img src=x-pwned onerror="${RUN}"><a href="javascript:${RUN}">评论链接</a>`;

test('titles, bodies, comments and nicknames holding markup are shown as text: nothing runs, nothing loads', async ({
  page,
  backend,
}, testInfo) => {
  await userWithHabit(backend, VIEWER);
  const database = await openDatabase({ path: backend.databasePath });
  const { db } = database;
  let postId: number;
  try {
    await insertUserDirectly(db, {
      phone: VIEWER,
      nickname: NAME,
      university: `<b onmouseover="${RUN}">大学</b>`,
    });
    const author = await insertUserDirectly(db, { phone: '13700137202', nickname: NAME, university: NAME });
    const pinned = { authorId: author, contentHtml: BODY, coverUrl: `javascript:${RUN}` };
    await insertPostDirectly(db, { ...pinned, title: `置顶${TITLE}`, pinned: true });
    await insertPostDirectly(db, { ...pinned, title: `轮播${TITLE}`, carousel: true });
    postId = await insertPostDirectly(db, {
      ...pinned,
      title: TITLE,
      coverUrl: 'x-pwned" onerror="window.__pwned=1',
    });
    const root = await insertCommentDirectly(db, { postId, authorId: author, content: COMMENT });
    await insertCommentDirectly(db, { postId, authorId: author, content: `回复${COMMENT}`, parentId: root });
  } finally {
    await database.close();
  }

  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));

  // --- the feed: the top strip, the pinned row, the carousel and the card all show the markup as text ---
  await signInToTreeHole(page, backend, VIEWER);
  const feed = page.getByRole('region', { name: '树洞帖子' });
  await expect(page.locator('.treehole-strip-name')).toHaveText(NAME);
  await expect(feed.locator('.treehole-pinned-title')).toContainText(`置顶${TITLE}`);
  await expect(page.getByRole('region', { name: '精选推荐' })).toContainText(`轮播${TITLE}`);
  await expect(feed.locator('.treehole-card-title', { hasText: TITLE }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('hostile-feed.png') });

  // --- the detail: header, body, comments and the reply line ---
  await page.goto(`/article-detail?id=${postId}`);
  const article = page.getByRole('article', { name: '帖子内容' });
  await expect(article).toContainText(TITLE);
  await expect(article).toContainText('开头');
  await expect(article).toContainText('结尾');
  await expect(page.getByTestId('post-author')).toHaveText(NAME);
  await expect(page.locator('.comment-row-text').first()).toContainText(COMMENT);
  const link = article.getByText('点我看看');
  if ((await link.count()) > 0) await link.first().click();
  await page
    .getByRole('button', { name: /^展开\d+条回复$/ })
    .click({ timeout: 2_000 })
    .catch(() => {});
  await expect(page.locator('.comment-row-text', { hasText: `回复${COMMENT}` })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('hostile-detail.png') });

  // Nothing ran, nothing was asked for, and no element of the payloads made it into the page.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(pageErrors).toEqual([]);
  // No javascript: URL is loaded; a picture value that is no http(s) URL is a path on the backend, so
  // nothing leaves for another host either.
  expect(requested.filter((u) => /^javascript:/i.test(u))).toEqual([]);
  const own = [new URL(page.url()).origin, backend.origin];
  expect(requested.filter((u) => !own.some((o) => u.startsWith(`${o}/`)))).toEqual([]);
  expect(await page.locator('script:not([src]), iframe, svg[onload], [onerror], [onmouseover]').count()).toBe(
    0,
  );
  expect(await page.locator('a[href^="javascript:" i], img[src^="javascript:" i]').count()).toBe(0);
});
