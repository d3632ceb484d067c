import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { signInToTreeHole, userWithHabit } from './community';
import { expect, test, tokenFor, type Backend } from './fixtures';

// Screens that must show what is true now: the message centre on every opening, "我的记录" after a
// publish, the tree hole after a delete, and a tap on a post that has gone.

const PHONE = '13700137601';
const OTHER = '13700137602';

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

async function unreadOnServer(backend: Backend, token: string): Promise<unknown> {
  return (await backend.request('GET', '/notifications/unread-count', { token })).body;
}

async function leaveCentre(page: Page, way: 'back control' | 'system back'): Promise<void> {
  if (way === 'back control') await page.getByRole('button', { name: '返回' }).click();
  else await page.goBack();
  await expect(page).toHaveURL(/\/personal$/);
}

test('the message centre loads afresh on every opening, and only what it showed is marked read', async ({
  page,
  backend,
}, testInfo) => {
  const token = await userWithHabit(backend, PHONE);
  const other = await tokenFor(backend, OTHER);
  const created = await backend.request('POST', '/posts', {
    token,
    body: { title: '消息要新', content_html: '<p>每次打开都是新的。</p>' },
  });
  const postId = (created.body as { id: number }).id;
  await backend.request('POST', `/posts/${postId}/like`, { token: other });

  await signInToTreeHole(page, backend, PHONE);
  await page.getByRole('tab', { name: '个人' }).click();
  await expect(page.getByTestId('personal-unread-badge')).toHaveText('1');

  const bell = page.getByRole('button', { name: /^消息/ });
  const tiles = page.locator('.notification-tile');
  let expected = 1;
  for (const [i, way] of (['system back', 'back control', 'system back'] as const).entries()) {
    await bell.click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(tiles).toHaveCount(expected);
    await expectOnTop(tiles.first());
    await expect.poll(() => unreadOnServer(backend, token)).toEqual({ count: 0 });
    // Someone answers while the centre is open: the row is not shown, so it must stay unread.
    await backend.request('POST', `/posts/${postId}/comments`, {
      token: other,
      body: { content: `回复${i}` },
    });
    expected++;
    await leaveCentre(page, way);
    await expect(page.getByTestId('personal-unread-badge')).toHaveText('1');
    expect(await unreadOnServer(backend, token)).toEqual({ count: 1 });
  }
  // The last opening lists the newest answer too: the screen was drawn afresh, not shown as it was left.
  await bell.click();
  await expect(tiles).toHaveCount(expected);
  await expect(page.getByText('「回复2」')).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: testInfo.outputPath('centre-fresh-390.png') });
});

test('a post published shows in 我的记录 on the next opening; one deleted there leaves the tree hole; a gone post says so', async ({
  page,
  backend,
}, testInfo) => {
  const token = await userWithHabit(backend, PHONE);
  const other = await tokenFor(backend, OTHER);
  for (const title of ['留着的一篇', '要删的一篇']) {
    await backend.request('POST', '/posts', { token, body: { title, content_html: `<p>${title}</p>` } });
  }
  const doomed = await backend.request('POST', '/posts', {
    token: other,
    body: { title: '别人删掉的一篇', content_html: '<p>很快就没了。</p>' },
  });
  const doomedId = (doomed.body as { id: number }).id;

  await signInToTreeHole(page, backend, PHONE);
  const feed = page.getByRole('region', { name: '树洞帖子' });
  await expect(feed.getByText('要删的一篇')).toBeVisible();
  await page.getByRole('tab', { name: '个人' }).click();
  const records = page.getByRole('list', { name: '我的记录' });
  const record = (title: string) => records.getByRole('listitem').filter({ hasText: title });
  await expect(records.getByRole('listitem')).toHaveCount(2);

  // --- published from the tree hole: in "我的记录" as soon as the tab is opened again ---
  await page.getByRole('tab', { name: '树洞' }).click();
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(/\/publish$/);
  await page.getByLabel('标题').fill('刚刚发布的一篇');
  await page.getByLabel('正文第 1 段').fill('回到个人页就能看到。');
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
  await page.getByRole('tab', { name: '个人' }).click();
  await expect(record('刚刚发布的一篇')).toHaveCount(1);
  await expectOnTop(record('刚刚发布的一篇'));

  // --- deleted from "我的记录": gone from the kept tree hole at once, no pull needed ---
  await record('要删的一篇').getByRole('button', { name: '管理这条动态' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
  await expect(record('要删的一篇')).toHaveCount(0);
  await page.getByRole('tab', { name: '树洞' }).click();
  await expect(feed.getByText('留着的一篇')).toBeVisible();
  await expect(feed.getByText('要删的一篇')).toHaveCount(0);

  // --- a post its author deleted elsewhere: the tap says it has gone, and the feed drops it ---
  await backend.request('DELETE', `/posts/${doomedId}`, { token: other });
  await feed.getByText('别人删掉的一篇').click();
  const gone = page.getByRole('alert').filter({ hasText: '这条动态已删除' });
  await expectOnTop(gone);
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.screenshot({ path: testInfo.outputPath('post-gone-390.png') });
  await page.getByRole('button', { name: '返回列表' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
  await expect(feed.getByText('留着的一篇')).toBeVisible();
  await expect(feed.getByText('别人删掉的一篇')).toHaveCount(0);
});
